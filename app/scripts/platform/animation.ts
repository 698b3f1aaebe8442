import { delay, systemClock, type Clock } from './clock.ts';

let animationsOn = true;

/**
 * Switches every animation of the app on or off: those run here, and through the body's
 * `data-animations` attribute, those of the style sheets.
 */
export function switchAnimations(on: boolean, body: HTMLElement = document.body): void {
  animationsOn = on;
  if (on) body.removeAttribute('data-animations');
  else body.setAttribute('data-animations', 'off');
}

/**
 * Runs a Web Animations API animation and fulfils when it ends. Where the platform cannot
 * animate, the same time passes without movement, so what follows keeps its timing.
 */
export async function animate(
  element: HTMLElement,
  keyframes: Keyframe[],
  durationMs: number,
  clock: Clock = systemClock,
): Promise<void> {
  if (!animationsOn) return;
  if (typeof element.animate !== 'function') {
    await delay(clock, durationMs);
    return;
  }
  const animation = element.animate(keyframes, { duration: durationMs, easing: 'ease-out' });
  try {
    await animation.finished;
  } catch {
    // A cancelled animation simply ends.
  }
}
