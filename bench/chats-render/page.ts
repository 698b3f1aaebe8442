/**
 * The benchmark page: a real client holding a generated account, the real chats tab in the
 * real main screen markup, and what the user waits for on it: the sync that brings one new
 * message until the list is laid out again, and an arrow key press until the focus has
 * moved one row.
 */
import '../../app/styles/base.css';
import '../../app/pages/main/main.css';
import { installKeyboardNavigation } from '../../app/scripts/graphical/keyboardNavigation.ts';
import type { MatrixClient } from '../../app/scripts/network/clients/MatrixClient.ts';
import { mountChatsTab } from '../benchScreens.ts';
import { offlineClient, signedInSettings } from '../../test/fixtures/offlineClient.ts';
import { collectGarbageAndSettle } from '../timing.ts';
import { accountSync, BENCH_USER, newMessageSync } from './accountSync.ts';

interface ChatsTab {
  client: MatrixClient;
  tab: HTMLElement;
}

/** The main screen showing the chats tab of an account of `roomCount` rooms. */
function showChatsTab(roomCount: number, roomLimit: string | null): ChatsTab {
  const settings = signedInSettings(BENCH_USER);
  if (roomLimit !== null) settings.setItem('matrix-room-limit', roomLimit);
  const client = offlineClient({ settings, joinInvites: false });
  client.processSyncrhonization(accountSync(roomCount));
  client.firstSyncDone = true;
  return { client, tab: mountChatsTab(client, settings) };
}

/** Lets the picture promises of a render settle, as they would between two syncs. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Milliseconds from a one-message sync reaching the client until the list is laid out,
 * past the warm-up syncs. `roomLimit` is the stored `matrix-room-limit`, if any.
 */
async function measureRender(
  roomCount: number,
  roomLimit: string | null,
  runs: number,
  warmUp: number,
): Promise<number[]> {
  const { client, tab } = showChatsTab(roomCount, roomLimit);
  const times: number[] = [];
  for (let run = 0; run < warmUp + runs; run++) {
    const sync = newMessageSync(roomCount, run);
    await collectGarbageAndSettle();
    const started = performance.now();
    client.processSyncrhonization(sync);
    void tab.getBoundingClientRect();
    if (run >= warmUp) times.push(performance.now() - started);
    await settle();
  }
  return times;
}

/**
 * Milliseconds from an arrow key press on a room of the list (every room listed) until the
 * focus is on the next or previous row and laid out, past the warm-up presses. Presses go
 * down and up in turn, so the focus stays on the first rows.
 */
async function measureFocusMove(
  roomCount: number,
  runs: number,
  warmUp: number,
): Promise<number[]> {
  const { tab } = showChatsTab(roomCount, '0');
  const screen = tab.closest<HTMLElement>('.page')!;
  installKeyboardNavigation(document, () => screen);
  await settle();
  const rooms = tab.querySelectorAll<HTMLElement>('.room-link');
  rooms[1]!.focus();
  const times: number[] = [];
  for (let run = 0; run < warmUp + runs; run++) {
    const key = run % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
    const before = document.activeElement!;
    await collectGarbageAndSettle();
    const started = performance.now();
    before.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    void document.activeElement!.getBoundingClientRect();
    if (run >= warmUp) times.push(performance.now() - started);
    if (document.activeElement !== rooms[run % 2 === 0 ? 2 : 1]) {
      throw new Error('the arrow key did not move the focus one row');
    }
  }
  return times;
}

declare global {
  interface Window {
    measureChatsRender: typeof measureRender;
    measureFocusMove: typeof measureFocusMove;
  }
}

window.measureChatsRender = measureRender;
window.measureFocusMove = measureFocusMove;
