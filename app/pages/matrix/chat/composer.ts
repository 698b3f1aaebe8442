/**
 * The composer's controls: the text input with its send button and the reply bar. What a
 * send does is the controller's; this keeps the input's keys, its height and the bar.
 */
import { leaveFieldByArrow } from '../../../scripts/graphical/keyboardNavigation.ts';

export interface ComposerEvents {
  /** The send button was pressed, or Enter as the preference says. */
  send(): void;
  /** A key was pressed that may change the text. */
  keyPressed(): void;
  /** The reply bar's close control was pressed. */
  closeReply(): void;
  /** Whether Enter alone sends (the `enter-send-key` preference). */
  enterSends(): boolean;
}

// Keys that move through the text or the screen rather than type.
const NAVIGATION_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Tab',
  'Escape',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Shift',
  'Control',
  'Alt',
  'Meta',
]);

export class Composer {
  readonly input: HTMLTextAreaElement;
  private readonly replyBar: HTMLElement;
  private readonly replySender: HTMLElement;
  private readonly replyPreview: HTMLElement;

  constructor(
    private readonly screen: HTMLElement,
    private readonly events: ComposerEvents,
  ) {
    this.input = screen.querySelector<HTMLTextAreaElement>('.composer-input')!;
    this.replyBar = screen.querySelector<HTMLElement>('.reply-bar')!;
    this.replySender = screen.querySelector<HTMLElement>('.reply-bar-sender')!;
    this.replyPreview = screen.querySelector<HTMLElement>('.reply-bar-preview')!;
    screen.querySelector('.composer-send')!.addEventListener('click', () => events.send());
    screen.querySelector('.reply-bar-close')!.addEventListener('click', () => events.closeReply());
    this.input.addEventListener('keydown', (event) => this.onKey(event));
    this.input.addEventListener('input', () => this.resizeInput());
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Enter' && event.shiftKey !== this.events.enterSends()) {
      event.preventDefault();
      this.events.send();
      return;
    }
    if (leaveFieldByArrow(this.screen, this.input, event)) return;
    if (!NAVIGATION_KEYS.has(event.key)) this.events.keyPressed();
  }

  getInputText(): string {
    return this.input.value;
  }

  setInputText(text: string): void {
    this.input.value = text;
    this.resizeInput();
  }

  focus(): void {
    this.input.focus();
  }

  /** Without a room to send to, the composer bar's controls are no focus stops. */
  setEnabled(enabled: boolean): void {
    const controls = this.screen.querySelectorAll<HTMLButtonElement | HTMLTextAreaElement>(
      '.composer-bar button, .composer-bar textarea',
    );
    for (const control of controls) control.disabled = !enabled;
  }

  /** Fits the input's height to its text. */
  resizeInput(): void {
    this.input.style.height = 'auto';
    if (this.input.value !== '') this.input.style.height = `${this.input.scrollHeight + 2}px`;
  }

  showReply(senderName: string, preview: HTMLElement): void {
    this.replySender.textContent = senderName;
    this.replyPreview.replaceChildren(preview);
    this.replyBar.hidden = false;
  }

  hideReply(): void {
    this.replyBar.hidden = true;
    this.replyPreview.replaceChildren();
  }
}
