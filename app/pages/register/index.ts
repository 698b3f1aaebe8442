/*
 * Creates an account from the submitted form in two steps: the stages that come before the final
 * one, which may stop for a captcha, and then the `register` call. Typing in the name field runs a
 * separate path, a delayed availability check that ends in the line's text and colour. A captcha
 * needs the user, so one registration can take several submits. The server's first answer, the
 * widget and the passed flag are kept between them, and each submit goes on where the last one
 * stopped.
 */
import '../../styles/account.css';
import type { LoadingScreen } from '../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import { FormValidator } from '../../scripts/helpers/FormValidator.ts';
import type { MatrixClient } from '../../scripts/network/clients/MatrixClient.ts';
import type { AuthenticationResponse } from '../../scripts/network/clients/matrix/protocol/types.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';
import { renderCaptcha, type CaptchaWidget } from '../../scripts/platform/captchaWidget.ts';
import { systemClock, type Clock } from '../../scripts/platform/clock.ts';
import { AvailabilityCheck, type AvailabilityState } from './availabilityCheck.ts';
import {
  captchaRequirement,
  isNameTaken,
  MESSAGES,
  registerFailureMessage,
  startFailureMessage,
} from './registrationStages.ts';

const AVAILABILITY_TEXT: Record<AvailabilityState, string> = {
  idle: '',
  checking: 'Checking...',
  available: 'Username is available!',
  taken: 'Username is not available!',
  unknown: 'The username could not be checked right now.',
};

/** How the stages before the final one ended: go on (with the session, if any) or stop. */
type PreSteps = { proceed: true; session: string | undefined } | { proceed: false };

/** Platform seams, handed in by tests. */
export interface RegisterPlatform {
  addressBar: AddressBar;
  clock: Clock;
  /** Shows the human-verification widget of the given site key in the area. */
  renderCaptcha: (area: HTMLElement, siteKey: string) => Promise<CaptchaWidget>;
}

/**
 * The registration screen: creates an account through the server's stages (a captcha when
 * asked for, then the dummy stage) and signs the new user in.
 */
export class IndexController {
  /**
   * The names stand in the order of the first four constructor parameters, so the two lists change
   * together; `platform` has no name here and falls back to the browser's own seams.
   */
  static readonly inject = ['container', 'matrixClient', 'messageBox', 'loadingScreen'] as const;

  /**
   * True only while the last reported state is `available`; the next keystroke clears it.
   */
  usernameAvailable = false;
  /** The server's first stage answer, kept so a second submit continues the same session. */
  registrationToken: AuthenticationResponse | null = null;
  /**
   * Null until a widget has been rendered. It is then reused for later submits and is not rendered
   * a second time.
   */
  reCaptchaWidget: CaptchaWidget | null = null;
  readonly form: FormValidator;

  private readonly addressBar: AddressBar;
  private readonly renderCaptcha: RegisterPlatform['renderCaptcha'];
  private readonly availability: AvailabilityCheck;
  private readonly usernameField: HTMLInputElement;
  private readonly availabilityLine: HTMLElement;
  private readonly captchaArea: HTMLElement;
  // The captcha of the kept session has been passed; a failed final stage need not repeat it.
  private captchaPassed = false;
  private busy = false;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: MatrixClient,
    private readonly messageBox: MessageBox,
    private readonly loadingScreen: LoadingScreen,
    platform: Partial<RegisterPlatform> = {},
  ) {
    this.addressBar = platform.addressBar ?? browserAddressBar();
    this.renderCaptcha = platform.renderCaptcha ?? renderCaptcha;
    const formElement = container.querySelector<HTMLFormElement>('.form')!;
    this.form = new FormValidator(formElement)
      .addValidation('username', 'required')
      .addValidation('username', 'matrixid')
      .addValidation('username', 'minLength:6')
      .addValidation('password', 'password')
      .addValidation('confirmPassword', 'confirmPassword');
    this.usernameField = formElement.querySelector('input[name="username"]')!;
    this.availabilityLine = container.querySelector('.availability')!;
    this.captchaArea = container.querySelector('.captcha-area')!;
    this.availability = new AvailabilityCheck(
      platform.clock ?? systemClock,
      (name) => matrixClient.getUsernameAvailability(name),
      (state) => this.showAvailability(state),
    );
    // A valid change reports nothing for the first 500 ms, so the flag is cleared here at once;
    // otherwise it would still carry the verdict on the previous name.
    this.usernameField.addEventListener('input', () => {
      this.usernameAvailable = false;
      this.availability.change(this.usernameField.value, this.form.validateField('username'));
    });
    formElement.addEventListener('submit', () => void this.submit());
    container.addEventListener('pageshown', () => this.onShown());
  }

  /**
   * Runs at each showing, not just once, because the homeserver may be known at one showing and
   * absent at another.
   */
  private onShown(): void {
    // Without a homeserver there is nobody to register with.
    if (!this.matrixClient.serverUrl && this.matrixClient.getStoredServer() === null) {
      this.addressBar.replaceHash('home');
      return;
    }
    this.usernameField.focus({ preventScroll: true });
  }

  /**
   * `checking`, `idle` and `unknown` get neither colour: both toggles run for every state, so a
   * colour left by an earlier verdict is removed.
   */
  private showAvailability(state: AvailabilityState): void {
    this.usernameAvailable = state === 'available';
    this.availabilityLine.textContent = AVAILABILITY_TEXT[state];
    this.availabilityLine.classList.toggle('success-text', state === 'available');
    this.availabilityLine.classList.toggle('danger-text', state === 'taken');
  }

  /**
   * `busy` is set before the first await, so a second submit during the requests returns at once
   * instead of starting a parallel registration. The `finally` frees the form again on every
   * outcome, including an early stop.
   */
  private async submit(): Promise<void> {
    if (this.busy || !this.form.validate()) return;
    this.busy = true;
    try {
      await this.registerAccount();
    } finally {
      this.busy = false;
    }
  }

  private async registerAccount(): Promise<void> {
    const values = this.form.getFormData();
    // The account name is sent in lower case: "AliceB" is registered as "aliceb".
    const username = String(values['username'] ?? '').toLowerCase();
    const password = String(values['password'] ?? '');
    this.loadingScreen.show('Sign in you up...');
    const preSteps = await this.applyPreSteps();
    // `stop` has already shown the message and hidden the loading screen by now.
    if (!preSteps.proceed) return;
    try {
      await this.matrixClient.register(preSteps.session, username, password);
    } catch (reason) {
      // Cancelling comes first: it drops a waiting check and makes a late answer stale, so neither
      // can overwrite `taken` afterwards.
      if (isNameTaken(reason)) {
        // Taken since the check (or never checked): the line says so as well.
        this.availability.cancel();
        this.showAvailability('taken');
      }
      // The stage answer and the passed flag are left as they are, so the next submit retries
      // `register` in the same session.
      this.message(registerFailureMessage(reason));
      this.loadingScreen.hide(1000);
      return;
    }
    // The session is used up; another registration in this run starts afresh.
    this.registrationToken = null;
    this.captchaPassed = false;
    this.message(MESSAGES.registered);
    this.loadingScreen.hide(1000);
    this.addressBar.replaceHash('main');
  }

  /**
   * With a captcha, the first submit fetches the stage answer, renders the widget and stops. A
   * later one finds the widget, sends its answer and proceeds. If `register` then fails, the next
   * submit leaves at the `captchaPassed` test.
   */
  private async applyPreSteps(): Promise<PreSteps> {
    if (this.registrationToken === null) {
      try {
        // A rejection leaves the field null, so the next submit asks the server again.
        this.registrationToken = await this.matrixClient.getRegistrationToken();
      } catch (reason) {
        return this.stop(startFailureMessage(reason));
      }
    }
    const token = this.registrationToken;
    const captcha = captchaRequirement(token);
    if (!captcha.required) return { proceed: true, session: undefined };
    // Must come before the widget is read: it was reset after the captcha passed, so its empty
    // response would ask the user to solve it again.
    if (this.captchaPassed) return { proceed: true, session: token.session };
    if (captcha.siteKey === null) return this.stop(MESSAGES.failed);
    if (this.reCaptchaWidget === null) {
      try {
        // Assigned only once rendering succeeds; after a failure the field is still null and the
        // next submit tries again.
        this.reCaptchaWidget = await this.renderCaptcha(this.captchaArea, captcha.siteKey);
      } catch (error) {
        console.warn('The verification widget could not be shown', error);
        return this.stop(MESSAGES.captchaUnavailable);
      }
      // A widget that has just appeared has no answer yet, so this submit ends here and the user
      // submits again after solving it.
      return this.stop(MESSAGES.captchaNeeded);
    }
    const widget = this.reCaptchaWidget;
    const answer = widget.getResponse();
    if (answer === '') {
      widget.reset();
      return this.stop(MESSAGES.captchaNeeded);
    }
    try {
      await this.matrixClient.sendRecaptchaResponse(token.session ?? '', answer);
    } catch {
      return this.stop(MESSAGES.failed);
    } finally {
      // Runs after success and failure alike, even though the `catch` returns. A reCAPTCHA
      // response can be verified only once, so another attempt needs a fresh one.
      widget.reset();
    }
    this.captchaPassed = true;
    return { proceed: true, session: token.session };
  }

  /**
   * Returns the stop result itself, so that a caller can report and leave in one `return`.
   */
  private stop(text: string): PreSteps {
    this.message(text);
    this.loadingScreen.hide();
    return { proceed: false };
  }

  private message(text: string): void {
    this.messageBox.setText(text).show().hide(1500);
  }
}
