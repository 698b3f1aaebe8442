/**
 * Moving with the keys alone: the arrow keys step the focus through the controls of the
 * screen shown (or of an open dialog above it), in document order. Text fields keep the
 * keys they need for their caret.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const FORWARD = new Set(['ArrowDown', 'ArrowRight']);
const BACKWARD = new Set(['ArrowUp', 'ArrowLeft']);

/** Where focus may go now: the topmost open dialog, else the current screen. */
export function focusScope(document: Document, screen: () => Element | undefined): Element | null {
  const dialogs = document.querySelectorAll('.focus-trap:not([hidden])');
  return dialogs[dialogs.length - 1] ?? screen() ?? null;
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

/** Focuses the neighbour of the focused element within the scope; wraps at the ends. */
export function moveFocus(scope: Element, step: 1 | -1, active: Element | null): boolean {
  const elements = focusableElements(scope);
  if (elements.length === 0) return false;
  const index = active ? elements.indexOf(active as HTMLElement) : -1;
  const next =
    index < 0
      ? elements[step === 1 ? 0 : elements.length - 1]
      : elements[(index + step + elements.length) % elements.length];
  next?.focus();
  return next !== undefined;
}

export function installKeyboardNavigation(
  document: Document,
  screen: () => Element | undefined,
): void {
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const step = FORWARD.has(event.key) ? 1 : BACKWARD.has(event.key) ? -1 : 0;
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
