/**
 * The composer's emoji bar: the emoji button shows or hides a picker above the input, and
 * an emoji chosen there goes into the text at the caret, with a blank on each side.
 */
import type { EmojiPicker } from '../../../scripts/graphical/components/EmojiPicker.ts';

/**
 * The text with the emoji put in at the caret (the end of the selection), or at the end of
 * the text when the caret is at 0 or there is none; and the caret just after it.
 */
export function insertEmoji(
  text: string,
  caret: number | null,
  emoji: string,
): { text: string; caret: number } {
  const at = caret === null || caret <= 0 || caret > text.length ? text.length : caret;
  const inserted = ` ${emoji} `;
  return { text: text.slice(0, at) + inserted + text.slice(at), caret: at + inserted.length };
}

export interface EmojiBarDeps {
  input: HTMLTextAreaElement;
  /** Sets the input's text and fits its height. */
  setInputText(text: string): void;
}

export class EmojiBar {
  private readonly bar: HTMLElement;
  private readonly button: HTMLButtonElement;

  constructor(
    screen: HTMLElement,
    readonly picker: EmojiPicker,
    private readonly deps: EmojiBarDeps,
  ) {
    this.bar = screen.querySelector<HTMLElement>('.emoji-bar')!;
    this.button = screen.querySelector<HTMLButtonElement>('.composer-emoji')!;
    this.bar.append(picker.element);
    this.button.addEventListener('click', () => {
      deps.input.focus();
      this.toggle();
    });
    picker.addEventListener('emoji selected', (entry) => this.insert(entry.emoji));
    this.bar.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      this.close();
      deps.input.focus();
    });
  }

  get isOpen(): boolean {
    return !this.bar.hidden;
  }

  toggle(): void {
    this.bar.hidden = !this.bar.hidden;
    this.button.setAttribute('aria-expanded', String(this.isOpen));
  }

  close(): void {
    if (this.isOpen) this.toggle();
  }

  private insert(emoji: string): void {
    const { input } = this.deps;
    const result = insertEmoji(input.value, input.selectionEnd, emoji);
    this.deps.setInputText(result.text);
    this.close();
    input.focus();
    input.setSelectionRange(result.caret, result.caret);
  }
}
