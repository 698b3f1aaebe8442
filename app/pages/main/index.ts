import './main.css';
import type { DependencyInjector, Injectable } from '../../scripts/core/DependencyInjector.ts';
import { isObject, parseJsonText } from '../../scripts/core/json.ts';
import { getQueryParams } from '../../scripts/core/queryParams.ts';
import { mainTab } from '../../scripts/helpers/screenAddresses.ts';
import type { LoadingScreen } from '../../scripts/graphical/components/LoadingScreen.ts';
import type { TextParser } from '../../scripts/graphical/plainText/TextParser.ts';
import type { InterfaceHelper } from '../../scripts/helpers/InterfaceHelper.ts';
import type { MatrixClient } from '../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../scripts/platform/clock.ts';
import { defaultSettingsStore, type SettingsStore } from '../../scripts/platform/settingsStore.ts';
import { setInlineMarkup } from './inlineMarkup.ts';
import { bringsOwnMemberEvent, PROFILE_REFRESH_MS } from './ownProfileChange.ts';
import { TAB_CONTROLLERS } from './tabs/tabControllers.ts';

/** One tab of the screen: a block of the markup that names its title, icon and controller. */
interface Tab {
  name: string;
  title: string;
  icon: string;
  controllerName: string;
  element: HTMLElement;
  controller: unknown;
  button: HTMLAnchorElement | null;
}

export interface MainScreenPlatform {
  addressBar: AddressBar;
  settings: SettingsStore;
  clock: Clock;
  /** The tab controllers that exist, by the names the tab blocks give. */
  controllers: Readonly<Record<string, Injectable>>;
}

const DEFAULT_TAB = 'chats';
const PROFILE_RETRY_MS = 1000;
const LOCAL_USER_KEY = 'local-user';

/** The own profile as stored under `local-user`, as far as the profile bar reads it. */
interface LocalProfile {
  displayname?: unknown;
  avatar_url?: unknown;
}

function readLocalProfile(text: string | null): LocalProfile | null {
  const value = parseJsonText(text);
  return isObject(value) ? value : null;
}

/**
 * The signed-in home: the profile bar, the four tabs and their buttons. It creates the tab
 * controllers, shows the tab the address names and keeps the profile bar current.
 */
export class IndexController {
  static readonly inject = [
    'container',
    'loadingScreen',
    'textParser',
    'matrixClient',
    'interfaceHelper',
    'dependencyInjector',
  ] as const;

  readonly tabs: Tab[];
  private readonly platform: MainScreenPlatform;
  private readonly profileBar: HTMLElement;
  private readonly profileName: HTMLElement;
  private readonly profileUserId: HTMLElement;
  private readonly tabButtons: HTMLElement;
  private readonly buttonTemplate: HTMLTemplateElement;
  /** A profile request is under way or a retry is pending: new triggers merge into it. */
  private profileBusy = false;
  /** A trigger came while a request was under way: ask once more when it answers. */
  private profileAgain = false;
  /** When the profile was last asked for. */
  private profileAsked = Number.NEGATIVE_INFINITY;

  constructor(
    container: HTMLElement,
    private readonly loadingScreen: LoadingScreen,
    private readonly textParser: TextParser,
    private readonly matrixClient: MatrixClient,
    private readonly interfaceHelper: InterfaceHelper,
    private readonly dependencyInjector: DependencyInjector,
    platform: Partial<MainScreenPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      settings: platform.settings ?? defaultSettingsStore(),
      clock: platform.clock ?? systemClock,
      controllers: platform.controllers ?? TAB_CONTROLLERS,
    };
    this.profileBar = container.querySelector('.main-profile-bar')!;
    this.profileName = container.querySelector('.main-profile-name')!;
    this.profileUserId = container.querySelector('.main-profile-user-id')!;
    this.tabButtons = container.querySelector('.main-tab-buttons')!;
    this.buttonTemplate = container.querySelector('.main-tab-button-template')!;
    this.tabs = [...container.querySelectorAll<HTMLElement>('[data-tab]')].map((element) => ({
      name: element.dataset.tab ?? '',
      title: element.dataset.title ?? '',
      icon: element.dataset.icon ?? '',
      controllerName: element.dataset.controller ?? '',
      element,
      controller: null,
      button: null,
    }));

    this.createControllers();
    this.render();
    this.showTab(this.getQueryParams().tab ?? DEFAULT_TAB);
    container.addEventListener('pageshown', () => this.onPageShown());
    this.platform.addressBar.onChange(() => this.onAddressChange());
    // The frame lives as long as the app, so these stay subscribed.
    const refresh = (): void => this.updateProfile();
    matrixClient.addEventListener('synced', (response) => {
      const stale = this.platform.clock.now() - this.profileAsked >= PROFILE_REFRESH_MS;
      if (stale || bringsOwnMemberEvent(response, matrixClient.getUserId())) this.updateProfile();
    });
    matrixClient.addEventListener('initialized', refresh);
    matrixClient.addEventListener('device lists changed', refresh);
    matrixClient.addEventListener('logged out', () => {
      this.loadingScreen.hide();
    });
    this.updateProfile();
  }

  /** Creates each tab's controller once, with the tab's block registered as `container`. */
  createControllers(): void {
    for (const tab of this.tabs) {
      if (tab.controller || !tab.controllerName) continue;
      // Tabs whose controller is not part of the app yet keep an empty block.
      if (!Object.hasOwn(this.platform.controllers, tab.controllerName)) continue;
      const constructor = this.platform.controllers[tab.controllerName]!;
      this.dependencyInjector.addDependency({ name: 'container', instance: tab.element });
      try {
        tab.controller = this.dependencyInjector.inject(constructor);
      } catch (error) {
        // One broken tab must not take the others or the screen down.
        console.error(`The ${tab.name} tab could not be started`, error);
      } finally {
        this.dependencyInjector.removeDependency('container');
      }
    }
  }

  /** Makes the missing tab buttons, in tab order. */
  render(): void {
    for (const tab of this.tabs) {
      if (tab.button) continue;
      const copy = this.buttonTemplate.content.firstElementChild!.cloneNode(true);
      const button = copy as HTMLAnchorElement;
      button.href = '#' + mainTab(tab.name);
      button.dataset.tab = tab.name;
      button.querySelector('.main-tab-button-icon')!.className = `main-tab-button-icon ${tab.icon}`;
      button.querySelector('.main-tab-button-title')!.textContent = tab.title;
      this.tabButtons.append(button);
      tab.button = button;
    }
  }

  /** Shows the named tab and marks its button; an unknown name leads to the chats tab. */
  showTab(name: string): void {
    for (const tab of this.tabs) tab.element.hidden = true;
    const shown = this.tabs.find((tab) => tab.name === name);
    if (!shown) {
      this.platform.addressBar.replaceHash(mainTab(DEFAULT_TAB));
      return;
    }
    shown.element.hidden = false;
    shown.element.dispatchEvent(new Event('pageshown'));
    for (const tab of this.tabs) {
      const button = tab.button;
      if (!button) continue;
      const active = tab === shown;
      button.classList.toggle('active', active);
      if (active) {
        button.tabIndex = -1;
        button.setAttribute('aria-current', 'page');
      } else {
        button.removeAttribute('tabindex');
        button.removeAttribute('aria-current');
      }
    }
  }

  getQueryParams(): Record<string, string> {
    return getQueryParams(this.platform.addressBar.href());
  }

  /** Fills the bar from the session record and the profile stored by the last run. */
  updateWithLocalProfile(): void {
    this.profileUserId.textContent = this.matrixClient.getUserId() ?? '';
    const profile = readLocalProfile(this.platform.settings.getItem(LOCAL_USER_KEY));
    if (!profile) return;
    if (typeof profile.displayname === 'string') this.showDisplayName(profile.displayname);
    this.showAvatar(profile.avatar_url);
  }

  /**
   * Asks the server for the own profile and shows it, retrying every second until it
   * answers. Triggers that come while one is under way or waiting merge into it, so a
   * failing server meets one retry chain, not one per sync.
   */
  updateProfile(): void {
    if (this.profileBusy) {
      this.profileAgain = true;
      return;
    }
    this.profileBusy = true;
    this.profileAgain = false;
    this.requestProfile();
  }

  private requestProfile(): void {
    if (this.matrixClient.getUserId() === null) {
      this.retryProfile();
      return;
    }
    this.updateWithLocalProfile();
    this.profileAsked = this.platform.clock.now();
    this.matrixClient.getUser().then(
      (profile) => {
        this.platform.settings.setItem(LOCAL_USER_KEY, JSON.stringify(profile));
        if (typeof profile.displayname === 'string') this.showDisplayName(profile.displayname);
        this.profileUserId.textContent = this.matrixClient.getUserId() ?? '';
        this.showAvatar(profile.avatar_url);
        this.profileBusy = false;
        if (this.profileAgain) this.updateProfile();
      },
      () => this.retryProfile(),
    );
  }

  private retryProfile(): void {
    // A retry asks afresh anyway; triggers meanwhile need no request of their own.
    this.profileAgain = false;
    this.platform.clock.setTimeout(() => this.requestProfile(), PROFILE_RETRY_MS);
  }

  private showDisplayName(name: string): void {
    setInlineMarkup(this.profileName, this.textParser.parse(name));
  }

  private showAvatar(address: unknown): void {
    void this.interfaceHelper.setProfilePictureUrl(
      this.profileBar,
      typeof address === 'string' ? address : null,
    );
  }

  private onPageShown(): void {
    const client = this.matrixClient;
    if (client.getStoredServer() === null || client.getTokenInformation() === null) {
      this.platform.addressBar.replaceHash('home');
      return;
    }
    if (!client.initialized) {
      this.loadingScreen.show('Connecting...');
      client.connect().then(
        () => this.loadingScreen.hide(),
        () => {
          this.platform.addressBar.replaceHash('connection-error');
          this.loadingScreen.hide();
        },
      );
    }
    const tab = this.getQueryParams().tab;
    if (tab === undefined) {
      this.platform.addressBar.replaceHash(mainTab(DEFAULT_TAB));
      return;
    }
    this.updateProfile();
    this.showTab(tab);
  }

  private onAddressChange(): void {
    if (!this.platform.addressBar.href().includes('#main')) return;
    this.showTab(this.getQueryParams().tab ?? DEFAULT_TAB);
  }
}
