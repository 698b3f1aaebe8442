/**
 * What the in-browser benchmark pages share: a screen mounted as the router mounts it,
 * pictures that resolve at once, an address that stays put, and the chats tab with the
 * services the app gives it.
 */
import mainMarkup from '../app/pages/main/index.html?raw';
import { MatrixChatsController } from '../app/pages/main/tabs/chats/MatrixChatsController.ts';
import { MessageBox } from '../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../app/scripts/helpers/FavoritesHelper.ts';
import { InterfaceHelper } from '../app/scripts/helpers/InterfaceHelper.ts';
import { MessageNotifier } from '../app/scripts/helpers/MessageNotifier.ts';
import { MutesHelper } from '../app/scripts/helpers/MutesHelper.ts';
import { NotificationManager } from '../app/scripts/helpers/NotificationManager.ts';
import { TimeFormatHelper } from '../app/scripts/helpers/TimeFormatHelper.ts';
import type { MatrixClient } from '../app/scripts/network/clients/MatrixClient.ts';
import type { AddressBar } from '../app/scripts/platform/addressBar.ts';
import type { MemorySettingsStore } from '../app/scripts/platform/settingsStore.ts';

const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** The screen `page` with its markup, the only one shown. */
export function mountScreen(page: string, markup: string): HTMLElement {
  const screen = document.createElement('div');
  screen.className = 'page';
  screen.dataset.page = page;
  screen.innerHTML = markup;
  document.getElementById('pages')!.replaceChildren(screen);
  return screen;
}

/** The tab of the main screen, shown. */
export function mountMainTab(name: string): HTMLElement {
  const tab = mountScreen('main', mainMarkup).querySelector<HTMLElement>(`[data-tab="${name}"]`)!;
  tab.hidden = false;
  return tab;
}

/** The picture helper, with every picture a small one already in memory. */
export function instantPictures(client: MatrixClient): InterfaceHelper {
  return new InterfaceHelper(client, {
    fetch: () => Promise.resolve(new Response(new Blob(['gif']))),
    objectUrls: { create: () => PICTURE, load: () => Promise.reject(new Error('unused')) },
    bridge: () => null,
    appBaseUrl: location.href,
    appHostUrl: location.href,
  });
}

/**
 * The chats tab of the main screen over the client, and the notifier the app keeps beside
 * it: its checks run on every sync the list draws.
 */
export function mountChatsTab(client: MatrixClient, settings: MemorySettingsStore): HTMLElement {
  const tab = mountMainTab('chats');
  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  const parser = new TextParser();
  const presentation = new TextPresentationHelper(mutes, favorites);
  new MessageNotifier(client, mutes, parser, presentation, new NotificationManager(), { settings });
  new MatrixChatsController(
    tab,
    client,
    new MessageBox(),
    mutes,
    favorites,
    parser,
    new TimeFormatHelper(settings),
    instantPictures(client),
    presentation,
    { settings },
  );
  return tab;
}

/** An address bar that stays at `hash` (without "#"), whatever a screen asks of it. */
export function fixedAddressBar(hash: string): AddressBar {
  return {
    href: () => `${location.origin}/#${hash}`,
    hash: () => hash,
    setHash: () => undefined,
    replaceHash: () => undefined,
    onChange: () => () => undefined,
    back: () => undefined,
  };
}
