/** Expands `data-placeholder` elements of newly loaded screen markup into template copies. */
export class PlaceholderReplacer {
  static readonly inject = [] as const;

  replacePlaceholders(element: Element): void {
    // The list is a static snapshot, so replacing while looping skips none, and placeholders
    // inside an inserted copy are not expanded.
    for (const placeholder of element.querySelectorAll('[data-placeholder]')) {
      this.replace(placeholder);
    }
  }

  replace(placeholder: Element): void {
    const selector = placeholder.getAttribute('data-placeholder') ?? '';
    const template = findTemplate(selector);
    // Only the template's first element is copied; without one the placeholder stays in place.
    const copy = template?.content.firstElementChild?.cloneNode(true);
    if (!copy) {
      console.error(`Template ${selector} not found`);
      return;
    }
    placeholder.replaceWith(copy);
  }
}

function findTemplate(selector: string): HTMLTemplateElement | null {
  // Takes only an id: "#row" looks up "row", while plain "row" gives null.
  if (!selector.startsWith('#')) return null;
  const found = document.getElementById(selector.slice(1));
  return found instanceof HTMLTemplateElement ? found : null;
}
