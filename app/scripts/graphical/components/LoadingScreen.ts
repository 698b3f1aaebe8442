import { animate } from '../../platform/animation.ts';
import type { Clock } from '../../platform/clock.ts';
import { Overlay } from './Overlay.ts';
import { decorativeIcon } from '../icons.ts';

/** What an overlay that has stood too long says before it gives way. */
export const TAKING_TOO_LONG =
  'This is taking too long. The server may be slow or out of reach; please try again.';
const GIVING_WAY_MS = 2000;

/**
 * A full-window overlay with a spinning indicator and one line of text. However long the
 * work it covers takes, it stands at most `patienceMs`: then it says so and gives way, so
 * that the screen below can be used again.
 */
export class LoadingScreen extends Overlay {
  static readonly inject = [] as const;
  /** How long one showing may stand; longer than the client's own time limit on requests. */
  patienceMs = 35_000;
  private readonly icon: HTMLElement;

  constructor(clock?: Clock) {
    const element = document.createElement('div');
    element.className = 'loading-screen';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    const content = document.createElement('div');
    content.className = 'loading-content';
    const icon = decorativeIcon('fa-solid fa-circle-notch loading-icon');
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

  override show(text?: string): this {
    super.show(text);
    this.icon.hidden = false;
    const showing = this.showing;
    this.clock.setTimeout(() => {
      if (showing === this.showing && this.isVisible()) this.giveWay();
    }, this.patienceMs);
    return this;
  }

  private giveWay(): void {
    this.icon.hidden = true;
    this.setText(TAKING_TOO_LONG);
    this.hide(GIVING_WAY_MS);
  }

  protected animateIn(): void {
    void animate(
      this.icon,
      [{ transform: 'scale(0)' }, { transform: 'scale(1)' }],
      250,
      this.clock,
    );
    this.animateTextIn();
  }
}
