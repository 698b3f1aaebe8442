/**
 * The timeline's elements, kept in step with the render plan: each flush's changes are
 * applied once, building elements only for entries that were (re)built and placing them
 * where the plan has them. Elements of messages that move to another group go along
 * unbuilt. Focus stays on a message whose element is rebuilt or moved.
 */
import { formatCalendarDay } from '../../../scripts/platform/calendarDay.ts';
import type { ChatMessage } from './chatTypes.ts';
import { setIcon } from './contentElement.ts';
import type { PlanChanges, PlanDivider, PlanEntry, PlanGroup, PlanItem } from './renderPlan.ts';

export interface TimelineViewDeps {
  /** Builds the content element of an entry. */
  buildEntry(entry: PlanEntry): HTMLElement;
  /** The sender's name shown at the head of a group. */
  senderName(message: ChatMessage): string;
  /** The time shown at the head of a group. */
  time(message: ChatMessage): string;
  ownUserId(): string | null;
}

interface Built {
  element: HTMLElement;
  builds: number;
}

export class TimelineView {
  private readonly items = new Map<PlanItem, HTMLElement>();
  private readonly bodies = new Map<PlanGroup, HTMLElement>();
  private readonly entries = new Map<PlanEntry, Built>();

  constructor(
    readonly element: HTMLElement,
    private readonly deps: TimelineViewDeps,
  ) {}

  /** Applies one flush's changes; `timeline` is the plan's item list after it. */
  apply(changes: PlanChanges, timeline: readonly PlanItem[]): void {
    const focused = document.activeElement;
    if (changes.cleared) this.empty();
    if (changes.structure) this.placeItems(timeline);
    for (const group of changes.groups) this.reconcile(group);
    for (const entry of changes.icons) {
      const icon = this.entries
        .get(entry)
        ?.element.querySelector<HTMLImageElement>(':scope > .message-top > .message-icon');
      if (icon) setIcon(icon, entry.icon);
    }
    // A message moved to another group was detached on the way, and lost the focus.
    if (focused instanceof HTMLElement && focused !== document.activeElement) {
      if (focused.isConnected) focused.focus({ preventScroll: true });
    }
  }

  /** The element shown for an entry. */
  elementOf(entry: PlanEntry): HTMLElement | undefined {
    return this.entries.get(entry)?.element;
  }

  private empty(): void {
    this.element.replaceChildren();
    this.items.clear();
    this.bodies.clear();
    this.entries.clear();
  }

  /**
   * Puts the timeline's items in the plan's order: new ones built (a first render in one
   * fragment), those in place left alone, those no longer shown taken out.
   */
  private placeItems(timeline: readonly PlanItem[]): void {
    const shown = new Set(timeline);
    for (const [item, node] of this.items) {
      if (!shown.has(item)) this.remove(item, node);
    }
    if (this.items.size === 0) {
      const fragment = document.createDocumentFragment();
      for (const item of timeline) fragment.append(this.nodeOf(item));
      this.element.append(fragment);
      return;
    }
    let cursor = this.element.firstElementChild;
    for (const item of timeline) {
      const node = this.nodeOf(item);
      if (node === cursor) cursor = cursor.nextElementSibling;
      else this.element.insertBefore(node, cursor);
    }
  }

  private nodeOf(item: PlanItem): HTMLElement {
    let node = this.items.get(item);
    if (!node) {
      node = item.kind === 'divider' ? this.divider(item) : this.group(item);
      this.items.set(item, node);
    }
    return node;
  }

  private remove(item: PlanItem, node: HTMLElement): void {
    node.remove();
    this.items.delete(item);
    if (item.kind !== 'group') return;
    this.bodies.delete(item);
    // Entries that moved to another group keep their elements for it.
    for (const entry of item.entries) {
      if (entry.group === item) this.entries.delete(entry);
    }
  }

  private divider(item: PlanDivider): HTMLElement {
    const divider = document.createElement('div');
    divider.className = 'date-divider';
    divider.textContent = formatCalendarDay(item.time);
    return divider;
  }

  private group(item: PlanGroup): HTMLElement {
    const self = item.first.sender === this.deps.ownUserId();
    const card = document.createElement('div');
    card.className = self ? 'message-card self' : 'message-card';
    const box = document.createElement('div');
    box.className = self ? 'message-card-box self' : 'message-card-box';
    const head = document.createElement('div');
    head.className = 'message-head';
    const sender = document.createElement('span');
    sender.className = 'message-sender';
    // Names come from other users: each keeps its writing direction to itself.
    sender.dir = 'auto';
    sender.textContent = this.deps.senderName(item.first);
    const time = document.createElement('span');
    time.className = 'message-time';
    time.textContent = this.deps.time(item.first);
    head.append(sender, time);
    const body = document.createElement('div');
    body.className = 'message-body';
    box.append(head, body);
    card.append(box);
    this.bodies.set(item, body);
    return card;
  }

  /** Puts the group's body in the plan's order, building what was (re)built. */
  private reconcile(group: PlanGroup): void {
    const body = this.bodies.get(group);
    if (!body) return;
    let cursor = body.firstElementChild;
    for (const entry of group.entries) {
      const { node, old } = this.ensure(entry);
      if (old && old.parentNode === body) {
        // A rebuilt element takes its old one's place, and the focus with it.
        const hadFocus = old.contains(document.activeElement);
        if (old === cursor) cursor = node;
        old.replaceWith(node);
        if (hadFocus) node.focus();
      }
      if (node === cursor) cursor = cursor.nextElementSibling;
      else body.insertBefore(node, cursor);
    }
    while (cursor) {
      const next = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
    }
  }

  /** The entry's element, built anew when the entry was (re)built, and the one it replaces. */
  private ensure(entry: PlanEntry): { node: HTMLElement; old: HTMLElement | undefined } {
    const built = this.entries.get(entry);
    if (built?.builds === entry.builds) return { node: built.element, old: undefined };
    const node = this.deps.buildEntry(entry);
    const old = built?.element ?? this.takeEchoElement(entry);
    this.entries.set(entry, { element: node, builds: entry.builds });
    return { node, old };
  }

  /** The element of the echo an entry took the place of, if it is still shown. */
  private takeEchoElement(entry: PlanEntry): HTMLElement | undefined {
    if (!entry.replaces) return undefined;
    const echo = this.entries.get(entry.replaces);
    this.entries.delete(entry.replaces);
    return echo?.element;
  }
}
