/*
 * Exchanges a typed access code for the session record stored under it and puts that record in the
 * settings store. The code is checked before any request, and the payload before anything is
 * written. A rejected retrieval and an unusable record end in the same handler, which opens the
 * form for another try. After a success the app restarts with the new record in place.
 */
import '../../styles/account.css';
import type { LoadingScreen } from '../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import { restartAtRoot } from '../../scripts/platform/appReload.ts';
import { systemClock, type Clock } from '../../scripts/platform/clock.ts';
import { defaultSettingsStore, type SettingsStore } from '../../scripts/platform/settingsStore.ts';
import type { PayloadTransferService } from '../../scripts/security/PayloadTransferService.ts';
import { normalizeAccessCode, receivedSessionRecord } from './receivedSession.ts';

/**
 * Serves both as the time a message stays and as the delay before the restart, so the success
 * message can be read first.
 */
const MESSAGE_MS = 2000;
const FAILED = 'Failed to retrieve session data. Please check the access code and try again.';

/**
 * Handed in whole or not at all: a given object replaces all three defaults.
 */
export interface ReceiveScreenPlatform {
  settings: SettingsStore;
  clock: Clock;
  restart: () => void;
}

/** Takes over a session from another device by the access code it shows. */
export class IndexController {
  static readonly inject = [
    'container',
    'payloadTransferService',
    'messageBox',
    'loadingScreen',
  ] as const;

  private readonly field: HTMLInputElement;
  /**
   * Cleared only on failure. After a success it stays set, so no second code can be sent while the
   * restart is pending.
   */
  private busy = false;

  constructor(
    container: HTMLElement,
    private readonly payloadTransferService: PayloadTransferService,
    private readonly messageBox: MessageBox,
    private readonly loadingScreen: LoadingScreen,
    private readonly platform: ReceiveScreenPlatform = {
      settings: defaultSettingsStore(),
      clock: systemClock,
      restart: restartAtRoot,
    },
  ) {
    const form = container.querySelector<HTMLFormElement>('.form')!;
    this.field = form.querySelector('input[name="accessCode"]')!;
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a page, cutting off the
      // retrieval.
      event.preventDefault();
      this.submit();
    });
    container.addEventListener('pageshown', () => this.field.focus({ preventScroll: true }));
  }

  submit(): void {
    if (this.busy) return;
    // " ab12cd34 " becomes "AB12CD34" and passes; "ab12" has 4 characters and stops at the length
    // message, before `busy` is set.
    const { code, check } = normalizeAccessCode(this.field.value);
    if (check === 'empty') return this.tell('Access code cannot be empty.');
    if (check === 'length') return this.tell('Access code must be exactly 8 characters long.');
    this.busy = true;
    this.loadingScreen.setText('Retrieving session data...').show();
    const fail = (): void => {
      this.busy = false;
      this.loadingScreen.hide();
      this.tell(FAILED);
    };
    this.payloadTransferService.retrievePayload(code).then((answer) => {
      const record = receivedSessionRecord(answer.value);
      // Tested before the write, so an unusable payload leaves the stored record untouched.
      if (record === null) return fail();
      this.platform.settings.setItem('tokenInformation', record);
      this.tell('Session data retrieved successfully. Reloading application...');
      // The loading screen is not hidden on this path and covers the form until the restart.
      this.platform.clock.setTimeout(() => this.platform.restart(), MESSAGE_MS);
    }, fail);
  }

  private tell(text: string): void {
    this.messageBox.setText(text).show().hide(MESSAGE_MS);
  }
}
