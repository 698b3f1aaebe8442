/**
 * Puts reused elements into a container in the given order. Only elements out of place move
 * and elements no longer listed are detached. Moving a node in the document drops its focus,
 * so a focused element that is still listed gets the focus back.
 */
export function placeInOrder(container: Element, elements: readonly Element[]): void {
  const active = container.ownerDocument.activeElement;
  const focused = active instanceof HTMLElement && container.contains(active) ? active : null;
  if (container.firstElementChild === null) {
    const fragment = container.ownerDocument.createDocumentFragment();
    fragment.append(...elements);
    container.append(fragment);
    return;
  }
  let cursor: Element | null = container.firstElementChild;
  for (const element of elements) {
    if (cursor === element) cursor = cursor.nextElementSibling;
    else container.insertBefore(element, cursor);
  }
  while (cursor) {
    const next: Element | null = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
  if (focused && focused !== container.ownerDocument.activeElement && container.contains(focused)) {
    focused.focus({ preventScroll: true });
  }
}
