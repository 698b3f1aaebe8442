import '../../../styles/account.css';
import { buildSettings } from '../../../scripts/buildSettings.ts';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import { whileShown } from '../../../scripts/graphical/screenSubscriptions.ts';
import { FormValidator } from '../../../scripts/helpers/FormValidator.ts';
import { connectCandidates, defaultServerField } from '../../../scripts/helpers/serverAddress.ts';
import type { MatrixClient } from '../../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import { platformFetch, type Fetch } from '../../../scripts/platform/http.ts';
import { answeringAddress } from '../../../scripts/helpers/schemeProbe.ts';

const CONNECT_FAILED = 'Cannot connect to server. Please check the server address and try again.';
const NO_ANSWER =
  'The server did not answer. Check that the address has the right scheme (https:// or ' +
  'http://) and port, and that the server is running.';
const ERROR_SHOWN_MS = 5000;
/** How long one address is waited for, well before the browser's own time-out. */
const ANSWER_WAIT_MS = 10_000;

type Attempt = 'connected' | 'failed' | 'no answer';

/** Platform seams, handed in by tests. */
export interface ConnectPlatform {
  addressBar: AddressBar;
  clock: Clock;
  /** What asks an address without a scheme which of the two schemes answers. */
  fetch: Fetch;
}

/**
 * The connect screen: the signed-out user chooses the homeserver. It never moves on by
 * itself after a submit; the client's "initialized" (raised by every successful connect)
 * takes the user to the login screen.
 */
export class IndexController {
  static readonly inject = ['container', 'matrixClient', 'loadingScreen'] as const;

  /** The default homeserver as the field takes it: its host name, or its address when it is http. */
  readonly defaultServer = defaultServerField(buildSettings.defaultHomeserver);
  errorMessageTimeout: unknown = undefined;
  readonly form: FormValidator;

  private readonly addressBar: AddressBar;
  private readonly clock: Clock;
  private readonly fetch: Fetch;
  private readonly field: HTMLInputElement;
  private readonly errorLine: HTMLElement;
  private connecting = false;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: MatrixClient,
    private readonly loadingScreen: LoadingScreen,
    platform: Partial<ConnectPlatform> = {},
  ) {
    this.addressBar = platform.addressBar ?? browserAddressBar();
    this.clock = platform.clock ?? systemClock;
    this.fetch = platform.fetch ?? platformFetch;
    const formElement = container.querySelector<HTMLFormElement>('.form')!;
    this.form = new FormValidator(formElement);
    this.field = formElement.querySelector<HTMLInputElement>('input[name="server"]')!;
    this.errorLine = container.querySelector<HTMLElement>('#connect-server-error')!;
    formElement.addEventListener('submit', () => void this.submit());
    container
      .querySelector('.use-default-server')!
      .addEventListener('click', () => this.form.setFormData({ server: this.defaultServer }));
    container.addEventListener('pageshown', () => this.onShown());
    whileShown(container, () => [
      matrixClient.addEventListener('initialized', () => {
        if (this.addressBar.hash() === 'home') this.addressBar.replaceHash('matrix-login');
      }),
    ]);
  }

  private onShown(): void {
    if (this.matrixClient.getStoredServer() !== null) {
      const signedIn = this.matrixClient.getTokenInformation() !== null;
      this.addressBar.replaceHash(signedIn ? 'main' : 'matrix-login');
      return;
    }
    this.field.focus({ preventScroll: true });
  }

  /**
   * Connects to the address the typed one stands for: as typed, or with the scheme that
   * its server answers on. Leaving the screen is the "initialized" event's work, as after
   * every connect.
   */
  private async submit(): Promise<void> {
    if (this.connecting) return;
    const typed = this.form.getFormData()['server'];
    this.connecting = true;
    this.loadingScreen.show('Connecting to server...');
    const [first, second] = connectCandidates(typeof typed === 'string' ? typed : '');
    let outcome: Attempt;
    if (second === undefined) {
      outcome = await this.attempt(first!);
    } else {
      const setting = { fetch: this.fetch, clock: this.clock, waitMs: ANSWER_WAIT_MS };
      const answering = await answeringAddress(first!, second, setting);
      outcome = answering === null ? 'no answer' : await this.attempt(answering);
    }
    this.connecting = false;
    this.loadingScreen.hide(500);
    if (outcome === 'no answer') this.showError(NO_ANSWER);
    else if (outcome === 'failed') this.showError(CONNECT_FAILED);
  }

  /** One address, given up on when it does not answer in time. */
  private attempt(address: string): Promise<Attempt> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve('no answer'), ANSWER_WAIT_MS);
      const settle = (outcome: Attempt): void => {
        this.clock.clearTimeout(timer);
        resolve(outcome);
      };
      this.matrixClient.connect(address).then(
        () => settle('connected'),
        () => settle('failed'),
      );
    });
  }

  private showError(text: string): void {
    if (this.errorMessageTimeout !== undefined) this.clock.clearTimeout(this.errorMessageTimeout);
    this.errorLine.textContent = text;
    this.field.setAttribute('aria-invalid', 'true');
    this.errorMessageTimeout = this.clock.setTimeout(() => {
      this.errorMessageTimeout = undefined;
      this.errorLine.textContent = '';
      this.field.removeAttribute('aria-invalid');
    }, ERROR_SHOWN_MS);
  }
}
