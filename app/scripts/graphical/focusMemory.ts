/**
 * Each screen remembers the control that had the focus last and gets it back when it is
 * shown again, so that back from a conversation lands on the room that was opened, and back
 * to any list on the row the user left it by. A screen that puts the focus somewhere itself
 * when shown (a form on its first field) does so afterwards, and wins.
 */
interface Router {
  addEventListener(name: 'pageshown', callback: (page: { element?: HTMLElement }) => void): unknown;
}

function stillThere(screen: Element, control: HTMLElement): boolean {
  return (
    screen.contains(control) &&
    control.closest('[hidden]') === null &&
    control.getClientRects().length > 0
  );
}

export function installFocusMemory(document: Document, router: Router): void {
  const remembered = new WeakMap<Element, HTMLElement>();
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const screen = target.closest('.page');
    if (screen) remembered.set(screen, target);
  });
  // The router raises this before the screen hears of being shown.
  router.addEventListener('pageshown', (page) => {
    const screen = page.element;
    const control = screen && remembered.get(screen);
    if (control && stillThere(screen, control)) control.focus();
  });
}
