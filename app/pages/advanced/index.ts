/*
 * Ties the settings controls to the settings store and spreads the stored values over the page. A
 * change goes from the control into the store, and renderUiChanges then reads the controls, the
 * markers and the system information back from there, so the store is the one source of truth. The
 * release request runs beside this and meets it in displayUpdateButton, through currentBuild.
 * Emptying the stores and importing session keys are separate asynchronous paths started by
 * buttons.
 */
import '../../styles/account.css';
import './advanced.css';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import type { NotificationManager } from '../../scripts/helpers/NotificationManager.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../scripts/platform/clock.ts';
import { buildSettings } from '../../scripts/buildSettings.ts';
import { platformFetch, type Fetch } from '../../scripts/platform/http.ts';
import { getNativeBridge, type NativeBridge } from '../../scripts/platform/nativeBridge.ts';
import { defaultSettingsStore, type SettingsStore } from '../../scripts/platform/settingsStore.ts';
import { onRenderUiChanges } from '../../scripts/platform/uiChanges.ts';
import type { SessionDecryptor } from '../../scripts/security/ServerSessionDecryptor.ts';
import { applyDisplayPreferences } from './displayPreferences.ts';
import { FormValidator } from '../../scripts/helpers/FormValidator.ts';
import { textToBase64 } from '../../scripts/helpers/base64Text.ts';
import { PassphraseDialog } from './passphraseDialog.ts';
import { isOn, shownValue, writeMissingDefaults } from './preferences.ts';
import { parseRelease, updateLinks, type ReleaseInformation } from './releaseLinks.ts';

/** What the screen needs of the media object store (absent where there is none). */
interface MediaStore {
  clearAll(prefix?: string): Promise<unknown>;
}

/** What the screen needs of the file store (absent where there is none). */
interface FileStore {
  getTotalSize(): Promise<number>;
  removeAll(): Promise<unknown>;
}

/**
 * The surroundings the screen works with, gathered in one object so that a caller can replace
 * them; browserPlatform supplies the real ones.
 */
export interface SettingsScreenPlatform {
  settings: SettingsStore;
  addressBar: AddressBar;
  clock: Clock;
  fetch: Fetch;
  /** A number from 0 up to, not including, 1: only for making addresses that no cache knows. */
  random: () => number;
  /**
   * A function, not a value: the bridge is looked up at each use, and null means that the app runs
   * without a native shell.
   */
  bridge: () => NativeBridge | null;
  userAgent: string;
  appHostUrl: string;
}

function browserPlatform(): SettingsScreenPlatform {
  return {
    settings: defaultSettingsStore(),
    addressBar: browserAddressBar(),
    clock: systemClock,
    fetch: platformFetch,
    random: Math.random,
    bridge: () => getNativeBridge(),
    userAgent: navigator.userAgent,
    appHostUrl: buildSettings.appHostUrl,
  };
}

/**
 * Markers reach just the elements attached when the timer fires, so this delay leaves a newly
 * addressed screen time to attach its own.
 */
const REAPPLY_AFTER_ADDRESS_CHANGE_MS = 100;
const MEGABYTE = 1024 * 1024;

/**
 * The settings screen. Created on its first showing, it then applies the display
 * preferences for the rest of the run: 100 ms after every address change and on every
 * "renderuichanges", whichever screen is shown.
 */
export class IndexController {
  static readonly inject = [
    'container',
    'messageBox',
    'notificationManager',
    'sessionDecryptor',
    'persistentContentManager',
    'applicationFileSystem',
  ] as const;

  /**
   * Stays null until fetchRelease has read a usable release file; displayUpdateButton does nothing
   * until then.
   */
  currentBuild: ReleaseInformation | null = null;
  readonly passwordForm: FormValidator;
  private readonly platform: SettingsScreenPlatform;
  private readonly choices: HTMLSelectElement[];
  private readonly limits: HTMLInputElement[];
  private readonly oggRow: HTMLElement;
  private readonly storageUsed: HTMLElement;
  private readonly systemInformation: HTMLElement;
  private readonly updateLink: HTMLAnchorElement;
  private readonly downloadLink: HTMLAnchorElement;
  private readonly keysFile: HTMLInputElement;
  private readonly passphrase: PassphraseDialog;
  /**
   * Serves twice: as the address to fetch, and as the base against which a relative downloadUrl is
   * resolved.
   */
  private readonly releaseFileUrl: string;

  constructor(
    private readonly container: HTMLElement,
    private readonly messageBox: MessageBox,
    private readonly notificationManager: NotificationManager | null,
    private readonly sessionDecryptor: SessionDecryptor | null,
    private readonly mediaStore: MediaStore | null,
    private readonly fileStore: FileStore | null,
    platform: SettingsScreenPlatform = browserPlatform(),
  ) {
    this.platform = platform;
    // The assertion hides a missing element from the compiler, so the markup must contain every
    // selector looked up here.
    const find = <T extends Element>(selector: string): T => container.querySelector<T>(selector)!;
    this.passwordForm = new FormValidator(find('.change-password'))
      .addValidation('password', 'password')
      .addValidation('confirmPassword', 'confirmPassword');
    this.choices = [...container.querySelectorAll<HTMLSelectElement>('select[data-preference]')];
    this.limits = [...container.querySelectorAll<HTMLInputElement>('input[data-limit]')];
    this.oggRow = find('.ogg-conversion-row');
    this.storageUsed = find('.storage-used');
    this.systemInformation = find('.system-information');
    this.updateLink = find('.update-available');
    this.downloadLink = find('.download-latest');
    this.keysFile = find('.session-keys-file');
    this.passphrase = new PassphraseDialog(find('.passphrase-dialog'));
    // The random query makes the address new to caches. The replace leaves exactly one slash at
    // the end, so "app" and "app//" both become "app/"; without it, URL resolution would drop the
    // last path segment instead of descending into it.
    this.releaseFileUrl = new URL(
      `build/release.json?_Z=${Math.floor(platform.random() * 9_999_999_999)}`,
      platform.appHostUrl.replace(/\/*$/, '/'),
    ).href;

    // Must precede the first renderUiChanges: with actions-on-top still unset, the markers would
    // allow both the top and the bottom actions.
    writeMissingDefaults(platform.settings);
    // Deliberately never removed: applying the preferences to every screen is this screen's job.
    platform.addressBar.onChange(() => {
      platform.clock.setTimeout(() => this.renderUiChanges(), REAPPLY_AFTER_ADDRESS_CHANGE_MS);
    });
    this.attachControls();
    // Not awaited: the first render below runs with currentBuild still null, and fetchRelease
    // updates the links itself once it has an answer.
    void this.fetchRelease();
    this.renderUiChanges();
    onRenderUiChanges(() => this.renderUiChanges());
    // The storage figure is measured on each showing, since files may have come or gone while
    // another screen was open.
    container.addEventListener('pageshown', () => {
      this.choices[0]?.focus({ preventScroll: true });
      void this.showStorageUsed();
    });
  }

  /** Applies every display preference and brings the controls in line with the store. */
  renderUiChanges(): void {
    const { settings } = this.platform;
    // The name of each control is its preference key. Setting value from script fires no change
    // event, so this cannot loop back into the listeners of attachControls.
    for (const choice of this.choices) choice.value = shownValue(settings, choice.name);
    for (const limit of this.limits) limit.value = shownValue(settings, limit.name);
    this.oggRow.hidden = !isOn(settings, 'serverconversion');
    const bridge = this.platform.bridge();
    // Without a bridge the optional chain gives undefined, so cacheRefresh is false; a missing
    // decryptor likewise counts as no encryption.
    applyDisplayPreferences(this.container.ownerDocument, settings, {
      nativeShell: bridge !== null,
      cacheRefresh: bridge?.refreshCachedVersion !== undefined,
      encryption: this.sessionDecryptor?.isAvailable() ?? false,
    });
    // A version code of 0 is printed as nothing, in keeping with updateLinks, which treats 0 as an
    // unknown build.
    this.systemInformation.textContent = bridge
      ? `${this.platform.userAgent} (Native WebView ${bridge.packageName()} Build: ${bridge.versionCode() || ''})`
      : this.platform.userAgent;
    this.displayUpdateButton();
  }

  /**
   * Called after every render and again when the release arrives, so the order of the two does not
   * matter. When it returns early, the links keep their present state.
   */
  displayUpdateButton(): void {
    if (!this.currentBuild) return;
    const bridge = this.platform.bridge();
    const links = updateLinks(
      this.currentBuild,
      bridge ? bridge.versionCode() : null,
      this.releaseFileUrl,
    );
    // Null means that the release's address could not be parsed or is not a web address; neither
    // link is then revealed.
    if (!links) return;
    // With release 42, a shell at build 41 gets the update link; a shell at 42, one reporting 0
    // and a plain browser do not. The download link below is shown in all these cases.
    this.updateLink.hidden = !links.updateShown;
    this.updateLink.href = links.href;
    this.updateLink.download = links.updateFileName;
    this.downloadLink.hidden = false;
    this.downloadLink.href = links.href;
  }

  private attachControls(): void {
    const { settings } = this.platform;
    for (const choice of this.choices) {
      choice.addEventListener('change', () => {
        // Store first: renderUiChanges sets the controls from the store and would otherwise put
        // the old choice back.
        settings.setItem(choice.name, choice.value);
        if (choice.name === 'donotdistburb' && choice.value === 'enabled') {
          this.notificationManager?.clearAllNotifications();
        }
        // The audio choice only matters when media is sent; nothing on screen follows it.
        if (choice.name !== 'alwaysoggconversion') this.renderUiChanges();
        // Switching it on fetches the figure at once; after switching it off, showStorageUsed
        // returns without measuring.
        if (choice.name === 'filesystem-storage') void this.showStorageUsed();
      });
    }
    for (const limit of this.limits) {
      // Deliberately without a render: an emptied field stores an empty string, which shownValue
      // replaces by the default, so clearing matrix-chat-limit to type a new number would make 35
      // jump in. The default appears at the next render instead.
      const store = (): void => settings.setItem(limit.name, limit.value);
      limit.addEventListener('input', store);
      limit.addEventListener('change', store);
    }
    this.container.querySelector('.remove-media')!.addEventListener('click', () => {
      // Without a media store there is nothing to empty, which counts as success and shows the
      // same message.
      const cleared = this.mediaStore ? this.mediaStore.clearAll() : Promise.resolve();
      // A store that could not be emptied is not reported as emptied.
      cleared.then(
        () => {
          this.messageBox.setText('Media cache cleared...').show().hide(1500);
          this.renderUiChanges();
        },
        () => undefined,
      );
    });
    this.container.querySelector('.remove-file-store')!.addEventListener('click', () => {
      (this.fileStore?.removeAll() ?? Promise.resolve()).then(
        () => {
          this.renderUiChanges();
          // Measured again after the removal, so that the old figure does not stay on screen.
          void this.showStorageUsed();
        },
        () => undefined,
      );
    });
    this.container.querySelector('.clear-app-cache')!.addEventListener('click', () => {
      // Does nothing without a bridge, or with one that lacks this method.
      this.platform.bridge()?.refreshCachedVersion?.();
    });
    this.container.querySelector('.upload-session-keys')!.addEventListener('click', () => {
      // A file input fires change only when its selection differs, so without this reset choosing
      // the same file again, say after a mistyped passphrase, would do nothing.
      this.keysFile.value = '';
      this.keysFile.click();
    });
    this.keysFile.addEventListener('change', () => {
      const file = this.keysFile.files?.[0];
      if (file) void this.importKeys(file);
    });
  }

  private async fetchRelease(): Promise<void> {
    try {
      const response = await this.platform.fetch(this.releaseFileUrl, { cache: 'no-store' });
      if (!response.ok) return;
      // parseRelease gives null for unusable fields, and the links then stay as they are; a body
      // that is not JSON ends in the catch.
      this.currentBuild = parseRelease(await response.json());
    } catch {
      // Without release information both links stay hidden; nothing to report.
      return;
    }
    this.displayUpdateButton();
  }

  /** Sizing the store opens every stored file, so it runs only when the figure can be seen. */
  private async showStorageUsed(): Promise<void> {
    if (!this.fileStore || !isOn(this.platform.settings, 'filesystem-storage')) return;
    // A failed measurement becomes null and leaves the previous figure in place.
    const bytes = await this.fileStore.getTotalSize().catch(() => null);
    // Binary megabytes with two decimals: 1,572,864 bytes are shown as "1.50 MB".
    if (bytes !== null) this.storageUsed.textContent = `${(bytes / MEGABYTE).toFixed(2)} MB`;
  }

  /** The key import; the passphrase goes into the one request and is then dropped. */
  private async importKeys(file: Blob): Promise<void> {
    const text = await file.text();
    const passphrase = await this.passphrase.ask();
    // Null is a cancelled dialog, which ends the import without a message; an empty passphrase is
    // not null and goes on to the decryptor.
    if (passphrase === null) return;
    const decryptor = this.sessionDecryptor;
    try {
      // Jumps to the catch, so that a missing decryptor is reported just like a failed decryption.
      if (!decryptor) throw undefined;
      const keys = await decryptor.decryptSessionData(passphrase, text);
      // Stored as base64 of the JSON text, so a reader has to undo both steps. This replaces any
      // keys stored before.
      this.platform.settings.setItem('sessionKeys', textToBase64(JSON.stringify(keys)));
      this.messageBox.setText('Session keys uploaded successfully').show().hide(1500);
    } catch {
      this.messageBox.setText('Failed to decrypt session keys').show().hide(1500);
    }
  }
}
