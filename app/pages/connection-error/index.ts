/*
 * Offers a new connection attempt and routes the user by its outcome. Success replaces the address
 * with the main screen or the login, depending on whether token information exists; failure keeps
 * this screen and shows a short message. Both outcomes release the connecting flag and hide the
 * loading screen, so another attempt is possible.
 */
import type { LoadingScreen } from '../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import type { MatrixClient } from '../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';

const STILL_FAILING = 'The server still cannot be reached. Please try again later.';

/**
 * The homeserver cannot be reached. "Try again" connects anew and goes on where a signed-in
 * user belongs; the back key leaves the screen as from any other.
 */
export class IndexController {
  static readonly inject = ['container', 'matrixClient', 'loadingScreen', 'messageBox'] as const;

  /**
   * True from the click until connect settles; further clicks in between are ignored, so attempts
   * from this screen never overlap.
   */
  private connecting = false;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: MatrixClient,
    private readonly loadingScreen: LoadingScreen,
    private readonly messageBox: MessageBox,
    private readonly addressBar: AddressBar = browserAddressBar(),
  ) {
    const tryAgain = container.querySelector<HTMLButtonElement>('.try-again')!;
    tryAgain.addEventListener('click', () => this.tryAgain());
    container.addEventListener('pageshown', () => tryAgain.focus({ preventScroll: true }));
  }

  private tryAgain(): void {
    if (this.connecting) return;
    this.connecting = true;
    this.loadingScreen.show('Connecting...');
    // Passing both handlers to one then means that the second handles a failed connect, not an
    // error thrown in the first.
    this.matrixClient.connect().then(
      () => {
        this.connecting = false;
        this.loadingScreen.hide();
        // Asked after connecting, so the decision uses the client's state at that moment.
        const signedIn = this.matrixClient.getTokenInformation() !== null;
        this.addressBar.replaceHash(signedIn ? 'main' : 'matrix-login');
      },
      () => {
        this.connecting = false;
        this.loadingScreen.hide();
        this.messageBox.setText(STILL_FAILING).show().hide(1500);
      },
    );
  }
}
