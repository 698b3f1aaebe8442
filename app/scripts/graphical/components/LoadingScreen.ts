import { animate } from '../../platform/animation.ts';
import type { Clock } from '../../platform/clock.ts';
import { Overlay } from './Overlay.ts';

/** A full-window overlay with a spinning indicator and one line of text. */
export class LoadingScreen extends Overlay {
  static readonly inject = [] as const;
  private readonly icon: HTMLElement;

  constructor(clock?: Clock) {
    const element = document.createElement('div');
    element.className = 'loading-screen';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    const content = document.createElement('div');
    content.className = 'loading-content';
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-circle-notch loading-icon';
    icon.setAttribute('aria-hidden', 'true');
    const text = document.createElement('p');
    text.className = 'loading-text';
    content.append(icon, text);
    element.append(content);
    super(element, text, clock);
    this.icon = icon;
  }

  isVisible(): boolean {
    return !this.element.hidden && this.element.isConnected;
  }

  protected animateIn(): void {
    void animate(
      this.icon,
      [{ transform: 'scale(0)' }, { transform: 'scale(1)' }],
      250,
      this.clock,
    );
    void animate(
      this.textElement,
      [
        { opacity: 0, transform: 'translateY(1em)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      500,
      this.clock,
    );
  }
}
