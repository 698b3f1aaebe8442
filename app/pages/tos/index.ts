import '../../styles/account.css';
import './tos.css';
import type { PageLoader } from '../../scripts/core/PageLoader.ts';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import type { MatrixClient } from '../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar } from '../../scripts/platform/addressBar.ts';
import { defaultSettingsStore } from '../../scripts/platform/settingsStore.ts';
import { agreementCode, TERMS_KEY, termsState } from './termsAgreement.ts';

const ACCEPT_LABEL = 'I completely understand, agree, and accept the risks.';
const ACCEPTED_LABEL = 'You already accepted the Privacy Policy & Terms of Service';
const ACCEPTED_MESSAGE = 'You accepted Pellora, Privacy Policy & Terms of Service.';
const SCROLL_STEP_PX = 48;

/**
 * The terms screen. From its first showing in a run, every screen change while the current
 * version is not accepted leads back here (except to the deactivation screen while signed in).
 */
export class IndexController {
  static readonly inject = ['container', 'messageBox', 'pageLoader', 'matrixClient'] as const;

  /** The terms version, as the markup states it. */
  readonly termsVersion: string;
  readonly agreementCode: string;

  private readonly addressBar = browserAddressBar();
  private readonly store = defaultSettingsStore();
  private readonly acceptButton: HTMLButtonElement;
  private readonly deleteDataLink: HTMLElement;
  private readonly goBack: HTMLElement;
  private readonly termsText: HTMLElement;

  constructor(
    private readonly container: HTMLElement,
    private readonly messageBox: MessageBox,
    pageLoader: PageLoader,
    private readonly matrixClient: MatrixClient,
  ) {
    this.termsVersion = container.querySelector('.terms-version')!.textContent ?? '';
    this.agreementCode = agreementCode(this.termsVersion);
    this.acceptButton = container.querySelector('.accept-terms')!;
    this.deleteDataLink = container.querySelector('.delete-data')!;
    this.goBack = container.querySelector('.go-back')!;
    this.termsText = container.querySelector('.terms-text')!;
    this.acceptButton.addEventListener('click', () => this.accept());
    this.termsText.addEventListener('keydown', (event) => this.scrollWithArrows(event));
    container.addEventListener('pageshown', () => {
      this.deleteDataLink.hidden = this.matrixClient.getTokenInformation() === null;
      this.goToTos();
      this.termsText.focus({ preventScroll: true });
    });
    // Deliberately never removed: this is what keeps the terms enforced for the whole run.
    pageLoader.addEventListener('pageshown', () => this.goToTos());
    this.goToTos();
  }

  accept(): void {
    this.store.setItem(TERMS_KEY, this.agreementCode);
    this.messageBox.setText(ACCEPTED_MESSAGE).show().hide(2000);
    this.addressBar.replaceHash('main');
  }

  goToTos(): void {
    const state = termsState({
      stored: this.store.getItem(TERMS_KEY),
      agreementCode: this.agreementCode,
      signedIn: this.matrixClient.getTokenInformation() !== null,
      address: this.addressBar.hash(),
    });
    if (state === 'exempt') return;
    const pending = state === 'pending';
    if (pending && this.addressBar.hash().split('?')[0] !== 'tos') {
      this.addressBar.replaceHash('tos');
    }
    this.acceptButton.disabled = !pending;
    this.acceptButton.textContent = pending ? ACCEPT_LABEL : ACCEPTED_LABEL;
    this.goBack.hidden = pending;
  }

  /**
   * The arrow keys read the text first: they scroll the screen while there is more to see
   * in that direction, and only then move the focus on to the controls.
   */
  private scrollWithArrows(event: KeyboardEvent): void {
    const page = this.container;
    const down = event.key === 'ArrowDown';
    if (!down && event.key !== 'ArrowUp') return;
    const canScroll = down
      ? page.scrollTop + page.clientHeight < page.scrollHeight - 1
      : page.scrollTop > 0;
    if (!canScroll) return;
    event.preventDefault();
    page.scrollBy({ top: down ? SCROLL_STEP_PX : -SCROLL_STEP_PX });
  }
}
