// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusableElements, moveFocus } from '../../../app/scripts/graphical/keyboardNavigation.ts';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * The plain scan: list every shown control of the scope and step in the list; from an
 * element out of the list, to the nearest control after or before it in the document.
 */
function scanTarget(scope: Element, step: 1 | -1, active: Element | null): HTMLElement | null {
  // Gives the controls in document order, which the index steps and the first or last choice below
  // rely on.
  const elements = focusableElements(scope);
  if (elements.length === 0) return null;
  const index = active ? elements.indexOf(active as HTMLElement) : -1;
  let next: HTMLElement | undefined;
  // Adding the length keeps the remainder from going negative: with 3 controls, stepping back from
  // index 0 gives (0 - 1 + 3) % 3 = 2, the last one.
  if (index >= 0) next = elements[(index + step + elements.length) % elements.length];
  else if (active) {
    const side = step === 1 ? Node.DOCUMENT_POSITION_FOLLOWING : Node.DOCUMENT_POSITION_PRECEDING;
    // The position is a bit mask, so it is tested with & and not compared. A descendant also
    // counts as following and an ancestor as preceding: going forward from a container can land on
    // a control inside it.
    const around = elements.filter((element) => active.compareDocumentPosition(element) & side);
    next = step === 1 ? around[0] : around.at(-1);
  }
  // Reached without a neighbour when there is no active element or nothing lies on that side; the
  // scan then enters at the first control going forward, at the last going back.
  return next ?? elements[step === 1 ? 0 : elements.length - 1]!;
}

interface Shape {
  tag: 'div' | 'span' | 'button' | 'a' | 'input';
  hidden: boolean;
  disabled: boolean;
  href: boolean;
  tabindex: '' | '0' | '-1';
  children: readonly Shape[];
}

/**
 * Repeated values weight the choice: one node in four is hidden, and half get no tabindex. The
 * empty list among the children options lets the recursion end.
 */
const shape: fc.Arbitrary<Shape> = fc.letrec<{ node: Shape }>((tie) => ({
  node: fc.record({
    tag: fc.constantFrom('div', 'span', 'button', 'a', 'input'),
    hidden: fc.constantFrom(false, false, false, true),
    disabled: fc.boolean(),
    href: fc.boolean(),
    tabindex: fc.constantFrom('', '', '0', '-1'),
    children: fc.oneof(
      { depthSize: 'small' },
      fc.constant([]),
      fc.array(tie('node'), { maxLength: 3 }),
    ),
  }),
})).node;

function build(node: Shape): HTMLElement {
  const element = document.createElement(node.tag);
  if (node.hidden) element.hidden = true;
  if (node.disabled) element.setAttribute('disabled', '');
  if (node.href && node.tag === 'a') element.setAttribute('href', '#x');
  if (node.tabindex !== '') element.setAttribute('tabindex', node.tabindex);
  // An input can't hold content in HTML, so its generated children are dropped.
  if (node.tag !== 'input') for (const child of node.children) element.append(build(child));
  return element;
}

describe('moving the focus one step', () => {
  it('lands where the plain scan of every control lands, from anywhere, both ways', () => {
    // The element asked to take the focus, whether it can or not (a disabled field cannot).
    let asked: HTMLElement[] = [];
    // The mock only records and moves no real focus. It is a function and not an arrow because it
    // needs the element as its this.
    vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(function (this: HTMLElement) {
      asked.push(this);
    });
    fc.assert(
      fc.property(
        fc.array(shape, { minLength: 1, maxLength: 5 }),
        fc.boolean(),
        fc.nat(),
        fc.constantFrom<1 | -1>(1, -1),
        (roots, scopeHidden, pick, step) => {
          // afterEach runs once after all 500 runs, so each run has to clear the body itself.
          document.body.replaceChildren();
          const scope = document.createElement('section');
          if (scopeHidden) scope.hidden = pick % 5 === 0;
          for (const root of roots) scope.append(build(root));
          document.body.append(scope);
          // Any element, focusable or not: inside the scope, the scope itself, or outside.
          const outside = document.createElement('button');
          document.body.append(outside);
          const candidates = [scope, ...scope.querySelectorAll('*'), outside];
          // A multiple of 7 means no active element. Otherwise the remainder picks a candidate: 15
          // with 4 candidates gives index 3, the button outside.
          const active = pick % 7 === 0 ? null : candidates[pick % candidates.length]!;
          const expected = scanTarget(scope, step, active);
          asked = [];
          expect(moveFocus(scope, step, active)).toBe(expected !== null);
          // Exactly one element may be asked, and none when the scope has no shown control, in
          // which case moveFocus must also return false.
          expect(asked).toEqual(expected ? [expected] : []);
        },
      ),
      { numRuns: 500 },
    );
  });
});
