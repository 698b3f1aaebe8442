/**
 * Going back one step, as a device's back key does: through the history while it holds an
 * earlier screen of the app, else to the app's home screen (so that an address opened
 * directly, a link or a notification, still leads somewhere), and from the home screen on
 * out of the app.
 */
import type { AddressBar } from '../platform/addressBar.ts';

export interface BackTargets {
  addressBar: AddressBar;
  /** Whether the history holds an earlier screen of the app. */
  canGoBackInApp(): boolean;
  /** The screen that back leads to when the history holds no earlier one. */
  homeScreen(): string;
  /** The screen shown now. */
  currentScreen(): string;
}

export function goBack(targets: BackTargets): void {
  if (targets.canGoBackInApp() || targets.currentScreen() === targets.homeScreen()) {
    targets.addressBar.back();
    return;
  }
  targets.addressBar.replaceHash(targets.homeScreen());
}

/** Whether the element takes Backspace for its own text. */
export function editsText(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) {
    const NOT_TEXT = ['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'color', 'range'];
    return !NOT_TEXT.includes(target.type) && !target.readOnly;
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * The back key of a phone's keypad, and of a bare browser: Escape anywhere and Backspace
 * outside a text field go back one step. A dialog that closes on Escape keeps the key: the
 * key is heard on the window, after every listener on the document and below it has had the
 * chance to take it.
 */
export function installBackKey(document: Document, back: () => void): void {
  const target: Pick<Window, 'addEventListener'> = document.defaultView ?? document;
  target.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'Escape' && event.key !== 'Backspace') return;
    if (event.key === 'Backspace' && editsText(document.activeElement)) return;
    event.preventDefault();
    back();
  });
}
