// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { goBack, installBackKey } from '../../../app/scripts/graphical/backNavigation.ts';
import type { AddressBar } from '../../../app/scripts/platform/addressBar.ts';

/**
 * Records each move as text, so a test can check both which move was made and that no other was.
 * Reading the address gives an empty string, so the screen comes from the callbacks.
 */
function addressBar(moves: string[]): AddressBar {
  return {
    href: () => '',
    hash: () => '',
    setHash: (hash) => moves.push(`set ${hash}`),
    replaceHash: (hash) => moves.push(`replace ${hash}`),
    onChange: () => () => undefined,
    back: () => moves.push('back'),
  };
}

describe('going back', () => {
  it.each<[string, boolean, string, string]>([
    ['through the history to an earlier screen', true, 'matrix-chat', 'back'],
    ['home from an address opened directly', false, 'matrix-chat', 'replace main'],
    ['out of the app from the home screen', false, 'main', 'back'],
  ])('goes %s', (_, inApp, current, expected) => {
    const moves: string[] = [];
    // The three answers decide the move. Earlier history inside the app wins; without it, any
    // screen but home is replaced by home, and home itself goes back out of the app.
    goBack({
      addressBar: addressBar(moves),
      canGoBackInApp: () => inApp,
      homeScreen: () => 'main',
      currentScreen: () => current,
    });
    // Comparing the whole list also rules out a second move. Home is reached by replace and not
    // set, so the directly opened address leaves no entry behind.
    expect(moves).toEqual([expected]);
  });
});

describe('the back key', () => {
  let backs = 0;
  // Installed once for the whole group, since the document outlives the single tests. Installing
  // it per test would add listeners and count one key several times.
  installBackKey(document, () => backs++);

  afterEach(() => {
    document.body.replaceChildren();
    backs = 0;
  });

  it.each<[string, string, string, number]>([
    ['Escape in a text field', '<input type="text">', 'Escape', 1],
    ['Backspace on a button', '<button>b</button>', 'Backspace', 1],
    ['Backspace on a check box', '<input type="checkbox">', 'Backspace', 1],
    ['Backspace in a text field', '<input type="text">', 'Backspace', 0],
    ['Backspace in a text area', '<textarea></textarea>', 'Backspace', 0],
    [
      'Backspace in an editable block',
      '<div contenteditable="true" tabindex="0"></div>',
      'Backspace',
      0,
    ],
    ['another key', '<button>b</button>', 'Enter', 0],
  ])('%s goes back %i time(s)', (_, markup, key, expected) => {
    document.body.innerHTML = markup;
    const control = document.body.firstElementChild as HTMLElement;
    control.focus();
    // The event must bubble to reach the listener on the document, and must be cancelable or
    // preventDefault would have no effect. Dispatch is synchronous, so the count can be read
    // straight after it.
    control.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(backs).toBe(expected);
  });

  it('leaves Escape to a dialog that closes on it', () => {
    document.body.innerHTML = '<div class="dialog"><button>b</button></div>';
    const dialog = document.querySelector<HTMLElement>('.dialog')!;
    // The dialog lies between the button and the document, so its handler runs first and the event
    // arrives already cancelled.
    dialog.addEventListener('keydown', (event) => event.preventDefault());
    const button = dialog.querySelector('button')!;
    button.focus();
    button.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(backs).toBe(0);
  });

  it('leaves Escape to an overlay that listens on the document, however late it began to', () => {
    document.body.innerHTML = '<button>b</button>';
    const closeOverlay = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') event.preventDefault();
    };
    // Listeners on one target run in the order they were added, so this one comes after any the
    // back key placed on the document in the same phase. The back key must therefore judge the
    // event later than that, or it would go back before the overlay cancels.
    document.addEventListener('keydown', closeOverlay);
    document.body.firstElementChild!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    // Left in place, it would cancel Escape for any later test on this document.
    document.removeEventListener('keydown', closeOverlay);
    expect(backs).toBe(0);
  });
});
