/*
 * Runs the message notifier against an offline client and checks which synced events lead to a
 * notification. `beforeEach` signs in and syncs one room with some history, `startNotifier` then
 * attaches a notifier with a fake address bar, notification service and shell, and `message` syncs
 * one more text into the room. The fakes read the module's variables at call time, so a case can
 * change the situation while the notifier runs. What was announced collects in `shown`, and
 * `manager` holds the notifications by context.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TextParser } from '../../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../../app/scripts/helpers/FavoritesHelper.ts';
import { MessageNotifier } from '../../../app/scripts/helpers/MessageNotifier.ts';
import { MutesHelper } from '../../../app/scripts/helpers/MutesHelper.ts';
import { NotificationManager } from '../../../app/scripts/helpers/NotificationManager.ts';
import type { MatrixClient } from '../../../app/scripts/network/clients/MatrixClient.ts';
import type { AddressBar } from '../../../app/scripts/platform/addressBar.ts';
import type { NotificationRequest } from '../../../app/scripts/platform/notifications.ts';
import type { MemorySettingsStore } from '../../../app/scripts/platform/settingsStore.ts';
import { mkMessage, mkReaction, mkRoomState, mkState, mkSync } from '../../fixtures/matrix.ts';
import { offlineClient, signedInSettings } from '../../fixtures/offlineClient.ts';

const ME = '@me:hs';
/**
 * The context under which the room's notifications are filed: a "#" and the address of the room's
 * screen, with the alias rather than the id.
 */
const CONTEXT = '#matrix-chat?roomId=#team:hs';

let settings: MemorySettingsStore;
let client: MatrixClient;
let hash: string;
/**
 * Holds the requests in the order shown; `closed` turns true once the handle returned for that
 * request is closed.
 */
let shown: (NotificationRequest & { closed: boolean })[];
let manager: NotificationManager;
let situation: { inBackground: boolean; shellVisible: boolean | null; permission: string };
/**
 * Not reset between cases, so each new text message carries a later timestamp than those before
 * it.
 */
let time = 10_000;

/** The notifier of an app showing the screen at `address`, over a client whose rooms sync. */
function startNotifier(address: string): void {
  hash = address;
  const addressBar: AddressBar = {
    href: () => `https://app.test/#${hash}`,
    hash: () => hash,
    setHash: (next) => (hash = next),
    replaceHash: (next) => (hash = next),
    onChange: () => () => undefined,
    back: () => undefined,
  };
  const mutes = new MutesHelper(settings);
  manager = new NotificationManager();
  // The instance is not kept: the cases reach it through the client's syncs and see its effects in
  // `shown`, `hash` and `manager`.
  new MessageNotifier(
    client,
    mutes,
    new TextParser('/emoji/', (markup) => markup),
    new TextPresentationHelper(mutes, new FavoritesHelper(settings)),
    manager,
    {
      addressBar,
      settings,
      notifications: {
        permission: () => situation.permission as NotificationPermission,
        requestPermission: () => Promise.resolve('granted'),
        show: (request) => {
          const record = { ...request, closed: false };
          // The same object is stored and captured by `close`, so closing the notification is
          // visible in `shown`.
          shown.push(record);
          return { close: () => (record.closed = true) };
        },
      },
      visibility: { inBackground: () => situation.inBackground },
      // Null means there is no shell at all, which differs from a shell that reports it is not
      // visible.
      nativeBridge: () =>
        situation.shellVisible === null ? null : { visible: () => situation.shellVisible! },
    },
  );
}

const message = (sender: string, body: string) =>
  client.processSyncrhonization(
    mkSync({
      join: { '!a:hs': { timeline: [mkMessage(body, { sender, origin_server_ts: (time += 1) })] } },
    }),
  );

beforeEach(() => {
  settings = signedInSettings(ME);
  shown = [];
  situation = { inBackground: false, shellVisible: null, permission: 'granted' };
  client = offlineClient({ settings });
  // Runs before a notifier exists, so the history message can't be announced in a case that counts
  // notifications.
  client.processSyncrhonization(
    mkSync({
      join: {
        '!a:hs': {
          state: [
            ...mkRoomState({ creator: '@a:hs', members: ['@a:hs', ME], name: 'Team' }),
            mkState('m.room.canonical_alias', { alias: '#team:hs' }),
          ],
          timeline: [mkMessage('history', { sender: '@a:hs', origin_server_ts: (time += 1) })],
        },
      },
    }),
  );
  // Set by hand after the history sync; the notifier stays silent while this is false.
  client.firstSyncDone = true;
});

describe('notifications of incoming messages', () => {
  it('announces a message while another screen is shown, and pressing it opens the room', () => {
    startNotifier('errorlog');
    message('@a:hs', 'x'.repeat(120));
    message(ME, 'my own');
    // One entry for two messages, as the user's own is not announced. The body of 120 characters
    // is cut to 100 plus "...". U+2068 and U+2069 isolate the room name, so that its writing
    // direction can't reorder the words around it.
    expect(shown.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([
      {
        title: 'New message from \u2068Team\u2069',
        body: 'x'.repeat(100) + '...',
        icon: '/images/icons/icon-192x192.png',
      },
    ]);
    expect(manager.getNotifications(CONTEXT)).toHaveLength(1);
    // Pressing has three effects: the room's screen is opened, the notification is closed, and the
    // manager forgets it.
    shown[0]!.onClick!();
    expect(hash).toBe('matrix-chat?roomId=#team:hs');
    expect(shown[0]!.closed).toBe(true);
    expect(manager.getNotifications(CONTEXT)).toEqual([]);
  });

  it.each<[string, string, Partial<typeof situation>, number]>([
    ['the chats tab is shown', 'main?tab=chats', {}, 0],
    ['the room is open by its alias', 'matrix-chat?roomId=#team:hs', {}, 0],
    ['the room is open by its id', 'matrix-chat?roomId=!a:hs', {}, 0],
    [
      'the room is open, the app in the background',
      'matrix-chat?roomId=!a:hs',
      { inBackground: true },
      1,
    ],
    ['the room is open, the shell not visible', 'main?tab=chats', { shellVisible: false }, 1],
    ['notifications are not allowed', 'errorlog', { permission: 'denied' }, 0],
  ])('while %s: %i notification(s)', (_case, address, change, count) => {
    // Merged over the defaults from `beforeEach`, so a row names just what differs from a granted
    // permission, an app in the foreground and no shell.
    Object.assign(situation, change);
    startNotifier(address);
    message('@a:hs', 'hello');
    expect(shown).toHaveLength(count);
  });

  it('stays silent for a muted room, with do not disturb, and for a reaction', () => {
    startNotifier('errorlog');
    // Written after the notifier started, so the mute has to be read when the message arrives.
    settings.setItem('mutes', JSON.stringify(['!a:hs']));
    message('@a:hs', 'muted');
    // Unmuted before the next step, so that silence there can come from do not disturb alone.
    settings.setItem('mutes', '[]');
    settings.setItem('donotdistburb', 'enabled');
    message('@a:hs', 'not now');
    // Cleared again so that the reaction is held back by its event type and not by a setting.
    settings.removeItem('donotdistburb');
    client.processSyncrhonization(
      mkSync({
        join: {
          '!a:hs': {
            timeline: [mkReaction('$x', '👍', { sender: '@a:hs' })],
          },
        },
      }),
    );
    expect(shown).toEqual([]);
  });

  it('announces nothing of the first sync, which brings history', () => {
    // Undoes what `beforeEach` set, putting the client back into the state before its first sync
    // is done.
    client.firstSyncDone = false;
    startNotifier('errorlog');
    message('@a:hs', 'old news');
    expect(shown).toEqual([]);
  });
});
