/*
 * Checks how a room's bridge is reduced to a protocol record, how those records are gathered into
 * one per id, and which label and icon class follow from them. The rooms are plain objects with
 * nothing but a getBridge method, so no client is needed. bridgeProtocol is tested alone first and
 * then handed to collectBridges as the reader, while the label and icon tests start from a ready
 * protocol or a bare id.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeAlias,
  bridgeProtocol,
  collectBridges,
} from '../../../../../../app/pages/main/tabs/chats/bridges.ts';
import { bridgeIconClass } from '../../../../../../app/scripts/graphical/bridgeIcons.ts';

const bridged = (bridge: Record<string, unknown> | null) => ({ getBridge: () => bridge });
const network = (id: unknown, fields: Record<string, unknown> = {}) =>
  bridged({ protocol: { id, ...fields } });

describe('bridgeProtocol', () => {
  it.each([
    ['no bridge', bridged(null)],
    ['a bridge without protocol', bridged({ channel: { id: 'x' } })],
    ['a protocol that is text', bridged({ protocol: 'telegram' })],
    ['a protocol without id', bridged({ protocol: { displayname: 'Telegram' } })],
    ['an empty id', network('')],
    ['an id that is no text', network(7)],
  ])('%s counts as no bridge', (_case, room) => {
    expect(bridgeProtocol(room)).toBeNull();
  });

  it('keeps only text fields of the protocol', () => {
    // A displayname of 7 turns into null and the bridge still counts, unlike an id of 7, which
    // makes the whole result null.
    expect(bridgeProtocol(network('signal', { displayname: 7, avatar_url: 'mxc://hs/a' }))).toEqual(
      { id: 'signal', displayname: null, avatar_url: 'mxc://hs/a' },
    );
  });
});

describe('collectBridges', () => {
  it('keeps the first protocol seen per id, in room order', () => {
    const rooms = [
      network('telegramgo', { displayname: 'Telegram one' }),
      bridged(null),
      network('whatsapp'),
      network('telegramgo', { displayname: 'Telegram two' }),
    ];
    // The second telegramgo is dropped whole, so 'Telegram two' does not replace the first name,
    // and the room without a bridge adds no entry.
    expect(
      collectBridges(rooms, bridgeProtocol).map((bridge) => [bridge.id, bridge.displayname]),
    ).toEqual([
      ['telegramgo', 'Telegram one'],
      ['whatsapp', null],
    ]);
  });
});

describe('bridge labels and icons', () => {
  const protocol = (id: string, displayname: string | null) => ({
    id,
    displayname,
    avatar_url: null,
  });

  // The two gmessages rows get their label from the id, the second one without any displayname.
  // The other rows show the first word of the name with leading blanks skipped, and a null name
  // gives an empty label.
  it.each([
    ['gmessages-rcs', 'Google Messages', 'RCS'],
    ['gmessages-sms', null, 'SMS'],
    ['telegramgo', 'Telegram bridge', 'Telegram'],
    ['signal', '  Signal  messenger ', 'Signal'],
    ['signal', null, ''],
    // Ids that happen to be names of object members are ordinary ids.
    ['constructor', 'Construct', 'Construct'],
  ])('%s named %s is labelled %j', (id, displayname, label) => {
    expect(bridgeAlias(protocol(id, displayname))).toBe(label);
  });

  // A lookup in a plain object would find an inherited function for 'toString'; the answer has to
  // be null, as for any id without an icon.
  it.each([
    ['whatsapp', 'fa-brands fa-whatsapp'],
    ['gmessages-sms', 'fa-brands fa-google'],
    ['discordgo', 'fa-brands fa-discord'],
    ['signal', null],
    ['toString', null],
  ])('%s has the icon %s', (id, icon) => {
    expect(bridgeIconClass(id)).toBe(icon);
  });
});
