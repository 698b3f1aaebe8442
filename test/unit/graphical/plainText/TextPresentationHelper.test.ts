// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  TextPresentationHelper,
  type PresentedRoom,
} from '../../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';

/**
 * Leaving out `protocolId` gives a room whose `getBridge` answers null, so `mkRoom('!p')` is
 * unbridged, while `mkRoom('!p', null, 'signal')` has a bridge with the protocol id 'signal'. A
 * null `name` is a room without a display name.
 */
function mkRoom(roomId: string, name: string | null = null, protocolId?: string): PresentedRoom {
  return {
    room_id: roomId,
    getDisplayName: () => name,
    getBridge: () => (protocolId === undefined ? null : { protocol: { id: protocolId } }),
  };
}

/**
 * The lists stand for the mute and favourite settings and hold room ids. Both default to empty, so
 * a helper built without arguments marks no room at all.
 */
function mkHelper(muted: string[] = [], favorites: string[] = []): TextPresentationHelper {
  return new TextPresentationHelper(
    { isMuted: (roomId) => muted.includes(roomId) },
    { isFavorite: (roomId) => favorites.includes(roomId) },
  );
}

/**
 * Shared by the name and content cases, since none of them depends on a muted or favourite room.
 * The icon cases build helpers of their own.
 */
const helper = mkHelper();

describe('TextPresentationHelper', () => {
  // A display name is used only if it is text with at least some plain characters: 'Zoë 😀' passes
  // whole, while ' 😀 🎉 ' and '日本語' give way to the user id. The value 42 covers a display name
  // that is not a string at run time. Without a member there is no id to fall back to, hence
  // 'Unknown'.
  it.each<[string, Parameters<TextPresentationHelper['getMemberName']>[0], string]>([
    ['no member', null, 'Unknown'],
    ['a plain display name', { user_id: '@a:x', displayname: 'Alice' }, 'Alice'],
    ['a name with some plain characters', { user_id: '@a:x', displayname: 'Zoë 😀' }, 'Zoë 😀'],
    ['a name of emoji and blanks', { user_id: '@a:x', displayname: ' 😀 🎉 ' }, '@a:x'],
    ['a name in another script', { user_id: '@a:x', displayname: '日本語' }, '@a:x'],
    ['no display name', { user_id: '@a:x' }, '@a:x'],
    ['a display name that is no text', { user_id: '@a:x', displayname: 42 }, '@a:x'],
  ])('getMemberName of %s', (_name, member, expected) => {
    expect(helper.getMemberName(member)).toBe(expected);
  });

  // A shared name gets the user id behind it, so two members with one name can be told apart. The
  // name stands between U+2068 and U+2069, the Unicode marks that isolate text direction, so that
  // right-to-left characters in a name cannot reorder the id that follows.
  it.each<[string, Parameters<TextPresentationHelper['getMemberName']>[0], string]>([
    ['a name of its own', { user_id: '@a:x', displayname: 'Alice' }, 'Alice'],
    [
      'a name another member shows too',
      { user_id: '@m:x', displayname: 'Bob' },
      '\u2068Bob\u2069 (@m:x)',
    ],
    [
      'a shared name that falls back to the user id anyway',
      { user_id: '@j:x', displayname: '日本' },
      '@j:x',
    ],
  ])('getMemberName in a room, of %s', (_name, member, expected) => {
    const room = { isMemberNameShared: (userId: string) => userId !== '@a:x' };
    expect(helper.getMemberName(member, room)).toBe(expected);
  });

  // Rooms follow the same fallback as members, with the room id in place of the user id: the
  // Cyrillic 'Чат' and a null name both end as '!r:x'.
  it.each<[string, PresentedRoom | null, string]>([
    ['no room', null, 'Unknown'],
    ['a plain name', mkRoom('!r:x', 'Chat'), 'Chat'],
    ['a name in another script', mkRoom('!r:x', 'Чат'), '!r:x'],
    ['no name', mkRoom('!r:x'), '!r:x'],
  ])('getRoomName of %s', (_name, room, expected) => {
    expect(helper.getRoomName(room)).toBe(expected);
  });

  // The event type decides before the content does, so a sticker or an encrypted event with a body
  // still gets its fixed text. Missing, empty or non-object content reads as deleted, whereas
  // content that holds something but no text body reads as encrypted. For the media kinds the
  // msgtype wins over the body: 'm.image' with body 'x' gives 'Image'. The msgtype 'toString'
  // guards the lookup by kind, which must not find members inherited from Object.prototype.
  it.each<[string, unknown, string]>([
    ['a sticker', { type: 'm.sticker', content: { body: 'x' } }, 'Sticker'],
    ['a poll', { type: 'org.matrix.msc3381.poll.start', content: {} }, 'Poll'],
    [
      'an encrypted event',
      { type: 'm.room.encrypted', content: { body: 'x' } },
      'Message encrypted',
    ],
    ['a message without content', { type: 'm.room.message' }, 'Message was deleted'],
    [
      'a message with empty content',
      { type: 'm.room.message', content: {} },
      'Message was deleted',
    ],
    ['content that is no object', { type: 'm.room.message', content: 'x' }, 'Message was deleted'],
    ...['Image', 'Audio', 'Video', 'File', 'Location'].map((kind): [string, unknown, string] => [
      `an ${kind}`,
      { type: 'm.room.message', content: { msgtype: `m.${kind.toLowerCase()}`, body: 'x' } },
      kind,
    ]),
    ['a text', { type: 'm.room.message', content: { msgtype: 'm.text', body: 'hi' } }, 'hi'],
    [
      'an unknown kind with a body',
      { type: 'm.room.message', content: { msgtype: 'x', body: 'b' } },
      'b',
    ],
    [
      'content without a body',
      { type: 'm.room.message', content: { msgtype: 'm.text' } },
      'Message encrypted',
    ],
    [
      'a body that is no text',
      { type: 'm.room.message', content: { body: { a: 1 } } },
      'Message encrypted',
    ],
    [
      'an inherited name as msgtype',
      { type: 'm.room.message', content: { msgtype: 'toString', body: 'b' } },
      'b',
    ],
    ['no event', null, 'Message was deleted'],
  ])('getContentAlias of %s', (_name, event, expected) => {
    // The table types its events as unknown so that it can hold malformed ones; the cast lets them
    // reach the method in spite of its parameter type.
    expect(
      helper.getContentAlias(event as Parameters<TextPresentationHelper['getContentAlias']>[0]),
    ).toBe(expected);
  });

  const iconClasses = (icons: HTMLElement[]): string[] => icons.map((icon) => icon.className);

  // The order of the icons is part of the expectation: mute, favourite, then network. An unlisted
  // protocol such as 'signal' adds no icon, and neither does 'constructor', which every plain
  // object inherits and a careless lookup would find.
  it.each<[string, PresentedRoom, string[]]>([
    [
      'a muted favourite bridged through Telegram',
      mkRoom('!m', null, 'telegramgo'),
      ['fa-solid fa-bell-slash', 'fa-solid fa-star', 'fa-brands fa-telegram'],
    ],
    ['a room without a bridge', mkRoom('!m'), ['fa-solid fa-bell-slash', 'fa-solid fa-star']],
    ['a plain room', mkRoom('!p'), []],
    ['WhatsApp', mkRoom('!p', null, 'whatsapp'), ['fa-brands fa-whatsapp']],
    ['Instagram', mkRoom('!p', null, 'instagramgo'), ['fa-brands fa-instagram']],
    ['Twitter', mkRoom('!p', null, 'twittergo'), ['fa-brands fa-twitter']],
    ['Facebook', mkRoom('!p', null, 'facebookgo'), ['fa-brands fa-facebook']],
    ['Discord', mkRoom('!p', null, 'discordgo'), ['fa-brands fa-discord']],
    ['Google RCS', mkRoom('!p', null, 'gmessages-rcs'), ['fa-brands fa-google']],
    ['Google SMS', mkRoom('!p', null, 'gmessages-sms'), ['fa-brands fa-google']],
    ['an unknown network', mkRoom('!p', null, 'signal'), []],
    ['an inherited name as protocol', mkRoom('!p', null, 'constructor'), []],
  ])('getRoomIcons of %s', (_name, room, expected) => {
    // Only '!m' is muted and a favourite, so the '!p' rows show the network icon alone.
    const icons = mkHelper(['!m'], ['!m']).getRoomIcons(room);
    // Each icon also carries the class `room-icon`, added here to keep the table short. The whole
    // class string is compared, so the order of the classes counts too.
    expect(iconClasses(icons)).toEqual(expected.map((classes) => `${classes} room-icon`));
  });

  it('getRoomIcons of a bridge without protocol gives only the room marks', () => {
    // An empty bridge object differs from the null that `mkRoom` gives: the bridge exists, but
    // reading `protocol.id` from it without a check would throw. One icon remains, as this helper
    // mutes '!m' but has no favourites.
    const room = { ...mkRoom('!m'), getBridge: () => ({}) };
    expect(mkHelper(['!m']).getRoomIcons(room)).toHaveLength(1);
  });
});
