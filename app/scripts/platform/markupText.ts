/**
 * The text of a markup fragment as the browser's own HTML parser reads it: tags dropped,
 * character references decoded. A parsed document has no browsing context, so nothing in
 * the fragment runs or loads.
 */
export function markupToText(markup: string): string {
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  return parsed.documentElement.textContent ?? '';
}
