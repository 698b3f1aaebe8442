/**
 * The options sheet of a message: the sender and a preview, the entries that apply to the
 * message, and a reaction picker. It opens by a long press or Enter on a message; choosing
 * an entry or an emoji runs it and closes the sheet.
 */
import { EmojiPicker } from '../../../scripts/graphical/components/EmojiPicker.ts';
import { BottomSheet, type Slide } from './bottomSheet.ts';
import type { MessageOptionName } from './messageOptionEntries.ts';
import { decorativeIcon, iconButton } from '../../../scripts/graphical/icons.ts';

/** Emoji per page of the reaction picker. */
const REACTION_PAGE_SIZE = 8;

export interface SheetEntry {
  name: MessageOptionName;
  icon: string;
  run(): void;
}

export interface SheetContent {
  senderName: string;
  preview: HTMLElement;
  entries: readonly SheetEntry[];
  /** Offered only when the user may react. */
  react: ((key: string) => void) | null;
}

export interface MessageOptionsDeps {
  /** Makes the reaction picker; a new one at each opening. */
  makePicker(): EmojiPicker;
  /** Gives the focus back to the message the sheet was opened for. */
  focusMessage(eventId: string): void;
  slide?: Slide;
}

export class MessageOptions {
  private readonly sheet: BottomSheet;
  private readonly list: HTMLElement;
  /** The event id whose sheet is open. */
  selected: string | null = null;

  constructor(
    element: HTMLElement,
    private readonly deps: MessageOptionsDeps,
  ) {
    this.list = element.querySelector<HTMLElement>('.message-options-list')!;
    this.sheet = new BottomSheet(element, () => this.closedWithoutChoice(), deps.slide);
  }

  get isOpen(): boolean {
    return this.sheet.isOpen;
  }

  show(eventId: string, content: SheetContent): void {
    this.selected = eventId;
    const head = document.createElement('li');
    head.className = 'message-options-head';
    const name = document.createElement('strong');
    name.dir = 'auto';
    name.textContent = content.senderName;
    head.append(name, content.preview);
    const items = content.entries.map((entry) => this.option(eventId, entry));
    this.list.replaceChildren(head, ...items);
    if (content.react) this.list.append(this.reactionPicker(eventId, content.react));
    this.sheet.showPopupElement();
    (this.list.querySelector<HTMLElement>('button') ?? this.sheet.box).focus();
  }

  private option(eventId: string, entry: SheetEntry): HTMLElement {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'option';
    button.dataset.option = entry.name;
    button.append(decorativeIcon(entry.icon), ` ${entry.name}`);
    button.addEventListener('click', () => this.choose(eventId, () => entry.run()));
    item.append(button);
    return item;
  }

  /** The reduced picker: a short page and no top row, which one press brings up. */
  private reactionPicker(eventId: string, react: (key: string) => void): HTMLElement {
    const item = document.createElement('li');
    item.className = 'reaction-picker';
    const picker = this.deps.makePicker();
    picker.pageSize = REACTION_PAGE_SIZE;
    picker.setHeight(0);
    picker.hideTopRow();
    picker.addEventListener('emoji selected', (entry) =>
      this.choose(eventId, () => react(entry.emoji)),
    );
    // Without a search, most emoji lie dozens of pages away.
    const more = iconButton('reaction-search', 'fa-solid fa-magnifying-glass', 'Search emoji');
    more.addEventListener('click', () => {
      picker.showTopRow();
      more.remove();
      picker.element.querySelector<HTMLElement>('.emoji-search')?.focus();
    });
    item.append(more, picker.element);
    return item;
  }

  /** Runs a choice, then closes; the focus goes back to the message unless the choice took it. */
  private choose(eventId: string, action: () => void): void {
    if (this.selected !== eventId) return;
    action();
    this.close();
    const active = this.list.ownerDocument.activeElement;
    if (!active || active === this.list.ownerDocument.body || this.list.contains(active)) {
      this.deps.focusMessage(eventId);
    }
  }

  private closedWithoutChoice(): void {
    const eventId = this.selected;
    this.selected = null;
    if (eventId !== null) this.deps.focusMessage(eventId);
  }

  /** Closes the sheet and ends the selection. */
  close(): void {
    this.selected = null;
    this.sheet.hidePopupElement();
  }
}
