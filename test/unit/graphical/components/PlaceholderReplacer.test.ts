// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceholderReplacer } from '../../../../app/scripts/graphical/components/PlaceholderReplacer.ts';

/**
 * The element is left out of the document, so placeholders are searched inside the screen passed
 * in, while the templates are found in the document body filled before each test.
 */
function screenOf(markup: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = markup;
  return element;
}

beforeEach(() => {
  // Two of the three fixtures exist only to be refused: a template with no element in it, and an
  // ordinary div that does hold one.
  document.body.innerHTML = `
    <template id="passport-padding-template"><div class="passport-padding" hidden></div></template>
    <template id="empty-template"></template>
    <div id="not-a-template"><span></span></div>`;
});

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('PlaceholderReplacer', () => {
  it('puts a fresh copy of the template in the place of every placeholder', () => {
    const screen = screenOf(`
      <p>before</p>
      <span data-placeholder="#passport-padding-template"></span>
      <section><i data-placeholder="#passport-padding-template"></i></section>`);

    new PlaceholderReplacer().replacePlaceholders(screen);

    const copies = screen.querySelectorAll('.passport-padding');
    expect(copies).toHaveLength(2);
    // A node can have only one parent, so two placeholders need two clones; inserting the same
    // node again would move it out of the first place.
    expect(copies[0]).not.toBe(copies[1]);
    expect(copies[0]!.previousElementSibling?.textContent).toBe('before');
    expect(copies[1]!.parentElement?.tagName).toBe('SECTION');
    expect(screen.querySelector('[data-placeholder]')).toBeNull();
    // The template itself is untouched, ready for the next screen.
    const template = document.getElementById('passport-padding-template') as HTMLTemplateElement;
    // Moving the content out instead of cloning it would leave 0 children here.
    expect(template.content.children).toHaveLength(1);
  });

  it.each([
    ['an unknown template', '#missing'],
    ['a name without "#"', 'passport-padding-template'],
    ['an element that is no template', '#not-a-template'],
    ['a template without an element', '#empty-template'],
  ])('leaves the placeholder and reports %s', (_, selector) => {
    // The spy records the report and keeps it out of the test output; restoreAllMocks puts the
    // real console.error back after each case.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = screenOf(`<div data-placeholder="${selector}"></div>`);

    new PlaceholderReplacer().replacePlaceholders(screen);

    expect(consoleError).toHaveBeenCalledWith(`Template ${selector} not found`);
    expect(screen.querySelector('[data-placeholder]')).not.toBeNull();
  });
});
