/**
 * The render plan: what the timeline shows (date dividers, message groups and one entry per
 * shown message), kept as a model without DOM, and the passes that keep it in step with the
 * room.
 *
 * The room raises one event per timeline event, and each asks for a pass over every message.
 * Within one task (one sync answer folded) the room's events are all appended before the
 * first is raised, so every pass of the task sees the same messages: the plan takes the
 * requests of a task and runs them once, at `flush`, with what the passes would have left.
 * Passes find shown messages through maps instead of searching the timeline. A view layer
 * then builds only what the flush reports as changed.
 *
 * Messages are shown in time order whenever they arrive: one newer than everything shown
 * joins or opens the last group, as it always did; one that belongs further up (a page of
 * history, or the first page answering after a sync brought newer messages) is put after
 * the last shown message that is not newer than it, and the whole timeline is grouped
 * again, in display order, as if every message had come in that order.
 */
import type { ChatMessage, IconState, JsonObject, MatrixEvent } from './chatTypes.ts';
import { isEdit, isEmptyContent, relatedEventId } from './chatTypes.ts';
import { placeAfter } from './grouping.ts';
import { iconStateOf } from './shownMessage.ts';

/** One shown message. */
export interface PlanEntry {
  /** The message the entry was last built from. */
  message: ChatMessage;
  /** The message's own content object at that build; compared by identity. */
  builtFrom: JsonObject | undefined;
  icon: IconState;
  group: PlanGroup;
  /** Counts the builds of this entry: its element is rebuilt whenever this moves. */
  builds: number;
  /** The local echo whose place this entry took, if any. */
  replaces?: PlanEntry;
}

export interface PlanGroup {
  kind: 'group';
  /** The message that opened the group (a local echo stays it after its replacement). */
  first: ChatMessage;
  entries: PlanEntry[];
}

export interface PlanDivider {
  kind: 'divider';
  /** A time on the divider's local day. */
  time: number;
}

export type PlanItem = PlanGroup | PlanDivider;

/** The room as the plan reads it. */
export interface PlanSource {
  getMessages(): readonly ChatMessage[];
  getMessage(eventId: string): ChatMessage | null | undefined;
  getEvent(eventId: string): MatrixEvent | null | undefined;
  getRedactedEvents(): readonly (MatrixEvent | null | undefined)[];
}

/** What changed since the last flush, for the view layer. */
export interface PlanChanges {
  /** The timeline was emptied first. */
  cleared: boolean;
  /** Items were added, taken out or regrouped: the view puts the timeline's items in order. */
  structure: boolean;
  /** Groups whose entries were appended, replaced, rebuilt or regrouped. */
  groups: Set<PlanGroup>;
  /** Entries whose status icon changed without a rebuild. */
  icons: Set<PlanEntry>;
  /** A render pass ran: the title and the composer are to be refreshed. */
  rendered: boolean;
  /** A message newer than everything shown was placed at the end of the timeline. */
  appended: boolean;
  /** The event to send the read marker for, after a pass whose last message is another's. */
  readMarker: string | null;
}

function noChanges(): PlanChanges {
  return {
    cleared: false,
    structure: false,
    groups: new Set(),
    icons: new Set(),
    rendered: false,
    appended: false,
    readMarker: null,
  };
}

function timeOf(message: ChatMessage): number {
  return message.origin_server_ts ?? 0;
}

function holds(content: JsonObject | undefined, key: string): boolean {
  return content !== undefined && Object.hasOwn(content, key);
}

export class RenderPlan {
  /** The shared empty content of every message found redacted. */
  readonly redactedContent: JsonObject = {};
  private items: PlanItem[] = [];
  private byEventId = new Map<string, PlanEntry>();
  private byTransactionId = new Map<string, PlanEntry>();
  private renderRequested = false;
  private rebuildRequests = new Set<string>();
  private changes = noChanges();

  constructor(
    private readonly source: PlanSource,
    private readonly ownUserId: () => string | null,
    private readonly dayOf?: (timestamp: number) => string,
  ) {}

  /** The timeline's items, in display order. */
  get timeline(): readonly PlanItem[] {
    return this.items;
  }

  /** The entry shown for an event id, if any. */
  entryOf(eventId: string): PlanEntry | undefined {
    return this.byEventId.get(eventId);
  }

  /** Whether a flush has work waiting. */
  get pending(): boolean {
    return this.renderRequested || this.rebuildRequests.size > 0 || this.hasChanges();
  }

  /** Asks for a render pass at the next flush. */
  requestRender(): void {
    this.renderRequested = true;
  }

  /** Asks for the shown message with this id to be rebuilt at the next flush. */
  requestRebuild(eventId: string | undefined): void {
    if (eventId !== undefined) this.rebuildRequests.add(eventId);
  }

  /** A removed reaction rebuilds the message it was on; any other redaction the redacted one. */
  requestRedaction(redaction: MatrixEvent): void {
    const redacts = redaction.redacts;
    if (typeof redacts !== 'string') return;
    const redacted = this.source.getEvent(redacts);
    if (!redacted) return;
    if (redacted.type === 'm.reaction') this.requestRebuild(relatedEventId(redacted.content));
    else this.requestRebuild(redacts);
  }

  /** Empties the timeline and forgets what was asked for. */
  clear(): void {
    this.items = [];
    this.byEventId.clear();
    this.byTransactionId.clear();
    this.renderRequested = false;
    this.rebuildRequests.clear();
    this.changes = noChanges();
    this.changes.cleared = true;
  }

  /**
   * Places one message now at the end of the timeline (a local echo as it is sent: the
   * newest message, whatever the phone's clock says). Answers whether it opened a new group.
   */
  placeMessage(message: ChatMessage): boolean {
    return this.append(message);
  }

  /** Shows a local echo as it is now (failed, or sent again): in its place, or at the end. */
  showEcho(echo: ChatMessage): void {
    if (!this.refresh(echo, null)) this.append(echo);
  }

  /** Takes a local echo out of the timeline: a failed send the user gave up. */
  discardEcho(transactionId: string): void {
    const entry = this.byTransactionId.get(transactionId);
    if (!entry || entry.message.is_local_echo !== true) return;
    const group = entry.group;
    group.entries.splice(group.entries.indexOf(entry), 1);
    this.forgetEntry(entry);
    if (group.entries.length > 0) {
      this.changes.groups.add(group);
      return;
    }
    this.forgetGroup(group);
    const index = this.items.indexOf(group);
    this.items.splice(index, 1);
    // A date divider left without a group of its own goes with it.
    const before = this.items[index - 1];
    const after = this.items[index];
    if (before?.kind === 'divider' && (after === undefined || after.kind === 'divider'))
      this.items.splice(index - 1, 1);
    this.changes.structure = true;
  }

  /** Runs what was asked for since the last flush and hands over what changed. */
  flush(): PlanChanges {
    if (this.renderRequested) {
      this.renderRequested = false;
      this.render();
    }
    const rebuilds = [...this.rebuildRequests];
    this.rebuildRequests.clear();
    for (const eventId of rebuilds) this.rebuild(eventId);
    const changes = this.changes;
    this.changes = noChanges();
    return changes;
  }

  private hasChanges(): boolean {
    const c = this.changes;
    return c.cleared || c.structure || c.groups.size > 0 || c.icons.size > 0;
  }

  private render(): void {
    const messages = this.source.getMessages();
    const redacted = new Set<string>();
    for (const event of this.source.getRedactedEvents()) {
      if (event?.event_id !== undefined) redacted.add(event.event_id);
    }
    this.prune(messages);
    // Set once a message belongs above the newest shown one: from then on the pass places
    // messages in this list, in the walk's order, and groups the timeline again at its end.
    let ordered: PlanEntry[] | null = null;
    for (const message of messages) {
      const content = message.content as JsonObject | undefined;
      if (
        message.event_id !== undefined &&
        redacted.has(message.event_id) &&
        holds(content, 'msgtype') &&
        holds(content, 'body')
      ) {
        message.content = this.redactedContent;
      }
      if (isEdit(message.content)) {
        this.rebuild(relatedEventId(message.content));
        continue;
      }
      if (this.refresh(message, ordered)) continue;
      if (ordered === null && !this.isOlderThanShown(message)) this.append(message);
      else this.insertInOrder((ordered ??= this.shownEntries()), message);
    }
    if (ordered) this.regroup(ordered);
    this.changes.rendered = true;
    const last = messages.at(-1);
    if (last && last.sender !== this.ownUserId() && last.event_id !== undefined) {
      this.changes.readMarker = last.event_id;
    }
  }

  /**
   * Takes out groups that stand for no message of the room any more: none of their entries
   * is a local echo waiting for its copy or a message the room still lists. A date divider
   * left without a group goes with them.
   */
  private prune(messages: readonly ChatMessage[]): void {
    let ids: Set<string> | null = null;
    const kept: PlanItem[] = [];
    let removedAny = false;
    for (const item of this.items) {
      if (item.kind === 'group') {
        ids ??= new Set(messages.map((message) => message.event_id ?? ''));
        const known = ids;
        const stands = item.entries.some(
          (entry) =>
            entry.message.is_local_echo === true || known.has(entry.message.event_id ?? ''),
        );
        if (!stands) {
          this.forgetGroup(item);
          removedAny = true;
          continue;
        }
      }
      kept.push(item);
    }
    if (!removedAny) return;
    this.items = kept.filter((item, index) => {
      if (item.kind === 'group') return true;
      const next = kept[index + 1];
      return next !== undefined && next.kind !== 'divider';
    });
    this.changes.structure = true;
  }

  private forgetGroup(group: PlanGroup): void {
    for (const entry of group.entries) this.forgetEntry(entry);
    this.changes.groups.delete(group);
  }

  private forgetEntry(entry: PlanEntry): void {
    const { event_id: eventId, transaction_id: transactionId } = entry.message;
    if (eventId !== undefined && this.byEventId.get(eventId) === entry)
      this.byEventId.delete(eventId);
    if (transactionId !== undefined && this.byTransactionId.get(transactionId) === entry) {
      this.byTransactionId.delete(transactionId);
    }
    this.changes.icons.delete(entry);
  }

  /**
   * Refreshes a message that is shown already, or puts the server's copy of a local echo in
   * the echo's place (in `ordered` too, when the pass keeps one). Answers whether the message
   * was shown.
   */
  private refresh(message: ChatMessage, ordered: PlanEntry[] | null): boolean {
    let entry = message.event_id === undefined ? undefined : this.byEventId.get(message.event_id);
    const transactionId = message.unsigned?.transaction_id;
    const echo = transactionId === undefined ? undefined : this.byTransactionId.get(transactionId);
    if (echo) {
      entry = this.replaceEcho(echo, message);
      if (ordered) ordered[ordered.indexOf(echo)] = entry;
    }
    if (!entry) return false;
    if (message.sender === this.ownUserId()) this.setIcon(entry, this.iconOf(message));
    if (entry.builtFrom !== message.content) this.build(entry, message);
    return true;
  }

  /** Whether a shown message is newer than this one, so that it cannot go at the end. */
  private isOlderThanShown(message: ChatMessage): boolean {
    const last = this.lastGroup()?.entries.at(-1);
    return last !== undefined && timeOf(last.message) > timeOf(message);
  }

  /** Puts a new message at the end. Answers whether it opened a new group. */
  private append(message: ChatMessage): boolean {
    this.changes.appended = true;
    const lastGroup = this.lastGroup();
    const placement = placeAfter(lastGroup?.first, message, this.dayOf);
    if (placement.newGroup || !lastGroup) {
      if (placement.divider) this.appendItem({ kind: 'divider', time: timeOf(message) });
      const group: PlanGroup = { kind: 'group', first: message, entries: [] };
      this.appendItem(group);
      group.entries.push(this.newEntry(group, message));
      return true;
    }
    lastGroup.entries.push(this.newEntry(lastGroup, message));
    return false;
  }

  /** The shown entries, in display order. */
  private shownEntries(): PlanEntry[] {
    return this.items.flatMap((item) => (item.kind === 'group' ? item.entries : []));
  }

  /** Puts a new message after the last entry that is not newer than it. */
  private insertInOrder(entries: PlanEntry[], message: ChatMessage): void {
    let at = entries.length;
    while (at > 0 && timeOf(entries[at - 1]!.message) > timeOf(message)) at--;
    // Something is shown, or the message would not be older than it. Its group is a
    // neighbour's for now; grouping the timeline again gives each entry its own.
    const neighbour = (entries[at] ?? entries[at - 1])!;
    if (at === entries.length) this.changes.appended = true;
    entries.splice(at, 0, this.newEntry(neighbour.group, message));
  }

  /** Groups the entries anew, in the order given, as appends in that order would have. */
  private regroup(entries: readonly PlanEntry[]): void {
    this.items = [];
    // Every group is new and listed below; the ones replaced have nothing left to show.
    this.changes.groups.clear();
    let group: PlanGroup | undefined;
    for (const entry of entries) {
      const placement = placeAfter(group?.first, entry.message, this.dayOf);
      if (placement.newGroup || !group) {
        if (placement.divider) this.items.push({ kind: 'divider', time: timeOf(entry.message) });
        group = { kind: 'group', first: entry.message, entries: [] };
        this.items.push(group);
        this.changes.groups.add(group);
      }
      entry.group = group;
      group.entries.push(entry);
    }
    this.changes.structure = true;
  }

  private lastGroup(): PlanGroup | undefined {
    for (let index = this.items.length - 1; index >= 0; index--) {
      const item = this.items[index]!;
      if (item.kind === 'group') return item;
    }
    return undefined;
  }

  private appendItem(item: PlanItem): void {
    this.items.push(item);
    this.changes.structure = true;
  }

  /** The server's copy takes its echo's place, in the same group and position. */
  private replaceEcho(echo: PlanEntry, message: ChatMessage): PlanEntry {
    const group = echo.group;
    const entry = this.newEntry(group, message);
    entry.replaces = echo;
    group.entries[group.entries.indexOf(echo)] = entry;
    this.forgetEntry(echo);
    return entry;
  }

  private newEntry(group: PlanGroup, message: ChatMessage): PlanEntry {
    const entry: PlanEntry = { message, builtFrom: undefined, icon: 'pending', group, builds: 0 };
    this.build(entry, message);
    return entry;
  }

  /** (Re)builds an entry from the message as the room holds it now. */
  private build(entry: PlanEntry, message: ChatMessage): void {
    const previous = entry.message;
    if (previous !== message) this.forgetEntry(entry);
    entry.message = message;
    entry.builtFrom = message.content;
    entry.icon = this.iconOf(message);
    entry.builds++;
    if (message.event_id !== undefined && !this.byEventId.has(message.event_id)) {
      this.byEventId.set(message.event_id, entry);
    }
    if (message.transaction_id !== undefined && !this.byTransactionId.has(message.transaction_id)) {
      this.byTransactionId.set(message.transaction_id, entry);
    }
    this.changes.groups.add(entry.group);
  }

  /** Rebuilds the shown message with that id, unless it shows as deleted already. */
  private rebuild(eventId: string | undefined): void {
    if (eventId === undefined) return;
    const entry = this.byEventId.get(eventId);
    if (!entry || isEmptyContent(entry.builtFrom)) return;
    const message = this.source.getMessage(eventId);
    if (message) this.build(entry, message);
  }

  private setIcon(entry: PlanEntry, icon: IconState): void {
    if (entry.icon === icon) return;
    entry.icon = icon;
    this.changes.icons.add(entry);
  }

  /** The status icon a content element is built with. */
  private iconOf(message: ChatMessage): IconState {
    return iconStateOf(message, this.ownUserId());
  }
}
