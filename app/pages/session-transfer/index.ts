import '../../styles/account.css';
import './transfer.css';
import type { LoadingScreen } from '../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import { systemClock, type Clock } from '../../scripts/platform/clock.ts';
import { defaultSettingsStore, type SettingsStore } from '../../scripts/platform/settingsStore.ts';
import type {
  PayloadTransferService,
  StoredPayload,
} from '../../scripts/security/PayloadTransferService.ts';
import { textToBase64 } from '../../scripts/helpers/base64Text.ts';

const TICK_MS = 1000;

export interface TransferScreenPlatform {
  settings: SettingsStore;
  clock: Clock;
}

/**
 * Shows a one-use code under which the session record waits in the payload vault. A code
 * that expires is replaced by a new one; leaving the screen redeems the code, so that it can
 * no longer be used anywhere.
 */
export class IndexController {
  static readonly inject = [
    'container',
    'payloadTransferService',
    'messageBox',
    'loadingScreen',
  ] as const;

  token: StoredPayload | null = null;
  updateInterval: unknown = null;
  private readonly code: HTMLElement;
  private readonly seconds: HTMLElement;
  private shown = false;
  /** Counts the code requests and the leavings: an answer to an older request is stale. */
  private generation = 0;

  constructor(
    container: HTMLElement,
    private readonly payloadTransferService: PayloadTransferService,
    private readonly messageBox: MessageBox,
    private readonly loadingScreen: LoadingScreen,
    private readonly platform: TransferScreenPlatform = {
      settings: defaultSettingsStore(),
      clock: systemClock,
    },
  ) {
    this.code = container.querySelector('.transfer-code')!;
    this.seconds = container.querySelector('.transfer-seconds')!;
    container.addEventListener('pageshown', () => {
      this.shown = true;
      if (this.token) this.render();
      else this.start();
      this.code.focus({ preventScroll: true });
    });
    container.addEventListener('pagehidden', () => this.leave());
  }

  start(): void {
    const record = this.platform.settings.getItem('tokenInformation');
    if (record === null) return;
    const generation = ++this.generation;
    const stale = (): boolean => generation !== this.generation;
    this.loadingScreen.setText('Loading access code...').show();
    this.payloadTransferService.storePayload(textToBase64(record)).then(
      (token) => {
        // The user left while the code was being made, and may have come back for another
        // since: this one must not stay usable.
        if (stale()) {
          this.payloadTransferService.retrievePayload(token.accessCode).catch(() => undefined);
          // Shown again, the screen waits for its newer code under the loading screen.
          if (!this.shown) this.loadingScreen.hide();
          return;
        }
        this.loadingScreen.hide();
        this.token = token;
        this.render();
      },
      () => {
        if (stale() && this.shown) return;
        this.loadingScreen.hide();
        this.messageBox
          .setText('Failed to store session data. Please try again later.')
          .show()
          .hide(2000);
      },
    );
  }

  render(): void {
    const token = this.token;
    if (!token) return;
    this.code.textContent = token.accessCode;
    this.seconds.textContent = '';
    this.stopCountdown();
    const expiresAt = Date.parse(token.expiresAt);
    const tick = (): void => {
      const left = Math.trunc((expiresAt - this.platform.clock.now()) / 1000);
      if (left <= 0) {
        this.stopCountdown();
        this.token = null;
        this.start();
        return;
      }
      this.seconds.textContent = String(left);
      this.updateInterval = this.platform.clock.setTimeout(tick, TICK_MS);
    };
    this.updateInterval = this.platform.clock.setTimeout(tick, TICK_MS);
  }

  private leave(): void {
    this.shown = false;
    this.generation += 1;
    if (this.token) {
      this.payloadTransferService.retrievePayload(this.token.accessCode).catch(() => undefined);
    }
    this.token = null;
    this.code.textContent = '';
    this.seconds.textContent = '';
    this.stopCountdown();
  }

  private stopCountdown(): void {
    if (this.updateInterval !== null) this.platform.clock.clearTimeout(this.updateInterval);
    this.updateInterval = null;
  }
}
