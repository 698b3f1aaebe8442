/**
 * Parsed names shown inside a link of their own (a list row, the profile bar): the parser's
 * links would nest inside it and take the press, so they are kept as their text.
 */
export function setInlineMarkup(element: HTMLElement, markup: string): void {
  element.innerHTML = markup;
  for (const link of element.querySelectorAll('a')) link.replaceWith(link.textContent ?? '');
}
