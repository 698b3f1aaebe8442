/**
 * The benchmark page: a real client holding a generated account, the real chats tab in the
 * real main screen markup, and what the user waits for on it: the sync that brings one new
 * message until the list is laid out again, and an arrow key press until the focus has
 * moved one row.
 */
import '../../app/styles/base.css';
import '../../app/pages/main/main.css';
import mainMarkup from '../../app/pages/main/index.html?raw';
import { MatrixChatsController } from '../../app/pages/main/tabs/chats/MatrixChatsController.ts';
import { MessageBox } from '../../app/scripts/graphical/components/MessageBox.ts';
import { installKeyboardNavigation } from '../../app/scripts/graphical/keyboardNavigation.ts';
import { TextParser } from '../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../app/scripts/helpers/FavoritesHelper.ts';
import { InterfaceHelper } from '../../app/scripts/helpers/InterfaceHelper.ts';
import { MutesHelper } from '../../app/scripts/helpers/MutesHelper.ts';
import { MessageNotifier } from '../../app/scripts/helpers/MessageNotifier.ts';
import { NotificationManager } from '../../app/scripts/helpers/NotificationManager.ts';
import { TimeFormatHelper } from '../../app/scripts/helpers/TimeFormatHelper.ts';
import { MatrixClient } from '../../app/scripts/network/clients/MatrixClient.ts';
import { fixedLocation } from '../../app/scripts/platform/appLocation.ts';
import { MemorySettingsStore } from '../../app/scripts/platform/settingsStore.ts';
import { collectGarbageAndSettle } from '../timing.ts';
import { accountSync, BENCH_USER, newMessageSync } from './accountSync.ts';

const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

interface ChatsTab {
  client: MatrixClient;
  tab: HTMLElement;
}

/** The main screen showing the chats tab of an account of `roomCount` rooms. */
function mountChatsTab(roomCount: number, roomLimit: string | null): ChatsTab {
  const settings = new MemorySettingsStore();
  settings.setItem(
    'tokenInformation',
    JSON.stringify({ user_id: BENCH_USER, access_token: 'bench', device_id: 'BENCH' }),
  );
  if (roomLimit !== null) settings.setItem('matrix-room-limit', roomLimit);
  const client = new MatrixClient('http://127.0.0.1:9', {
    settings,
    location: fixedLocation(),
    fetch: () => Promise.reject(new Error('the benchmark is offline')),
  });
  client.autoJoinRooms = false;
  client.processSyncrhonization(accountSync(roomCount));
  client.firstSyncDone = true;

  const screen = document.createElement('div');
  screen.className = 'page';
  screen.dataset.page = 'main';
  screen.innerHTML = mainMarkup;
  document.getElementById('pages')!.replaceChildren(screen);
  const tab = screen.querySelector<HTMLElement>('[data-tab="chats"]')!;
  tab.hidden = false;

  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  const pictures = new InterfaceHelper(client, {
    fetch: () => Promise.resolve(new Response(new Blob(['gif']))),
    objectUrls: { create: () => PICTURE, load: () => Promise.reject(new Error('unused')) },
    bridge: () => null,
    appBaseUrl: location.href,
    appHostUrl: location.href,
  });
  const parser = new TextParser();
  const presentation = new TextPresentationHelper(mutes, favorites);
  // The app announces messages whatever screen is shown: its checks run on every sync.
  new MessageNotifier(client, mutes, parser, presentation, new NotificationManager(), { settings });
  new MatrixChatsController(
    tab,
    client,
    new MessageBox(),
    mutes,
    favorites,
    parser,
    new TimeFormatHelper(settings),
    pictures,
    presentation,
    { settings },
  );
  return { client, tab };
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
  const { client, tab } = mountChatsTab(roomCount, roomLimit);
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
  const { tab } = mountChatsTab(roomCount, '0');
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
