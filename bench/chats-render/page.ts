/**
 * The benchmark page: a real client holding a generated account, the real chats tab in the
 * real main screen markup, and the time the tab's render takes after each sync that
 * brings one new message.
 */
import '../../app/styles/base.css';
import '../../app/pages/main/main.css';
import mainMarkup from '../../app/pages/main/index.html?raw';
import { MatrixChatsController } from '../../app/pages/main/tabs/chats/MatrixChatsController.ts';
import { MessageBox } from '../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../app/scripts/helpers/FavoritesHelper.ts';
import { InterfaceHelper } from '../../app/scripts/helpers/InterfaceHelper.ts';
import { MutesHelper } from '../../app/scripts/helpers/MutesHelper.ts';
import { NotificationManager } from '../../app/scripts/helpers/NotificationManager.ts';
import { TimeFormatHelper } from '../../app/scripts/helpers/TimeFormatHelper.ts';
import { MatrixClient } from '../../app/scripts/network/clients/MatrixClient.ts';
import { fixedLocation } from '../../app/scripts/platform/appLocation.ts';
import { MemorySettingsStore } from '../../app/scripts/platform/settingsStore.ts';
import { collectGarbage } from '../timing.ts';
import { accountSync, BENCH_USER, newMessageSync } from './accountSync.ts';

const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** Milliseconds of each render after a one-message sync, past the warm-up renders. */
async function measure(roomCount: number, runs: number, warmUp: number): Promise<number[]> {
  const settings = new MemorySettingsStore();
  settings.setItem(
    'tokenInformation',
    JSON.stringify({ user_id: BENCH_USER, access_token: 'bench', device_id: 'BENCH' }),
  );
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

  // Listeners run in registration order: these two bracket the tab's own.
  let started = 0;
  const times: number[] = [];
  client.addEventListener('synced', () => {
    started = performance.now();
  });
  new MatrixChatsController(
    tab,
    client,
    new MessageBox(),
    mutes,
    favorites,
    new TextParser(),
    new NotificationManager(),
    new TimeFormatHelper(settings),
    pictures,
    new TextPresentationHelper(mutes, favorites),
    { settings },
  );
  client.addEventListener('synced', () => {
    // What the user waits for includes the layout of the new list.
    void tab.getBoundingClientRect();
    times.push(performance.now() - started);
  });

  for (let run = 0; run < warmUp + runs; run++) {
    const sync = newMessageSync(roomCount, run);
    collectGarbage();
    client.processSyncrhonization(sync);
    // Let the picture promises of this render settle, as they would between two syncs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times.slice(warmUp);
}

declare global {
  interface Window {
    measureChatsRender: typeof measure;
  }
}

window.measureChatsRender = measure;
