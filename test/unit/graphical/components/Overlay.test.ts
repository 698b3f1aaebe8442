// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoadingScreen,
  TAKING_TOO_LONG,
} from '../../../../app/scripts/graphical/components/LoadingScreen.ts';
import { MessageBox } from '../../../../app/scripts/graphical/components/MessageBox.ts';

/**
 * One call of animate: the element, its frames, how long it runs and the fake time at which it
 * began.
 */
interface Played {
  element: Element;
  keyframes: Keyframe[];
  duration: number;
  at: number;
}

let played: Played[];

/** Animations that take their time on the fake clock and note when each began. */
function fakeAnimations(): void {
  played = [];
  // A plain function, not an arrow, because the element being animated arrives as this.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (
    this: HTMLElement,
    keyframes,
    options,
  ) {
    const duration = typeof options === 'number' ? options : Number(options?.duration);
    played.push({ element: this, keyframes: keyframes as Keyframe[], duration, at: Date.now() });
    // Resolves on the fake clock, so a fade ends only when a test advances time by its duration.
    const finished = new Promise<void>((resolve) => setTimeout(resolve, duration));
    // Only the finished promise is supplied; code that used any other member of the animation
    // would fail in these tests.
    return { finished } as unknown as Animation;
  });
}

/** The fade outs of the element: opacity from 1 to 0, with when they began. */
function fadeOuts(element: Element): { at: number; duration: number }[] {
  return played
    .filter((entry) => entry.element === element && entry.keyframes[0]?.opacity === 1)
    .map(({ at, duration }) => ({ at, duration }));
}

/**
 * Counts an element as gone whether it was detached or merely hidden.
 */
function isShown(element: HTMLElement): boolean {
  return element.isConnected && !element.hidden;
}

beforeEach(() => {
  // Starting at 0 makes each recorded start time equal to the milliseconds elapsed in the test.
  vi.useFakeTimers({ now: 0 });
  fakeAnimations();
});

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// Runs the same tests for both widgets. Each test calls create for itself, so no timer or text
// carries over from another.
describe.each([
  ['LoadingScreen', () => new LoadingScreen(), '.loading-text'],
  ['MessageBox', () => new MessageBox(), '.message'],
])('%s', (_, create, textSelector) => {
  const textOf = (widget: { element: HTMLElement }): string | null | undefined =>
    widget.element.querySelector(textSelector)?.textContent;

  it('is built hidden and detached', () => {
    const widget = create();
    expect(widget.element.hidden).toBe(true);
    expect(widget.element.isConnected).toBe(false);
  });

  it('keeps the previous text on a show without one and sets text as plain text', () => {
    const widget = create().setText('Loading...').show();
    expect(textOf(widget)).toBe('Loading...');

    // An empty string counts as no text, the same as leaving the argument out.
    widget.show('');
    expect(textOf(widget)).toBe('Loading...');

    widget.show('<b>bold</b>');
    expect(textOf(widget)).toBe('<b>bold</b>');
    expect(widget.element.querySelector('b')).toBeNull();
  });

  it('lies above everything attached before each show', () => {
    const widget = create().show('first');
    const later = document.createElement('div');
    document.body.append(later);
    expect(document.body.lastElementChild).toBe(later);

    // Showing again must move the element to the end of the body, since among equals the later
    // sibling is painted on top.
    widget.show('again');
    expect(document.body.lastElementChild).toBe(widget.element);
  });

  it.each([
    ['no delay', undefined],
    ['a delay of 0', 0],
  ])('fades out at once over 250 ms with %s', async (__, delay) => {
    const widget = create().show('text');
    vi.advanceTimersByTime(1000);

    widget.hide(delay);
    expect(fadeOuts(widget.element)).toEqual([{ at: 1000, duration: 250 }]);
    // The asynchronous form is needed because hiding follows a promise, whose callbacks must run
    // between timers. At 249 ms the fade is one step short of its end.
    await vi.advanceTimersByTimeAsync(249);
    expect(isShown(widget.element)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    expect(isShown(widget.element)).toBe(false);
    // The opacity must be full again once hidden, or the next show could start out transparent.
    expect(widget.element.style.opacity).toBe('1');
  });

  it('stays fully shown for the delay of a hide, then fades over 250 ms', async () => {
    const widget = create().show('text').hide(1500);
    await vi.advanceTimersByTimeAsync(1499);
    expect(fadeOuts(widget.element)).toEqual([]);
    expect(isShown(widget.element)).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    // The fade starts exactly when the delay runs out and takes its own 250 ms after that, so the
    // widget is gone at 1750.
    expect(fadeOuts(widget.element)).toEqual([{ at: 1500, duration: 250 }]);
    await vi.advanceTimersByTimeAsync(250);
    expect(isShown(widget.element)).toBe(false);
  });

  it('fades out 1000 ms after a second show that came 500 ms after a hide of 1500', async () => {
    const widget = create().show('first').hide(1500);
    await vi.advanceTimersByTimeAsync(500);
    // Showing again changes the text but leaves the waiting hide in force. It was due at 1500,
    // which is 1000 ms after this show at 500.
    widget.show('second');

    await vi.advanceTimersByTimeAsync(1000);
    expect(fadeOuts(widget.element)).toEqual([{ at: 1500, duration: 250 }]);
    await vi.advanceTimersByTimeAsync(250);
    expect(isShown(widget.element)).toBe(false);
    expect(textOf(widget)).toBe('second');
  });

  it('is not hidden by a fade that began before it was shown again', async () => {
    const widget = create().show('first').hide();
    await vi.advanceTimersByTimeAsync(100);
    widget.show('second');

    // The old fade ends at 250, well inside this wait. Its end must be recognised as outdated and
    // not hide what was shown at 100.
    await vi.advanceTimersByTimeAsync(1000);
    expect(isShown(widget.element)).toBe(true);
    expect(textOf(widget)).toBe('second');

    // A later hide still works.
    widget.hide();
    await vi.advanceTimersByTimeAsync(250);
    expect(isShown(widget.element)).toBe(false);
  });

  it('does nothing on a hide while hidden', async () => {
    const widget = create();
    widget.hide();
    await vi.advanceTimersByTimeAsync(250);
    expect(fadeOuts(widget.element)).toEqual([]);
    expect(widget.element.isConnected).toBe(false);
  });
});

describe('LoadingScreen', () => {
  it('gives way to a message when it stands too long, and then leaves the screen free', async () => {
    const overlay = new LoadingScreen().show('Loading chat...');
    // Stops one millisecond before the limit, so that the next step shows the exact moment of the
    // change.
    await vi.advanceTimersByTimeAsync(overlay.patienceMs - 1);
    expect(overlay.element.querySelector('.loading-text')!.textContent).toBe('Loading chat...');

    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.element.querySelector('.loading-text')!.textContent).toBe(TAKING_TOO_LONG);
    expect(overlay.element.querySelector<HTMLElement>('.loading-icon')!.hidden).toBe(true);
    // Enough for the message to stand for a while and then complete its 250 ms fade.
    await vi.advanceTimersByTimeAsync(2250);
    expect(overlay.isVisible()).toBe(false);
  });

  it('counts its patience from the latest show', async () => {
    const overlay = new LoadingScreen().show('first').hide();
    // Leaves the first show's patience with 1000 ms to run. If the hide or the second show did not
    // cancel that timer, it would fire during the next wait and replace "second".
    await vi.advanceTimersByTimeAsync(overlay.patienceMs - 1000);
    overlay.show('second');
    await vi.advanceTimersByTimeAsync(overlay.patienceMs - 1);
    expect(overlay.element.querySelector('.loading-text')!.textContent).toBe('second');
    expect(overlay.element.querySelector<HTMLElement>('.loading-icon')!.hidden).toBe(false);
  });

  it('keeps two overlays independent', async () => {
    const first = new LoadingScreen().show('one');
    const second = new LoadingScreen().show('two');

    // Any timer or element shared between instances would take the second overlay down along with
    // the first.
    first.hide();
    await vi.advanceTimersByTimeAsync(250);

    expect(first.isVisible()).toBe(false);
    expect(second.isVisible()).toBe(true);
  });
});
