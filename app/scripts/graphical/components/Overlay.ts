import { animate } from '../../platform/animation.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

const FADE_OUT_MS = 250;
const TEXT_IN_MS = 500;

/**
 * What the loading overlay and the message box share: a full-window element attached to the
 * end of the body while shown, a text line set as plain text, delayed hiding and a fade out.
 */
export abstract class Overlay {
  readonly element: HTMLElement;
  protected readonly textElement: HTMLElement;
  // Bumped by every show, so a fade that began before it does not hide the new showing.
  protected showing = 0;

  protected constructor(
    element: HTMLElement,
    textElement: HTMLElement,
    protected readonly clock: Clock = systemClock,
  ) {
    this.element = element;
    this.textElement = textElement;
    this.element.hidden = true;
  }

  setText(text: string): this {
    this.textElement.textContent = text;
    return this;
  }

  show(text?: string): this {
    if (text) this.setText(text);
    this.showing += 1;
    document.body.appendChild(this.element);
    this.element.hidden = false;
    this.element.style.opacity = '1';
    this.animateIn();
    return this;
  }

  /** Fades out at once, or when the delay has passed; later shows do not cancel the timer. */
  hide(delayMs = 0): this {
    if (!delayMs) void this.fadeOut();
    else this.clock.setTimeout(() => void this.fadeOut(), delayMs);
    return this;
  }

  async fadeOut(): Promise<this> {
    if (this.element.hidden) return this;
    const showing = this.showing;
    await animate(this.element, [{ opacity: 1 }, { opacity: 0 }], FADE_OUT_MS, this.clock);
    if (showing !== this.showing) return this;
    this.element.hidden = true;
    this.element.style.opacity = '1';
    this.element.remove();
    return this;
  }

  protected abstract animateIn(): void;

  /** The text rises into place as it fades in: the entrance both overlays give their text. */
  protected animateTextIn(): void {
    void animate(
      this.textElement,
      [
        { opacity: 0, transform: 'translateY(1em)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      TEXT_IN_MS,
      this.clock,
    );
  }
}
