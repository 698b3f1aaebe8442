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

/** An animation under way: its end, and a way to stop it there. */
export interface RunningAnimation {
  /** Fulfils when the animation ends or is cancelled. */
  readonly finished: Promise<void>;
  cancel(): void;
}

/**
 * Starts an animation that can be stopped; its last frame stays applied once it ends, so
 * that the element keeps the state it was animated to.
 */
export function startAnimation(
  element: HTMLElement,
  keyframes: Keyframe[],
  durationMs: number,
  easing = 'ease-out',
  clock: Clock = systemClock,
): RunningAnimation {
  if (typeof element.animate !== 'function') {
    const last = keyframes.at(-1) ?? {};
    let cancelled = false;
    const finished = delay(clock, durationMs).then(() => {
      if (!cancelled) Object.assign(element.style, last);
    });
    return { finished, cancel: () => (cancelled = true) };
  }
  const animation = element.animate(keyframes, { duration: durationMs, easing, fill: 'forwards' });
  const finished = animation.finished.then(
    () => undefined,
    () => undefined,
  );
  return { finished, cancel: () => animation.cancel() };
}
