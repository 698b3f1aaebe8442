/**
 * Performance mode as the page shows it: the body's `performance-mode` class, which the
 * style sheets and the screens read, and every animation switched off.
 */
import { switchAnimations } from '../platform/animation.ts';

export function applyPerformanceMode(on: boolean, body: HTMLElement = document.body): void {
  body.classList.toggle('performance-mode', on);
  switchAnimations(!on, body);
}
