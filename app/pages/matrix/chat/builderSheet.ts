/**
 * The builder sheet: one bottom sheet in which the poll builder, the sticker picker and the
 * edit dialog open, one at a time. Each opening replaces the sheet's whole content.
 */
import { BottomSheet, type Slide } from './bottomSheet.ts';

export class BuilderSheet {
  private readonly sheet: BottomSheet;
  private returnFocus: (() => void) | null = null;

  constructor(element: HTMLElement, slide?: Slide) {
    this.sheet = new BottomSheet(element, () => this.restoreFocus(), slide);
  }

  get isOpen(): boolean {
    return this.sheet.isOpen;
  }

  /** The dialog shown now, if any. */
  get dialog(): HTMLElement | null {
    return this.sheet.box.firstElementChild as HTMLElement | null;
  }

  /**
   * Shows the dialog in the sheet and focuses its first field; `returnFocus` puts the focus
   * back where the user came from once the sheet closes.
   */
  open(dialog: HTMLElement, returnFocus: () => void): void {
    this.returnFocus = returnFocus;
    this.sheet.box.replaceChildren(dialog);
    this.sheet.showPopupElement();
    dialog.querySelector<HTMLElement>('input, textarea, button')?.focus();
  }

  /** Slides the sheet out, the focus going back where the user came from. */
  close(): void {
    this.sheet.hidePopupElement();
    this.restoreFocus();
  }

  private restoreFocus(): void {
    const restore = this.returnFocus;
    this.returnFocus = null;
    restore?.();
  }
}

/** A copy of one of the screen's dialog templates. */
export function fromTemplate(screen: HTMLElement, name: string): HTMLElement {
  const template = screen.querySelector<HTMLTemplateElement>(`template.${name}`)!;
  return template.content.firstElementChild!.cloneNode(true) as HTMLElement;
}
