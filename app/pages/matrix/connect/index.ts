import '../../../styles/account.css';
import { buildSettings } from '../../../scripts/buildSettings.ts';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import { whileShown } from '../../../scripts/graphical/screenSubscriptions.ts';
import { FormValidator } from '../../../scripts/helpers/FormValidator.ts';
import { defaultServerField, withDefaultScheme } from '../../../scripts/helpers/serverAddress.ts';
import type { MatrixClient } from '../../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar } from '../../../scripts/platform/addressBar.ts';
import { systemClock } from '../../../scripts/platform/clock.ts';

const CONNECT_FAILED = 'Cannot connect to server. Please check the server address and try again.';
const ERROR_SHOWN_MS = 5000;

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

  private readonly addressBar = browserAddressBar();
  private readonly clock = systemClock;
  private readonly field: HTMLInputElement;
  private readonly errorLine: HTMLElement;
  private connecting = false;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: MatrixClient,
    private readonly loadingScreen: LoadingScreen,
  ) {
    const formElement = container.querySelector<HTMLFormElement>('.form')!;
    this.form = new FormValidator(formElement);
    this.field = formElement.querySelector<HTMLInputElement>('input[name="server"]')!;
    this.errorLine = container.querySelector<HTMLElement>('#connect-server-error')!;
    formElement.addEventListener('submit', () => this.submit());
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

  private submit(): void {
    if (this.connecting) return;
    const typed = this.form.getFormData()['server'];
    const address = withDefaultScheme(typeof typed === 'string' ? typed : '');
    this.connecting = true;
    this.loadingScreen.show('Connecting to server...');
    this.matrixClient.connect(address).then(
      () => {
        this.connecting = false;
        this.loadingScreen.hide(500);
      },
      () => {
        this.connecting = false;
        this.loadingScreen.hide(500);
        this.showError();
      },
    );
  }

  private showError(): void {
    if (this.errorMessageTimeout !== undefined) this.clock.clearTimeout(this.errorMessageTimeout);
    this.errorLine.textContent = CONNECT_FAILED;
    this.field.setAttribute('aria-invalid', 'true');
    this.errorMessageTimeout = this.clock.setTimeout(() => {
      this.errorMessageTimeout = undefined;
      this.errorLine.textContent = '';
      this.field.removeAttribute('aria-invalid');
    }, ERROR_SHOWN_MS);
  }
}
