/** The browser's on-screen keyboard interface, where it has one. */
interface VirtualKeyboard extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
}

const TEXT_FIELD = 'input, textarea, select, [contenteditable="true"]';

/**
 * Lets the on-screen keyboard lie over the content instead of shrinking the layout, and
 * keeps the height it covers in the document's `--keyboard-inset` property, so that screens
 * end above it: the composer and the field being typed in stay in sight. Where the browser
 * has no keyboard interface, the visual viewport shrinking over the layout tells the same.
 */
export function makeKeyboardOverlayContent(target: Window = window): void {
  const root = target.document.documentElement;
  const follow = (covered: number): void => {
    const inset = Math.max(0, Math.round(covered));
    root.style.setProperty('--keyboard-inset', `${inset}px`);
    const active = target.document.activeElement;
    if (inset > 0 && active instanceof HTMLElement && active.matches(TEXT_FIELD)) {
      active.scrollIntoView({ block: 'nearest' });
    }
  };
  const keyboard = (target.navigator as Navigator & { virtualKeyboard?: VirtualKeyboard })
    .virtualKeyboard;
  if (keyboard) {
    keyboard.overlaysContent = true;
    keyboard.addEventListener('geometrychange', () => follow(keyboard.boundingRect.height));
    return;
  }
  const viewport = target.visualViewport;
  if (!viewport) return;
  const update = (): void => follow(target.innerHeight - viewport.height - viewport.offsetTop);
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
}
