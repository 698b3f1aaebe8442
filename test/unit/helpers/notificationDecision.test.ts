/*
 * Checks the pure decision whether an event may raise a notification. `onOtherScreen` describes a
 * situation in which nothing stands against it, and each row changes one or two fields of that
 * base, so the expected answer can be traced to those fields. The rows cover the kind of event,
 * the settings and permission, and whether the user is already looking at the room.
 */
import { describe, expect, it } from 'vitest';
import {
  mayNotify,
  type NotificationSituation,
} from '../../../app/scripts/helpers/notificationDecision.ts';

/**
 * Every field here must keep allowing a notification, or the rows that expect true would fail for
 * a reason they don't name.
 */
const onOtherScreen: NotificationSituation = {
  firstSyncDone: true,
  doNotDisturb: null,
  eventType: 'm.room.message',
  muted: false,
  inBackground: false,
  shellVisible: null,
  address: 'https://app.test/#main?tab=favorites',
  roomId: '!room:hs',
  canonicalAlias: '#team:hs',
  // A function rather than a value, so the permission is asked for when the decision needs it.
  permissionGranted: () => true,
};

describe('mayNotify', () => {
  it.each<[string, Partial<NotificationSituation>, boolean]>([
    ['a message while another screen is shown', {}, true],
    ['an encrypted message', { eventType: 'm.room.encrypted' }, true],
    ['a sticker', { eventType: 'm.sticker' }, true],
    ['a reaction', { eventType: 'm.reaction' }, false],
    ['an event of the first sync', { firstSyncDone: false }, false],
    ['do not disturb on', { doNotDisturb: 'enabled' }, false],
    ['do not disturb off', { doNotDisturb: 'disabled' }, true],
    ['a muted room', { muted: true }, false],
    ['no permission', { permissionGranted: () => false }, false],
    ['the chats tab shown', { address: 'https://app.test/#main?tab=chats' }, false],
    ['the room open by id', { address: 'https://app.test/#matrix-chat?roomId=!room:hs' }, false],
    ['the room open by alias', { address: 'https://app.test/#matrix-chat?roomId=#team:hs' }, false],
    ['another room open', { address: 'https://app.test/#matrix-chat?roomId=!other:hs' }, true],
    // An empty alias must not make every conversation count as this room's.
    [
      'another room open, this one with an empty alias',
      { canonicalAlias: '', address: 'https://app.test/#matrix-chat?roomId=!other:hs' },
      true,
    ],
    [
      'the chats tab shown, app in the background',
      { address: '#main?tab=chats', inBackground: true },
      true,
    ],
    [
      'the room open, shell not visible',
      { address: '#matrix-chat?roomId=!room:hs', shellVisible: false },
      true,
    ],
    [
      'the room open, shell visible',
      { address: '#matrix-chat?roomId=!room:hs', shellVisible: true },
      false,
    ],
  ])('%s: %s', (_case, change, expected) => {
    // The row's fields come last and win over the base. An open room or the chats tab blocks a
    // notification just while the app is in view: "#main?tab=chats" alone gives false, with
    // `inBackground` true.
    expect(mayNotify({ ...onOtherScreen, ...change })).toBe(expected);
  });
});
