// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setAction } from '../../../../../app/pages/matrix/chat/messageControls.ts';
import { recordedControls } from './recordedControls.ts';

/** A shown message with a quote holding a code span, a reaction button and a plain link. */
function message(eventId: string): HTMLElement {
  const root = document.createElement('div');
  root.className = 'content';
  root.tabIndex = 0;
  root.dataset.eventId = eventId;
  // The code span sits inside the quote, so a press on it passes two controls on its way up. That
  // is what lets a test tell the innermost control from an outer one.
  root.innerHTML =
    '<div class="quote" tabindex="0"><code tabindex="0">x</code></div>' +
    '<button type="button" class="reaction">+1</button><a href="#a">link</a>';
  setAction(root.querySelector('.quote')!, 'quote');
  setAction(root.querySelector('code')!, 'copy-code');
  setAction(root.querySelector('button')!, 'react');
  return root;
}

const key = (target: Element, name: string): KeyboardEvent => {
  // The event must bubble to reach the listener on the container, and must be cancelable, or
  // defaultPrevented would stay false whatever the handler did.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

function setUp() {
  const opened: string[] = [];
  const controls = recordedControls({}, { openOptions: (eventId) => opened.push(eventId) });
  const shown = controls.mount(message('$one'));
  // Collects what still reaches the body, above the container, so an empty list means the
  // container stopped the event.
  const outside: string[] = [];
  document.body.addEventListener('click', () => outside.push('click'));
  document.body.addEventListener('keydown', (event) => outside.push(event.key));
  const actions = (): string[] => controls.pressed.map((press) => press.action);
  return { ...controls, opened, shown, outside, actions };
}

describe('delegated message input', () => {
  it('runs the innermost control a press lands on, and nothing further up hears it', () => {
    const { shown, actions, outside } = setUp();
    shown.querySelector('code')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    shown.querySelector<HTMLElement>('.quote')!.click();
    shown.querySelector('button')!.click();
    // One entry per press: the click on the code span yields copy-code alone, without a quote
    // entry from the element around it.
    expect(actions()).toEqual(['copy-code', 'quote', 'react']);
    expect(outside).toEqual([]);
  });

  it('lets a press elsewhere on a message, or on a link, go on as usual', () => {
    const { shown, actions, outside } = setUp();
    shown.click();
    shown.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect([actions(), outside]).toEqual([[], ['click', 'click']]);
  });

  // A browser turns Enter on a button into a click by itself, so handling the keydown too would
  // run the control twice. The synthetic keydown here causes no click, which is why react is
  // missing from the actions.
  it('runs a control that is no button on Enter, and leaves a button to its own press', () => {
    const { shown, actions, opened } = setUp();
    const onCode = key(shown.querySelector('code')!, 'Enter');
    const onButton = key(shown.querySelector('button')!, 'Enter');
    key(shown.querySelector('.quote')!, 'Space');
    expect(actions()).toEqual(['copy-code']);
    expect([onCode.defaultPrevented, onButton.defaultPrevented]).toEqual([true, false]);
    // Enter on a control inside the message must not also count as Enter on the message.
    expect(opened).toEqual([]);
  });

  it('opens the options of a message on Enter on the message itself or a long press anywhere on it', () => {
    const { shown, opened, actions } = setUp();
    const enter = key(shown, 'Enter');
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    shown.querySelector('code')!.dispatchEvent(menu);
    // Enter on the link must add nothing: the two ids expected below come from Enter on the
    // message and from the contextmenu event on the code span.
    key(shown.querySelector('a')!, 'Enter');
    expect(opened).toEqual(['$one', '$one']);
    expect([enter.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
    expect(actions()).toEqual([]);
  });

  it('answers no long press where it opens no options, and nothing outside its container', () => {
    // Without an openOptions handler the contextmenu event keeps its default, so the browser's own
    // menu can still appear.
    const previews = recordedControls();
    const preview = previews.mount(message('$two'));
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    preview.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(false);
    const stray = document.createElement('button');
    setAction(stray, 'react');
    // Placed beside the container instead of in it, so its click never passes the listener
    // although the button carries a known action.
    document.body.append(stray);
    stray.click();
    expect(previews.pressed).toEqual([]);
  });

  // The name "constructor" is inherited by ordinary objects, so a bare property lookup in the
  // handlers would find a function for it. An action must count as known only when it is really
  // one of the controls.
  it.each(['format-disk', 'constructor'])('ignores an action it does not know: %s', (action) => {
    const { root, pressed } = setUp();
    const odd = document.createElement('button');
    odd.dataset.action = action;
    root.append(odd);
    odd.click();
    expect(pressed).toEqual([]);
  });
});
