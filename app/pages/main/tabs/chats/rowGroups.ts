/**
 * The rows of a long list, kept in groups of a fixed number of rows: each group is an item
 * of the list holding a list of its own. A browser lays a list out again as a whole when one
 * of its children moves, which for thousands of rows costs more than all the rest of a
 * render; a row that moves inside a group costs that group only. The groups have no role,
 * so assistive technology still meets one list of rows.
 */

/** Rows per group: enough for the screen and more, few enough to lay out at once. */
export const GROUP_SIZE = 64;

interface Group {
  item: HTMLLIElement;
  rows: HTMLUListElement;
  /** The group's rows, in order, as `place` left them. */
  placed: Element[];
}

export class RowGroups {
  private readonly groups: Group[] = [];

  /** `list` holds the groups and, after them, `last`; only this object changes the rest. */
  constructor(
    private readonly list: HTMLElement,
    private readonly last: Element,
  ) {}

  /**
   * Puts the rows into the groups in order. Rows move only where their place changed, and
   * rows no longer given are detached, so a sync that lifts one room to the top moves one
   * row (and one more per group it passes) instead of re-attaching them all.
   */
  place(rows: readonly Element[]): void {
    const count = Math.ceil(rows.length / GROUP_SIZE);
    while (this.groups.length < count) this.groups.push(this.newGroup());
    for (const removed of this.groups.splice(count)) removed.item.remove();
    // Rows placed so far in this pass have left their old places.
    const taken = new Set<Element>();
    this.groups.forEach((group, index) => {
      const start = index * GROUP_SIZE;
      placeInGroup(group, rows.slice(start, start + GROUP_SIZE), taken);
    });
  }

  private newGroup(): Group {
    const item = document.createElement('li');
    item.className = 'row-group';
    item.setAttribute('role', 'none');
    const rows = document.createElement('ul');
    rows.className = 'list';
    rows.setAttribute('role', 'none');
    item.append(rows);
    this.list.insertBefore(item, this.last);
    return { item, rows, placed: [] };
  }
}

/**
 * Walks the group's rows as they were placed last time rather than its nodes: a row that is
 * where it should be stays, any other is inserted there, and what is left over is detached.
 */
function placeInGroup(group: Group, rows: readonly Element[], taken: Set<Element>): void {
  const before = group.placed;
  let at = 0;
  const current = (): Element | null => {
    while (at < before.length && taken.has(before[at]!)) at++;
    return before[at] ?? null;
  };
  for (const row of rows) {
    const cursor = current();
    if (cursor === row) at++;
    else group.rows.insertBefore(row, cursor);
    taken.add(row);
  }
  for (; at < before.length; at++) {
    const row = before[at]!;
    if (!taken.has(row)) row.remove();
  }
  group.placed = [...rows];
}
