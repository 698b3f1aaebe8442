/**
 * The options sheet of a message, as far as replying and reacting go: the sender and a
 * preview, "Reply", and a row of reactions. It opens by a long press or Enter on a message
 * and takes the focus while it is open.
 */
import { animate } from '../../../scripts/platform/animation.ts';

export const REACTION_CHOICES = ['👍', '❤️', '😂', '😮', '😢', '🎉', '👀', '✅'] as const;

export interface SheetContent {
  senderName: string;
  preview: HTMLElement;
  reply(): void;
  react(key: string): void;
}

export class MessageOptions {
  private readonly box: HTMLElement;
  private readonly list: HTMLElement;
  private returnFocus: HTMLElement | null = null;
  /** The event id whose sheet is open. */
  selected: string | null = null;

  constructor(
    private readonly sheet: HTMLElement,
    private readonly parse: (text: string) => string,
  ) {
    this.box = sheet.querySelector<HTMLElement>('.bottom-sheet-box')!;
    this.list = sheet.querySelector<HTMLElement>('.message-options-list')!;
    sheet.addEventListener('click', (event) => {
      if (event.target === sheet) this.hide();
    });
    sheet.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.hide();
      }
    });
  }

  get isOpen(): boolean {
    return !this.sheet.hidden;
  }

  show(eventId: string, content: SheetContent, returnFocus: HTMLElement | null): void {
    this.selected = eventId;
    this.returnFocus = returnFocus;
    const head = document.createElement('li');
    head.className = 'message-options-head';
    const name = document.createElement('strong');
    name.textContent = content.senderName;
    head.append(name, content.preview);
    const reply = this.option('fa-solid fa-reply', 'Reply', () => content.reply());
    const picker = document.createElement('li');
    picker.className = 'reaction-picker';
    picker.setAttribute('aria-label', 'React');
    for (const key of REACTION_CHOICES) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.key = key;
      button.setAttribute('aria-label', `React with ${key}`);
      button.innerHTML = this.parse(key);
      button.addEventListener('click', () => this.choose(() => content.react(key)));
      picker.append(button);
    }
    this.list.replaceChildren(head, reply, picker);
    this.sheet.hidden = false;
    void animate(this.sheet, [{ opacity: 0 }, { opacity: 1 }], 500);
    void animate(
      this.box,
      [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
      500,
    );
    reply.querySelector('button')!.focus();
  }

  private option(icon: string, label: string, action: () => void): HTMLElement {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'option';
    const picture = document.createElement('i');
    picture.className = icon;
    picture.setAttribute('aria-hidden', 'true');
    button.append(picture, ` ${label}`);
    button.addEventListener('click', () => this.choose(action));
    item.append(button);
    return item;
  }

  private choose(action: () => void): void {
    this.hide(false);
    action();
  }

  /** Closes the sheet; focus goes back to the message unless an action takes it. */
  hide(restoreFocus = true): void {
    if (this.sheet.hidden) return;
    this.selected = null;
    this.sheet.hidden = true;
    this.list.replaceChildren();
    if (restoreFocus && this.returnFocus?.isConnected) this.returnFocus.focus();
    this.returnFocus = null;
  }
}
