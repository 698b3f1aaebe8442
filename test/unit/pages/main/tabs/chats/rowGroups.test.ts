// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GROUP_SIZE, RowGroups } from '../../../../../../app/pages/main/tabs/chats/rowGroups.ts';

/**
 * Replacing the body's children removes the list of an earlier run, so each run starts with
 * nothing but the last element.
 */
function mountList(): { list: HTMLElement; last: HTMLElement } {
  const list = document.createElement('ul');
  const last = document.createElement('li');
  last.className = 'last';
  list.append(last);
  document.body.replaceChildren(list);
  return { list, last };
}

function row(name: string): HTMLElement {
  const element = document.createElement('li');
  element.className = 'row';
  element.textContent = name;
  return element;
}

describe('rows kept in groups', () => {
  // Enough names for three full groups, so the drawn lists can be empty, end inside a group or
  // fill all three.
  const pool = Array.from({ length: 3 * GROUP_SIZE }, (_, index) => `r${index}`);

  it('shows the rows given, in order, before the last element, render after render', () => {
    // The row elements are made once and shared by all runs, so at the start of a run some may
    // still sit in the detached list of the run before and have to be moved over.
    const rows = new Map(pool.map((name) => [name, row(name)]));
    fc.assert(
      fc.property(
        fc.array(fc.shuffledSubarray(pool, { minLength: 0 }), { minLength: 1, maxLength: 5 }),
        (renders) => {
          const { list, last } = mountList();
          const groups = new RowGroups(list, last);
          for (const names of renders) {
            groups.place(names.map((name) => rows.get(name)!));
            const shown = [...list.querySelectorAll('.row')].map((element) => element.textContent);
            expect(shown).toEqual(names);
            expect(list.lastElementChild).toBe(last);
            const sizes = [...list.querySelectorAll(':scope > .row-group')].map(
              (group) => group.querySelectorAll('.row').length,
            );
            // Every group but the last must be full: two full groups and 3 more rows give
            // GROUP_SIZE, GROUP_SIZE and 3. No rows means no groups at all.
            expect(sizes).toEqual(
              Array.from({ length: Math.ceil(names.length / GROUP_SIZE) }, (_, index) =>
                Math.min(GROUP_SIZE, names.length - index * GROUP_SIZE),
              ),
            );
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('moves a row inside its group without touching the other groups', () => {
    const { list, last } = mountList();
    const groups = new RowGroups(list, last);
    const rows = pool.map(row);
    groups.place(rows);
    const observer = new MutationObserver(() => undefined);
    // Observing begins after the first place call, so the building of the groups is not recorded.
    observer.observe(list, { subtree: true, childList: true });
    // The row at place 10 goes to the top.
    groups.place([rows[10]!, ...rows.slice(0, 10), ...rows.slice(11)]);
    // takeRecords hands over the queued records at once, which is why the observer's callback can
    // do nothing.
    const changed = new Set(observer.takeRecords().map((record) => record.target));
    // The selector finds the first group's inner list, the only element whose children may change.
    // This needs a GROUP_SIZE above 10, or the row at place 10 would come from another group.
    expect([...changed]).toEqual([list.querySelector('.row-group > ul')]);
  });
});
