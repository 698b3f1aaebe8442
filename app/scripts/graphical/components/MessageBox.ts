/*
 * Builds an alert element around one text line and leaves the showing to Overlay, whose show calls
 * animateIn here and whose hide, called with a delay, ends it.
 */
import { animate } from '../../platform/animation.ts';
import type { Clock } from '../../platform/clock.ts';
import { Overlay } from './Overlay.ts';

/** A full-window modal note with one line of text, shown for a given time. */
export class MessageBox extends Overlay {
  static readonly inject = [] as const;

  constructor(clock?: Clock) {
    const element = document.createElement('div');
    element.className = 'message-box';
    element.setAttribute('role', 'alert');
    const box = document.createElement('div');
    box.className = 'message-box-content';
    const text = document.createElement('p');
    text.className = 'message';
    box.append(text);
    element.append(box);
    super(element, text, clock);
  }

  protected animateIn(): void {
    // Runs alongside the text's 500 ms entrance, not before it: neither is awaited.
    void animate(this.element, [{ opacity: 0 }, { opacity: 1 }], 250, this.clock);
    this.animateTextIn();
  }
}
