/**
 * Moving with the keys alone: the arrow keys step the focus through the controls of the
 * screen shown (or of an open dialog above it), in document order. Text fields keep the
 * keys they need for their caret.
 */
// tabindex="-1" takes any control out of the order (the active tab's button, for one).
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(', ');

const FORWARD = new Set(['ArrowDown', 'ArrowRight']);
const BACKWARD = new Set(['ArrowUp', 'ArrowLeft']);

/** Where focus may go now: the topmost open dialog, else the current screen. */
export function focusScope(document: Document, screen: () => Element | undefined): Element | null {
  // A live collection the browser keeps between presses, rather than a search of the page.
  const dialogs = document.getElementsByClassName('focus-trap');
  for (let index = dialogs.length - 1; index >= 0; index--) {
    if (!dialogs[index]!.hasAttribute('hidden')) return dialogs[index]!;
  }
  return screen() ?? null;
}

export function focusableElements(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
}

function isShown(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  return element.getClientRects().length > 0;
}

/** Whether the element uses this arrow key itself. */
function keepsKey(element: Element | null, key: string): boolean {
  if (!element) return false;
  if (element.closest('[data-arrow-keys="native"]')) return true;
  if (element instanceof HTMLTextAreaElement) {
    // A text area marked so gives up/down away at the start and the end of its text, so
    // the keys alone lead out of it.
    if (element.dataset.arrowKeys !== 'edges') return true;
    return !atTextEdge(element, key);
  }
  // A closed choice list steps through its options with the sideways arrows.
  if (element instanceof HTMLSelectElement) return key === 'ArrowLeft' || key === 'ArrowRight';
  if (element instanceof HTMLInputElement) {
    if (element.type === 'range') return true;
    const isText = !['checkbox', 'radio', 'button', 'submit', 'file', 'color'].includes(
      element.type,
    );
    return isText && (key === 'ArrowLeft' || key === 'ArrowRight');
  }
  return false;
}

function atTextEdge(field: HTMLTextAreaElement, key: string): boolean {
  const { selectionStart, selectionEnd, value } = field;
  if (key === 'ArrowUp') return selectionStart === 0 && selectionEnd === 0;
  if (key === 'ArrowDown') return selectionStart === value.length && selectionEnd === value.length;
  return false;
}

/**
 * Focuses the neighbour of the focused element within the scope; wraps at the ends. From
 * an element out of the order (a tab button just made active) it steps to the nearest
 * control after or before it in the document. The control is one of `focusableElements`,
 * found by walking from the focused element rather than by listing and measuring every
 * control of the scope, so a press costs the same in a list of ten rows as in thousands.
 */
export function moveFocus(scope: Element, step: 1 | -1, active: Element | null): boolean {
  if (scope.closest('[hidden]')) return false;
  const advance = step === 1 ? following : preceding;
  const inside = active !== null && active !== scope && scope.contains(active);
  // From the focused element; from the far end when there is none or the walk ran past an end.
  let next = inside ? nextShown(advance(active, scope), scope, advance) : null;
  next ??= nextShown(step === 1 ? scope.firstElementChild : lastInside(scope), scope, advance);
  if (next === null) return false;
  next.focus();
  return true;
}

type Step = (element: Element, scope: Element) => Element | null;

/** The first element `focusableElements` lists, from `start` on in the walk. */
function nextShown(start: Element | null, scope: Element, advance: Step): HTMLElement | null {
  for (let at = start; at !== null; at = advance(at, scope)) {
    if (at.matches(FOCUSABLE) && isShown(at as HTMLElement)) return at as HTMLElement;
  }
  return null;
}

/** The element after this one in document order; nothing inside a hidden one. */
function following(element: Element, scope: Element): Element | null {
  if (!element.hasAttribute('hidden') && element.firstElementChild) {
    return element.firstElementChild;
  }
  for (let at: Element | null = element; at !== null && at !== scope; at = at.parentElement) {
    if (at.nextElementSibling) return at.nextElementSibling;
  }
  return null;
}

/** The element before this one in document order; nothing inside a hidden one. */
function preceding(element: Element, scope: Element): Element | null {
  const previous = element.previousElementSibling;
  if (previous) return lastInside(previous) ?? previous;
  const parent = element.parentElement;
  return parent === scope ? null : parent;
}

/** The last element in document order inside this one, not looking into hidden ones. */
function lastInside(element: Element): Element | null {
  let last: Element | null = null;
  for (let at: Element = element; !at.hasAttribute('hidden') && at.lastElementChild;) {
    at = at.lastElementChild;
    last = at;
  }
  return last;
}

/** Controls that do something on Enter by themselves. */
const ACTS_ON_ENTER = 'a[href], button, input, select, textarea, summary, [contenteditable="true"]';

/**
 * A focus stop that is there to be read (a block of text, a code to copy by hand) and
 * takes no Enter of its own: Enter reads on, to the next stop, as the down arrow does.
 */
function readsOn(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.hasAttribute('tabindex') &&
    !element.matches(ACTS_ON_ENTER)
  );
}

export function installKeyboardNavigation(
  document: Document,
  screen: () => Element | undefined,
): void {
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const enter = event.key === 'Enter' && !event.shiftKey && readsOn(document.activeElement);
    const step = FORWARD.has(event.key) || enter ? 1 : BACKWARD.has(event.key) ? -1 : 0;
    if (step === 0) return;
    const active = document.activeElement;
    if (keepsKey(active, event.key)) return;
    const scope = focusScope(document, screen);
    if (!scope) return;
    if (moveFocus(scope, step, active && scope.contains(active) ? active : null)) {
      event.preventDefault();
    }
  });
}

/**
 * A multi-line field keeps the arrow keys for its caret, except up at its start and down at
 * its end, which move the focus on within the scope. Answers whether the key moved it.
 */
export function leaveFieldByArrow(
  scope: Element,
  field: HTMLTextAreaElement | HTMLInputElement,
  event: KeyboardEvent,
): boolean {
  const { selectionStart, selectionEnd, value } = field;
  const atStart = selectionStart === 0 && selectionEnd === 0;
  const atEnd = selectionStart === value.length && selectionEnd === value.length;
  const step = event.key === 'ArrowUp' && atStart ? -1 : event.key === 'ArrowDown' && atEnd ? 1 : 0;
  if (step === 0) return false;
  if (moveFocus(scope, step, field)) event.preventDefault();
  return true;
}
