// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installKeyboardNavigation } from '../../../app/scripts/graphical/keyboardNavigation.ts';

/**
 * Holds the screen that the installed navigation works on; undefined between tests.
 */
let screen: HTMLElement | undefined;

beforeAll(() => {
  // Installed once for all tests. The getter reads the variable on each call, so a newly mounted
  // screen is picked up without installing again.
  installKeyboardNavigation(document, () => screen);
});

afterEach(() => {
  document.body.replaceChildren();
  screen = undefined;
});

function mount(markup: string): HTMLElement {
  screen = document.createElement('div');
  screen.innerHTML = markup;
  document.body.append(screen);
  return screen;
}

/** Presses the key where the focus is; gives whether the app took it. */
function press(key: string, init: KeyboardEventInit = {}): boolean {
  // The event must bubble to get from the focused element up to the document, and must be
  // cancelable, or defaultPrevented would stay false even when the app takes the key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  // With nothing focused the key goes to the body, which is how a test starts from outside the
  // controls.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

function focused(): string | null | undefined {
  return document.activeElement?.id;
}

/**
 * Only a, link and custom are stops. The others are disabled, hidden, inside something hidden,
 * without an href, or taken out of the order by tabindex -1; the last kind can still get the focus
 * from a script.
 */
const CONTROLS = `
  <button id="a">A</button>
  <button id="disabled" disabled>off</button>
  <div hidden><button id="in-hidden">hidden</button></div>
  <input id="secret" type="hidden">
  <span id="skipped" tabindex="-1">skip</span>
  <a id="active-tab" href="#tab" tabindex="-1">the tab shown</a>
  <a id="link" href="#x">link</a>
  <a id="no-href">no href</a>
  <div id="custom" tabindex="0">custom</div>`;

describe('keyboard navigation', () => {
  it('steps through the shown controls in document order and wraps at both ends', () => {
    mount(CONTROLS);
    const path: (string | null | undefined)[] = [];
    for (const key of [
      'ArrowDown',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
      'ArrowUp',
      'ArrowLeft',
    ]) {
      expect(press(key)).toBe(true);
      path.push(focused());
    }
    // Starting on the body, the first key enters at a; the fourth wraps from custom to a, and the
    // fifth wraps back to custom.
    expect(path).toEqual(['a', 'link', 'custom', 'a', 'custom', 'link']);
  });

  it.each([
    ['ArrowDown', 'link'],
    ['ArrowUp', 'a'],
  ])('steps with %s from a control out of the order to its neighbour %s', (key, expected) => {
    mount(CONTROLS);
    // This link is no stop itself, yet its place in the document decides the neighbours: link is
    // the next stop after it and a the nearest before it.
    document.getElementById('active-tab')!.focus();
    press(key);
    expect(focused()).toBe(expected);
  });

  it.each<[string, string, (element: HTMLElement) => void, string]>([
    ['a block to read', '<div id="start" tabindex="0">text</div>', () => undefined, 'after'],
    [
      'a stop with its own Enter',
      '<div id="start" tabindex="0">text</div>',
      (element) => element.addEventListener('keydown', (event) => event.preventDefault()),
      'start',
    ],
  ])('moves on with Enter from %s', (_, markup, handle, expected) => {
    mount(`${markup}<button id="after">after</button>`);
    const start = document.getElementById('start')!;
    // A listener on the element runs before the bubbling event gets to the document, so the
    // default is already prevented there and the focus has to stay.
    handle(start);
    start.focus();
    press('Enter');
    expect(focused()).toBe(expected);
  });

  it('starts from the last control when going back from outside the screen', () => {
    mount(CONTROLS);
    // The body holds the focus and is no control of the screen, so there is no position to step
    // back from.
    press('ArrowUp');
    expect(focused()).toBe('custom');
  });

  it.each([
    ['a text field', '<input id="field" type="text">', 'ArrowLeft', false],
    ['a text field', '<input id="field" type="text">', 'ArrowDown', true],
    ['a text area', '<textarea id="field"></textarea>', 'ArrowDown', false],
    [
      'an empty edge text area',
      '<textarea id="field" data-arrow-keys="edges"></textarea>',
      'ArrowDown',
      true,
    ],
    [
      'an empty edge text area',
      '<textarea id="field" data-arrow-keys="edges"></textarea>',
      'ArrowLeft',
      false,
    ],
    ['a slider', '<input id="field" type="range">', 'ArrowUp', false],
    ['a check box', '<input id="field" type="checkbox">', 'ArrowRight', true],
    [
      'a native list',
      '<div data-arrow-keys="native"><button id="field"></button></div>',
      'ArrowDown',
      false,
    ],
  ])('on %s, %s moves the focus: %s', (_, markup, key, moves) => {
    // The second button gives the focus somewhere to go; with the field alone, a move would wrap
    // back to it and look like no move.
    mount(`${markup}<button id="other">other</button>`);
    document.getElementById('field')!.focus();

    expect(press(key)).toBe(moves);
    // Both results are checked together: a key left to the control must neither be cancelled nor
    // shift the focus.
    expect(focused()).toBe(moves ? 'other' : 'field');
  });

  it.each([
    ['ArrowUp', 0, false],
    ['ArrowUp', 3, true],
    ['ArrowDown', 3, true],
    ['ArrowDown', 12, false],
  ])('in an edge text area, %s with the caret at %i keeps the focus: %s', (key, caret, keeps) => {
    mount(
      '<button id="before">b</button><textarea id="field" data-arrow-keys="edges"></textarea><button id="other">o</button>',
    );
    const field = document.getElementById('field') as HTMLTextAreaElement;
    // The value is 12 characters long: 3, a line break and 8. Caret 0 is the very start and 12 the
    // very end, the two places where the arrow leaves. Caret 3 is still on the first line, yet
    // ArrowUp stays in the field there.
    field.value = 'two\nlines ok';
    field.focus();
    field.setSelectionRange(caret, caret);
    // press is true when the app took the key, the opposite of the text area keeping it.
    expect(press(key)).toBe(!keeps);
    expect(focused() === 'field').toBe(keeps);
  });

  it('keeps the focus inside the topmost open dialog', () => {
    mount('<button id="behind">behind</button>');
    // The dialogs are added beside the screen, not in it. The last one is hidden, so the second is
    // the topmost open one.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="focus-trap"><button id="lower">lower</button></div>
       <div class="focus-trap"><button id="top-1">1</button><button id="top-2">2</button></div>
       <div class="focus-trap" hidden><button id="closed">closed</button></div>`,
    );
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    // Three presses go top-1, top-2 and round to top-1 again; behind and lower are never entered.
    expect(focused()).toBe('top-1');
  });

  it.each([
    ['with Alt', { altKey: true }],
    ['with Ctrl', { ctrlKey: true }],
    ['with Meta', { metaKey: true }],
  ])('leaves an arrow key pressed %s alone', (_, init) => {
    mount(CONTROLS);
    expect(press('ArrowDown', init)).toBe(false);
    // A plain ArrowDown from the body would land on a, so its absence shows the key was ignored.
    expect(focused()).not.toBe('a');
  });

  it('leaves other keys and screens without controls alone', () => {
    mount(CONTROLS);
    expect(press('Tab')).toBe(false);
    // This mount replaces the screen while the earlier controls remain in the document; they lie
    // outside the current screen and must not be stepped to.
    mount('<p>nothing to focus</p>');
    expect(press('ArrowDown')).toBe(false);
  });
});
