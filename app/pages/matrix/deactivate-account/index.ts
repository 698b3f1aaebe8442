import '../../../styles/account.css';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { attachPasswordReveal, maskPassword } from '../../../scripts/graphical/passwordReveal.ts';
import { FormValidator } from '../../../scripts/helpers/FormValidator.ts';
import type { MatrixClient } from '../../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';

const DEACTIVATED = 'Your account has been deactivated and your data erased.';
const FAILED =
  'An error occurred while trying to deactivate your account, try checking your credentials or try again later..';
/** How long a request without any answer keeps the overlay up before the user gets control back. */
export const NO_ANSWER_MS = 30_000;

/**
 * Deletes the account on the server after asking for its password, with erasure requested;
 * the client then clears its state as on logout.
 */
export class IndexController {
  static readonly inject = ['container', 'matrixClient', 'loadingScreen', 'messageBox'] as const;

  readonly form: FormValidator;
  private readonly passwordField: HTMLInputElement;
  private attempt: object | null = null;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: MatrixClient,
    private readonly loadingScreen: LoadingScreen,
    private readonly messageBox: MessageBox,
    private readonly platform: { addressBar: AddressBar; clock: Clock } = {
      addressBar: browserAddressBar(),
      clock: systemClock,
    },
  ) {
    const formElement = container.querySelector<HTMLFormElement>('.form')!;
    this.form = new FormValidator(formElement)
      .addValidation('password', 'required')
      .addValidation('password', 'password');
    this.passwordField = formElement.querySelector('input[name="password"]')!;
    const reveal = container.querySelector<HTMLButtonElement>('.reveal-password')!;
    attachPasswordReveal(reveal, this.passwordField);
    formElement.addEventListener('submit', () => this.submit());
    container.addEventListener('pageshown', () => {
      this.passwordField.value = '';
      maskPassword(reveal, this.passwordField);
      this.passwordField.focus({ preventScroll: true });
    });
  }

  submit(): void {
    if (this.attempt !== null || !this.form.validate()) return;
    const password = this.passwordField.value;
    const attempt = {};
    this.attempt = attempt;
    this.loadingScreen.setText('Deactivating account...').show();
    // Without any answer the client reports nothing; the user gets the screen back in time.
    const guard = this.platform.clock.setTimeout(() => {
      if (this.end(attempt)) this.messageBox.setText(FAILED).show().hide(1500);
    }, NO_ANSWER_MS);
    this.matrixClient.deactivateAccount(password, true).then(
      () => {
        this.platform.clock.clearTimeout(guard);
        this.end(attempt);
        this.platform.addressBar.replaceHash('main');
        this.messageBox.setText(DEACTIVATED).show().hide(1500);
      },
      () => {
        this.platform.clock.clearTimeout(guard);
        if (this.end(attempt)) this.messageBox.setText(FAILED).show().hide(1500);
      },
    );
  }

  /** Ends the attempt unless it ended already; true when this call ended it. */
  private end(attempt: object): boolean {
    if (this.attempt !== attempt) return false;
    this.attempt = null;
    this.loadingScreen.hide();
    return true;
  }
}
