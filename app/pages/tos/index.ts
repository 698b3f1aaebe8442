import '../../styles/account.css';
import './tos.css';
import type { PageLoader } from '../../scripts/core/PageLoader.ts';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import type { MatrixClient } from '../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';
import { defaultSettingsStore, type SettingsStore } from '../../scripts/platform/settingsStore.ts';
import { atEndOfTask } from '../../scripts/platform/taskEnd.ts';
import { agreementCode, TERMS_KEY, termsState } from './termsAgreement.ts';

const ACCEPT_LABEL = 'I completely understand, agree, and accept the risks.';
const ACCEPTED_LABEL = 'You already accepted the Privacy Policy & Terms of Service';
const ACCEPTED_MESSAGE = 'You accepted Pellora, Privacy Policy & Terms of Service.';
const SCROLL_STEP_PX = 48;

/** Platform seams, handed in by tests. */
export interface TermsPlatform {
  addressBar: AddressBar;
  /** Where the accepted version is kept. */
  settings: SettingsStore;
}

/**
 * The terms screen. From its first showing in a run, every screen change of a signed-in user
 * who has not accepted the current version leads back here (except to the deactivation
 * screen). A signed-out user reads them, may accept them, and goes back as from any screen.
 */
export class IndexController {
  static readonly inject = ['container', 'messageBox', 'pageLoader', 'matrixClient'] as const;

  /** The terms version, as the markup states it. */
  readonly termsVersion: string;
  readonly agreementCode: string;

  private readonly addressBar: AddressBar;
  private readonly store: SettingsStore;
  private readonly acceptButton: HTMLButtonElement;
  private readonly deleteDataLink: HTMLElement;
  private readonly goBack: HTMLElement;
  private readonly termsText: HTMLElement;

  constructor(
    private readonly container: HTMLElement,
    private readonly messageBox: MessageBox,
    pageLoader: PageLoader,
    private readonly matrixClient: MatrixClient,
    platform: Partial<TermsPlatform> = {},
  ) {
    this.addressBar = platform.addressBar ?? browserAddressBar();
    this.store = platform.settings ?? defaultSettingsStore();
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
    if (state === 'pending' && this.addressBar.hash().split('?')[0] !== 'tos') {
      // After the shown screen's own handlers, which may put their address right (the main
      // screen adds its tab), so that this one is the address that stays.
      atEndOfTask(() => this.addressBar.replaceHash('tos'));
    }
    const acceptable = state !== 'accepted';
    this.acceptButton.disabled = !acceptable;
    this.acceptButton.textContent = acceptable ? ACCEPT_LABEL : ACCEPTED_LABEL;
    this.goBack.hidden = state === 'pending';
  }

  /**
   * The arrow keys read the text first: they scroll the screen while there is more to see
   * in that direction, and only then move the focus on to the controls. Enter reads on a
   * screenful, and at the end goes on to the accept button.
   */
  private scrollWithArrows(event: KeyboardEvent): void {
    const page = this.container;
    const more = page.scrollTop + page.clientHeight < page.scrollHeight - 1;
    if (event.key === 'Enter') {
      event.preventDefault();
      if (more) page.scrollBy({ top: page.clientHeight - SCROLL_STEP_PX });
      else (this.acceptButton.disabled ? this.goBack : this.acceptButton).focus();
      return;
    }
    const down = event.key === 'ArrowDown';
    if (!down && event.key !== 'ArrowUp') return;
    const canScroll = down ? more : page.scrollTop > 0;
    if (!canScroll) return;
    event.preventDefault();
    page.scrollBy({ top: down ? SCROLL_STEP_PX : -SCROLL_STEP_PX });
  }
}
