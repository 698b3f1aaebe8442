/**
 * A bottom sheet of the chat screen: a full-height backdrop whose first child is the box
 * that slides. It slides in and out, closes on a press of its backdrop and on the back key,
 * and keeps the arrow keys inside itself while it is open.
 */
import { editsText } from '../../../scripts/graphical/backNavigation.ts';
import { SheetMotion } from './sheetMotion.ts';

const SLIDE_MS = 500;
/** An exponential ease-in-out. */
const SLIDE_EASING = 'cubic-bezier(0.87, 0, 0.13, 1)';
// The keyboard's arrow keys stay within the topmost element of this class.
const FOCUS_TRAP = 'focus-trap';

/** Runs one slide's keyframes; fulfils when it ends. */
export type Slide = (element: HTMLElement, keyframes: Keyframe[]) => Promise<void>;

export const animatedSlide: Slide = (element, keyframes) => {
  if (typeof element.animate !== 'function') return Promise.resolve();
  const animation = element.animate(keyframes, {
    duration: SLIDE_MS,
    easing: SLIDE_EASING,
    fill: 'forwards',
  });
  return animation.finished.then(
    () => animation.cancel(),
    () => undefined,
  );
};

export class BottomSheet {
  readonly box: HTMLElement;
  private readonly motion = new SheetMotion();

  /** `dismissed` runs when the user closes the sheet without a choice. */
  constructor(
    readonly sheet: HTMLElement,
    private readonly dismissed: () => void,
    private readonly slide: Slide = animatedSlide,
  ) {
    this.box = sheet.firstElementChild as HTMLElement;
    // Focusable itself, so that the back key reaches a sheet that offers no control.
    this.box.tabIndex = -1;
    sheet.hidden = true;
    sheet.addEventListener('click', (event) => {
      if (event.target === sheet) this.dismiss();
    });
    sheet.addEventListener('keydown', (event) => {
      const back =
        event.key === 'Escape' || (event.key === 'Backspace' && !editsText(event.target));
      if (!back || !this.isOpen) return;
      event.preventDefault();
      event.stopPropagation();
      this.dismiss();
    });
  }

  get isOpen(): boolean {
    return this.motion.isOpen;
  }

  /** Slides the sheet in: the box from its own height below, the backdrop fading in. */
  showPopupElement(): void {
    const ticket = this.motion.show();
    if (ticket === null) return;
    this.sheet.inert = false;
    this.sheet.classList.add(FOCUS_TRAP);
    this.sheet.style.opacity = '0';
    this.sheet.hidden = false;
    const height = this.box.offsetHeight;
    this.sheet.style.opacity = '';
    void Promise.all([
      this.slide(this.sheet, [{ opacity: 0 }, { opacity: 1 }]),
      this.slide(this.box, [
        { transform: `translateY(${height}px)` },
        { transform: 'translateY(0)' },
      ]),
    ]).then(() => this.motion.ended(ticket));
  }

  /** Slides the sheet out; once the fade has ended it is hidden. */
  hidePopupElement(): void {
    const ticket = this.motion.hide();
    if (ticket === null) return;
    // Sliding out, it takes neither focus nor keys.
    this.sheet.inert = true;
    this.sheet.classList.remove(FOCUS_TRAP);
    const height = this.box.offsetHeight;
    void this.slide(this.box, [
      { transform: 'translateY(0)' },
      { transform: `translateY(${height}px)` },
    ]);
    void this.slide(this.sheet, [{ opacity: 1 }, { opacity: 0 }]).then(() => {
      if (!this.motion.ended(ticket)) return;
      this.sheet.hidden = true;
      this.sheet.inert = false;
      this.sheet.style.opacity = '1';
    });
  }

  private dismiss(): void {
    this.hidePopupElement();
    this.dismissed();
  }
}
