/*
 * Signs the user in with a password or through the server's single sign-on, and moves on to the
 * main screen. Showing the screen first sorts out where the user belongs: signed in, without a
 * server, or needing a reconnect to the stored one. A password login has two sources of news, the
 * client's events and the promise of the call, and a shared attempt token lets just one of them
 * report a failure. Event handlers act on the screen only while the address is still this one.
 * Several taps on the title, judged by a gesture object, switch on performance mode and restart
 * the app.
 */
import '../../../styles/account.css';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { attachPasswordReveal } from '../../../scripts/graphical/passwordReveal.ts';
import { applyPerformanceMode } from '../../../scripts/graphical/performanceMode.ts';
import { whileShown } from '../../../scripts/graphical/screenSubscriptions.ts';
import { FormValidator } from '../../../scripts/helpers/FormValidator.ts';
import { withoutScheme } from '../../../scripts/helpers/serverAddress.ts';
import type { MatrixClient } from '../../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { reloadApp } from '../../../scripts/platform/appReload.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import {
  defaultSettingsStore,
  type SettingsStore,
} from '../../../scripts/platform/settingsStore.ts';
import { TapGesture } from './tapGesture.ts';

const LOGIN_FAILED =
  'An error occurred while trying to login, try checking your credentials or try again later..';
const NO_PASSWORD_LOGIN = 'This server does not offer login with a password.';
const NO_ANSWER = 'Cannot reach the server. Please check your connection and try again.';

/** Platform seams, handed in by tests. */
export interface LoginPlatform {
  addressBar: AddressBar;
  settings: SettingsStore;
  clock: Clock;
  /** Starts the app anew, as turning performance mode on needs. */
  reload: () => void;
}

/**
 * The login screen: user name and password, or the server's single sign-on. The outcome of
 * a password login comes as the client events "login success" and "login failed"; the
 * operation's result is watched as well, because a login that fails without an answer from
 * the server raises neither.
 */
export class IndexController {
  static readonly inject = ['container', 'matrixClient', 'loadingScreen', 'messageBox'] as const;

  readonly form: FormValidator;
  /**
   * One instance for the life of the screen, since a gesture is made up of several taps and must
   * remember the earlier ones.
   */
  private readonly gesture = new TapGesture();
  private readonly addressBar: AddressBar;
  private readonly store: SettingsStore;
  private readonly clock: Clock;
  private readonly reload: () => void;
  private readonly usernameField: HTMLInputElement;
  private readonly passwordField: HTMLInputElement;
  private readonly revealButton: HTMLButtonElement;
  private readonly ssoGroup: HTMLElement;
  private readonly ssoLabel: HTMLElement;
  // The password login under way, if any; cleared by whatever reports its outcome first.
  private attempt: object | null = null;

  /**
   * Each platform part left out falls back on its own to the real one, so a caller can replace the
   * clock and keep the rest.
   */
  constructor(
    container: HTMLElement,
    private readonly matrixClient: MatrixClient,
    private readonly loadingScreen: LoadingScreen,
    private readonly messageBox: MessageBox,
    platform: Partial<LoginPlatform> = {},
  ) {
    this.addressBar = platform.addressBar ?? browserAddressBar();
    this.store = platform.settings ?? defaultSettingsStore();
    this.clock = platform.clock ?? systemClock;
    this.reload = platform.reload ?? reloadApp;
    const formElement = container.querySelector<HTMLFormElement>('.form')!;
    this.form = new FormValidator(formElement)
      .addValidation('username', 'required')
      .addValidation('password', 'password');
    this.usernameField = formElement.querySelector('input[name="username"]')!;
    this.passwordField = formElement.querySelector('input[name="password"]')!;
    this.revealButton = container.querySelector('.reveal-password')!;
    this.ssoGroup = container.querySelector('.sso-login')!;
    this.ssoLabel = container.querySelector('.sso-label')!;

    formElement.addEventListener('submit', () => this.submit());
    attachPasswordReveal(this.revealButton, this.passwordField);
    container.querySelector('.sso-button')!.addEventListener('click', () => {
      matrixClient.loginRedirect();
    });
    container.querySelector('.change-server')!.addEventListener('click', () => {
      // The client is cleared before the address changes, because the connect screen sends a user
      // with a stored server straight back to this one.
      matrixClient.clear();
      this.addressBar.replaceHash('home');
    });
    container.querySelector('.login-title')!.addEventListener('click', () => {
      // The tap is timed with the injected clock; the mode is switched on only by the tap for
      // which the gesture answers true.
      if (this.gesture.tap(this.clock.now())) this.enablePerformanceMode();
    });
    container.addEventListener('pageshown', () => this.onShown());
    // The two subscriptions are handed over as a list, tying them to the time the screen is shown.
    whileShown(container, () => [
      matrixClient.addEventListener('login success', () => this.onLoginSuccess()),
      matrixClient.addEventListener('login failed', () => this.onLoginFailed()),
    ]);
    // Asked once at construction and again at each showing, as the server may have changed in
    // between.
    this.checkSingleSignOn();
  }

  /**
   * The order of the checks matters. A signed-in user leaves before anything is asked or focused.
   * An initialized client needs no connect. Without a stored server there is nothing to connect
   * to, so the user goes to the connect screen; otherwise connect() is called without an address.
   */
  private onShown(): void {
    if (this.matrixClient.getStoredServer() !== null && this.matrixClient.getTokenInformation()) {
      this.addressBar.replaceHash('main');
      return;
    }
    this.checkSingleSignOn();
    this.usernameField.focus({ preventScroll: true });
    if (this.matrixClient.initialized) return;
    if (this.matrixClient.getStoredServer() === null) {
      this.addressBar.replaceHash('home');
      return;
    }
    this.loadingScreen.show('Connecting to server...');
    const settled = (): void => {
      this.loadingScreen.hide();
    };
    // Success and failure both just lift the overlay, so a failed reconnect leaves the user on
    // this screen.
    this.matrixClient.connect().then(settled, settled);
  }

  /** Shows the single sign-on button when the server's login types list it. */
  private checkSingleSignOn(): void {
    this.matrixClient.getLoginTypes().then(
      (answer) => {
        // The answer itself is read: the client keeps login types only from `connect`,
        // which may still be under way.
        const offered = 'flows' in answer && answer.flows.some((f) => f.type === 'm.login.sso');
        this.ssoLabel.textContent = `Login from ${withoutScheme(this.matrixClient.serverUrl)}`;
        // An answer without "flows" counts as not offering single sign-on. Flows of
        // "m.login.password" and "m.login.sso" show the group; "m.login.password" alone hides it.
        this.ssoGroup.hidden = !offered;
      },
      () => {
        this.ssoGroup.hidden = true;
      },
    );
  }

  private submit(): void {
    // A second submit during a running login is dropped before validation, so there is at most one
    // attempt at a time.
    if (this.attempt !== null || !this.form.validate()) return;
    const values = this.form.getFormData();
    // The user name is sent in lower case, "Ann" as "ann"; the password goes out exactly as typed.
    const username = String(values['username'] ?? '').toLowerCase();
    const password = String(values['password'] ?? '');
    // An empty object serves as the token because objects compare by identity: no two attempts are
    // equal, and a late result cannot end a newer attempt.
    const attempt = {};
    this.attempt = attempt;
    this.loadingScreen.show('Logging in...');
    // Fulfilment only ends the attempt; moving to the main screen is left to "login success". A
    // rejection is reported only if no event has already done so.
    this.matrixClient.loginWithCredentials(username, password).then(
      () => this.endAttempt(attempt),
      () => {
        if (this.endAttempt(attempt)) this.reportUnanswered();
      },
    );
  }

  /** Ends the attempt unless an event ended it first; true when this call ended it. */
  private endAttempt(attempt: object): boolean {
    // When "login failed" comes first it sets the field to null, so the later rejection finds null
    // instead of its own token, gets false, and no second message appears.
    if (this.attempt !== attempt) return false;
    this.attempt = null;
    this.loadingScreen.hide();
    return true;
  }

  /** The login ended without a verdict of the server: no password login, or no answer. */
  private reportUnanswered(): void {
    // The user may have left while the login ran; the message would then appear over an unrelated
    // screen. The overlay is already gone by now.
    if (this.addressBar.hash() !== 'matrix-login') return;
    const text = this.matrixClient.isLoginTypeSupported('m.login.password')
      ? NO_ANSWER
      : NO_PASSWORD_LOGIN;
    this.messageBox.setText(text).show().hide(1500);
  }

  private onLoginSuccess(): void {
    // Moving to the main screen from elsewhere would pull the user off the screen they are on.
    if (this.addressBar.hash() !== 'matrix-login') return;
    this.attempt = null;
    this.loadingScreen.hide();
    this.addressBar.replaceHash('main');
  }

  private onLoginFailed(): void {
    if (this.addressBar.hash() === 'matrix-login') {
      // Clearing the token before the promise settles keeps reportUnanswered from replacing this
      // message.
      this.attempt = null;
      this.loadingScreen.hide();
      this.messageBox.setText(LOGIN_FAILED).show().hide(1500);
    }
    // Stands outside the address check, so it applies whatever the address is: a client that is
    // not initialized has to connect to a server first.
    if (!this.matrixClient.initialized) this.addressBar.replaceHash('home');
  }

  private enablePerformanceMode(): void {
    // All three settings are stored before reload() so that they are in place when the app starts
    // anew. The limits are written as strings.
    this.store.setItem('performanceMode', 'enabled');
    this.store.setItem('matrix-chat-limit', '10');
    this.store.setItem('matrix-room-limit', '5');
    applyPerformanceMode(true);
    this.messageBox.setText('Performance mode enabled.').show().hide(2000);
    this.reload();
  }
}
