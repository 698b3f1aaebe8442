/**
 * A joined room: its events sorted into four lists, each with its own bus, and the readers
 * the screens ask on every render. Readers look up indexes that the lists and the member
 * index keep as events are appended; their results are those of scanning `getEvents`.
 */
import type { AccountSession } from '../account/AccountSession.ts';
import { GuardedEventBus } from '../core/guardedBus.ts';
import type { MatrixClient } from '../../MatrixClient.ts';
import { isObject } from '../protocol/parse.ts';
import type { JsonObject, MatrixEvent, RoomSection } from '../protocol/types.ts';
import { EventList } from './EventList.ts';
import { MemberIndex, memberUserId, type MemberRecord } from './members.ts';
import { isCreator, memberLevel, redactLevel, requiredLevel } from './powerLevels.ts';
import * as writers from './roomWriters.ts';
import * as sending from './sending.ts';
import {
  decorate,
  fillGap,
  loadTimeline,
  redactionTargets,
  relatedMessages,
  type MessageEvent,
  type TimelineGap,
} from './timeline.ts';
import { TimelineIndex, timestamp } from './timelineIndex.ts';

export type RoomEvents = {
  /** The room's entry of the sync's leave section. */
  'room left': unknown;
  /** A sync skipped some of the room's events; `fillGaps` fetches them back. */
  'timeline gap': undefined;
};

/** Called when the room's canonical alias changes, with the alias it had before. */
export type AliasWatcher = (room: Room, previous: string | null) => void;

export class Room extends GuardedEventBus<RoomEvents> {
  readonly state: EventList;
  readonly timeline: EventList;
  readonly ephemeral: EventList;
  readonly account_data: EventList;
  /** Counts changes to the member events, so cached member records know when to refold. */
  private memberVersion = 0;
  private readonly memberIndex = new MemberIndex(
    () => inTimeOrder(this.ofType('m.room.member')),
    () => this.memberVersion,
  );
  private readonly timelineIndex = new TimelineIndex();
  /** Counts appends and sorts, so that answers cached between them know when to go. */
  private changes = 0;
  private lastRead: { changes: number; event: MatrixEvent | null } = { changes: -1, event: null };
  /** Set by the client's room collection while the room is in it. */
  aliasWatcher: AliasWatcher | null = null;
  /** Events the sync skipped (the phone slept): fetched back when the room is shown. */
  private gaps: TimelineGap[] = [];

  constructor(
    readonly matrix: MatrixClient,
    /** The session the room belongs to: its requests carry that session's token only. */
    readonly account: AccountSession,
    public room_id = '',
  ) {
    const log = matrix.platform.log;
    super(log);
    this.state = new EventList(log);
    this.timeline = new EventList(log);
    this.ephemeral = new EventList(log, true);
    this.account_data = new EventList(log);
  }

  /** The lists in `getEvents` order. */
  private get lists(): readonly EventList[] {
    return [this.state, this.ephemeral, this.timeline, this.account_data];
  }

  /** Appends events to one list, in order, without a check for duplicates. Raises nothing. */
  appendEvents(section: RoomSection, events: readonly MatrixEvent[]): void {
    const aliasBefore = this.aliasWatcher ? this.getCanonicalAlias() : null;
    const list = this[section];
    for (const event of events) list.append(event);
    this.appended(section, events, aliasBefore);
  }

  /**
   * Appends the events whose id the list does not hold yet, each id once (events without an
   * id always), and returns them. Raises nothing.
   */
  appendNewEvents(section: RoomSection, events: readonly MatrixEvent[]): readonly MatrixEvent[] {
    const aliasBefore = this.aliasWatcher ? this.getCanonicalAlias() : null;
    const added = this[section].appendNew(events);
    if (added.length > 0) this.appended(section, added, aliasBefore);
    return added;
  }

  private appended(
    section: RoomSection,
    events: readonly MatrixEvent[],
    aliasBefore: string | null,
  ): void {
    let members = false;
    let alias = false;
    for (const event of events) {
      if (event.type === 'm.room.member') members = true;
      else if (event.type === 'm.room.canonical_alias') alias = true;
    }
    this.timelineIndex.appended(section, events);
    this.afterChange(members, alias, aliasBefore);
  }

  /** Sorts the timeline list by `origin_server_ts`, oldest first (stable). */
  sortTimeline(): void {
    const aliasBefore = this.aliasWatcher ? this.getCanonicalAlias() : null;
    this.timeline.sort((a, b) => (a.origin_server_ts ?? 0) - (b.origin_server_ts ?? 0));
    this.timelineIndex.timelineSorted(this.timeline.events);
    this.afterChange(
      this.timeline.ofType('m.room.member').length > 0,
      this.timeline.ofType('m.room.canonical_alias').length > 0,
      aliasBefore,
    );
  }

  private afterChange(members: boolean, alias: boolean, aliasBefore: string | null): void {
    this.changes++;
    if (members) this.memberVersion++;
    if (alias && this.aliasWatcher) {
      const aliasAfter = this.getCanonicalAlias();
      if (aliasAfter !== aliasBefore) this.aliasWatcher(this, aliasBefore);
    }
  }

  /** The events of a type across the four lists, in `getEvents` order. */
  ofType(type: string): MatrixEvent[] {
    return [
      ...this.state.ofType(type),
      ...this.ephemeral.ofType(type),
      ...this.timeline.ofType(type),
      ...this.account_data.ofType(type),
    ];
  }

  /**
   * The newest event of a type: the greatest `origin_server_ts`, and among equals the last
   * in `getEvents` order. Time, not list order, decides because a sync after a gap brings
   * the room's current state in its state section, behind older events of the timeline.
   */
  lastOfType(type: string): MatrixEvent | undefined {
    let newest: MatrixEvent | undefined;
    for (const list of this.lists) {
      const candidate = list.newest(type);
      if (
        candidate !== undefined &&
        (newest === undefined || timestamp(candidate) >= timestamp(newest))
      )
        newest = candidate;
    }
    return newest;
  }

  /** The first event of a type in `getEvents` order. */
  firstOfType(type: string): MatrixEvent | undefined {
    return (
      this.state.first(type) ??
      this.ephemeral.first(type) ??
      this.timeline.first(type) ??
      this.account_data.first(type)
    );
  }

  getEvents(): MatrixEvent[] {
    return this.lists.flatMap((list) => list.events);
  }

  getEvent(eventId: string): MatrixEvent | null {
    for (const list of this.lists) {
      const event = list.byId(eventId);
      if (event) return event;
    }
    return null;
  }

  getDisplayName(): string {
    const nameEvent = this.lastOfType('m.room.name');
    if (nameEvent) return text(nameEvent.content.name);
    const alias = this.getCanonicalAlias();
    if (alias) return alias;
    const other = this.getOtherMember();
    if (other) return other.displayname || other.user_id;
    return 'Unknown';
  }

  getTopic(): string {
    return text(this.lastOfType('m.room.topic')?.content.topic);
  }

  getCanonicalAlias(): string | null {
    const alias = this.lastOfType('m.room.canonical_alias')?.content.alias;
    return typeof alias === 'string' ? alias : null;
  }

  getAvatarUrl(): string | null {
    const url = this.lastOfType('m.room.avatar')?.content.url;
    if (typeof url === 'string' && url !== '') return url;
    return this.getOtherMember()?.avatar_url || null;
  }

  getPowerLevels(): JsonObject | null {
    return this.lastOfType('m.room.power_levels')?.content ?? null;
  }

  getMemberPowerLevel(userId: string | null): number {
    const powerLevels = this.getPowerLevels();
    return powerLevels ? memberLevel(powerLevels, userId) : 0;
  }

  /** Whether the user (the own user when none is given) may send that event type. */
  checkPermission(eventType: string, userId?: string): boolean {
    const powerLevels = this.getPowerLevels();
    if (!powerLevels) return false;
    const user = userId ?? this.account.userId;
    return memberLevel(powerLevels, user) >= requiredLevel(powerLevels, eventType);
  }

  getMembers(): MemberRecord[] {
    return [...this.memberIndex.members()];
  }

  getMember(userId: string): MemberRecord | null {
    return this.memberIndex.member(userId);
  }

  getOtherMember(): MemberRecord | null {
    return this.memberIndex.otherMember(this.account.userId);
  }

  /** Whether the user's newest member event is an invitation not yet answered. */
  isInvited(userId: string): boolean {
    let newest: MatrixEvent | undefined;
    for (const event of inTimeOrder(this.ofType('m.room.member')))
      if (memberUserId(event) === userId) newest = event;
    return newest?.content.membership === 'invite';
  }

  /**
   * Whether another member shows the user's display name too, or one differing from it only
   * by invisible characters, or has it as user id: the name alone cannot tell them apart.
   */
  isMemberNameShared(userId: string): boolean {
    return this.memberIndex.nameIsShared(userId);
  }

  /** How many different users are members (a user with several records counts once). */
  countDistinctMembers(): number {
    return this.memberIndex.distinctCount();
  }

  /** The `tags` map of the last "m.tag" event; an empty map without one. */
  getTags(): Record<string, unknown> {
    const tags = this.lastOfType('m.tag')?.content.tags;
    return isObject(tags) ? tags : {};
  }

  hasTag(tag: string): boolean {
    return Object.hasOwn(this.getTags(), tag);
  }

  getBridge(): JsonObject | null {
    return this.lastOfType('m.bridge')?.content ?? null;
  }

  isSpace(): boolean {
    return this.firstOfType('m.room.create')?.content.type === 'm.space';
  }

  getParent(): Room | null {
    return this.account.rooms.find(this.firstOfType('m.space.parent')?.state_key ?? '');
  }

  getChildren(): Room[] {
    const children: Room[] = [];
    for (const event of this.ofType('m.space.child')) {
      const child = this.account.rooms.find(event.state_key ?? '');
      if (child) children.push(child);
    }
    return children;
  }

  setState(eventType: string, content: JsonObject): Promise<unknown> {
    return writers.setState(this, eventType, content);
  }

  setDisplayName(name: string): Promise<unknown> {
    return this.setState('m.room.name', { name });
  }

  setTopic(topic: string): Promise<unknown> {
    return this.setState('m.room.topic', { topic });
  }

  setAvatarUrl(url: string): Promise<unknown> {
    return this.setState('m.room.avatar', { url });
  }

  addTag(tag: string): Promise<unknown> {
    return writers.changeTag(this, 'PUT', tag);
  }

  removeTag(tag: string): Promise<unknown> {
    return writers.changeTag(this, 'DELETE', tag);
  }

  loadMembers(): Promise<unknown> {
    return writers.loadMembers(this);
  }

  leave(): Promise<unknown> {
    return writers.leave(this);
  }

  forget(): Promise<unknown> {
    return writers.forget(this);
  }

  getKeyVersion(): Promise<unknown> {
    return writers.getKeyVersion(this);
  }

  getKeys(version?: string | number): Promise<unknown> {
    return writers.getKeys(this, version);
  }

  // Timeline and sending

  /** The newest page of the timeline, after fetching back what the sync skipped. */
  async loadTimeline(limit?: number | string): Promise<unknown> {
    await this.fillGaps();
    return loadTimeline(this, limit);
  }

  /** Notes that the sync skipped events between `since` and the page token `from`. */
  noteGap(from: string, since: string): void {
    this.gaps.push({ from, to: since });
    this.triggerEvent('timeline gap', undefined);
  }

  /** Whether the sync skipped events that have not been fetched back yet. */
  hasGaps(): boolean {
    return this.gaps.length > 0;
  }

  /** Fetches back the events the sync skipped; a gap that fails stays for the next try. */
  async fillGaps(): Promise<void> {
    const gaps = this.gaps;
    this.gaps = [];
    const left: TimelineGap[] = [];
    for (const gap of gaps) {
      try {
        await fillGap(this, gap);
      } catch {
        left.push(gap);
      }
    }
    this.gaps = [...left, ...this.gaps];
  }

  /** The timeline's message events, decorated, sorted by `origin_server_ts`, oldest first. */
  getMessages(): MessageEvent[] {
    return this.timelineIndex.sortedMessages().map((event) => decorate(this, event));
  }

  getMessage(eventId: string): MessageEvent | undefined {
    const event = this.timelineIndex
      .sortedMessages()
      .find((message) => message.event_id === eventId);
    return event ? decorate(this, event) : undefined;
  }

  getLastMessage(): MessageEvent | undefined {
    const event = this.timelineIndex.sortedMessages().at(-1);
    return event ? decorate(this, event) : undefined;
  }

  /** Every event whose `m.relates_to` names the event id (reactions, edits, poll answers). */
  getRelatedMessages(eventId: string): MatrixEvent[] {
    return relatedMessages(this, eventId);
  }

  /** The ephemeral events whose content has an entry under the event id (read receipts). */
  getEphemeralsFromEvent(eventId: string): MatrixEvent[] {
    return [...this.ephemeral.withContentKey(eventId)];
  }

  /**
   * Whether someone else wrote after the user last read the room: the newest message after
   * the user's own read receipt (or read marker) is not the user's. Other members' receipts
   * do not count.
   */
  hasUnreadMessages(): boolean {
    const own = this.account.userId;
    const messages = this.timelineIndex.sortedMessages();
    const newest = messages.at(-1);
    if (newest === undefined || newest.sender === own) return false;
    const readUpTo = this.ownReadTime();
    return readUpTo === null || timestamp(newest) > readUpTo;
  }

  /** When the message the user last read was sent: by the own receipt or the read marker. */
  private ownReadTime(): number | null {
    let time: number | null = null;
    const consider = (eventId: string | undefined, fallback: number | null): void => {
      if (eventId === undefined) return;
      const event = this.getEvent(eventId);
      const at = event ? timestamp(event) : fallback;
      if (at !== null && (time === null || at > time)) time = at;
    };
    const receipt = this.timelineIndex.receiptOf(this.account.userId);
    if (receipt) consider(receipt.eventId, receipt.ts);
    const marker = this.account_data.last('m.fully_read')?.content.event_id;
    consider(typeof marker === 'string' ? marker : undefined, null);
    return time;
  }

  /** The event named by the newest read receipt of anyone, or null. */
  getLastReadedMessage(): MatrixEvent | null {
    // Every message state asks this; it can only change when the lists do.
    if (this.lastRead.changes !== this.changes) {
      const newest = this.timelineIndex.newestReceipt();
      this.lastRead = {
        changes: this.changes,
        event: newest ? this.getEvent(newest.eventId) : null,
      };
    }
    return this.lastRead.event;
  }

  getRedactions(): MatrixEvent[] {
    return this.ofType('m.room.redaction');
  }

  getRedactedEvents(): MatrixEvent[] {
    return redactionTargets(this);
  }

  /** Whether a redaction of the event is held that its sender was allowed to make. */
  isRedacted(event: MatrixEvent): boolean {
    return this.timelineIndex
      .redactionsOf(event.event_id)
      .some((redaction) => this.mayRedact(redaction, event));
  }

  /**
   * Whether the redaction's sender may take the event away: the event's own sender may, and
   * a member whose power level reaches the room's `redact` level. A server may pass on a
   * redaction it never checked; applying it would let anyone delete anyone's messages.
   */
  mayRedact(redaction: MatrixEvent, target: MatrixEvent): boolean {
    const sender = redaction.sender;
    if (sender === undefined) return false;
    if (sender === target.sender) return true;
    const create = this.firstOfType('m.room.create');
    if (create && isCreator(create, sender)) return true;
    const powerLevels = this.getPowerLevels();
    // Without power levels only the room's creator has any power.
    if (!powerLevels) return create?.sender === sender;
    return memberLevel(powerLevels, sender) >= redactLevel(powerLevels);
  }

  sendMessage(content: JsonObject, eventType?: string, transactionId?: string): Promise<unknown> {
    return sending.sendMessage(this, content, eventType, transactionId);
  }

  reactTo(eventId: string, key: string): Promise<unknown> {
    return sending.reactTo(this, eventId, key);
  }

  sendRedaction(eventId: string, reason: string): Promise<unknown> {
    return sending.sendRedaction(this, eventId, reason);
  }

  readMarker(eventId: string): Promise<unknown> {
    return sending.readMarker(this, eventId);
  }

  sendTyping(typing: boolean, timeout?: number): Promise<unknown> {
    return sending.sendTyping(this, typing, timeout);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The events in time order; events of equal time keep their order. */
function inTimeOrder(events: MatrixEvent[]): MatrixEvent[] {
  for (let i = 1; i < events.length; i++) {
    if (timestamp(events[i]!) < timestamp(events[i - 1]!))
      return events.sort((a, b) => timestamp(a) - timestamp(b));
  }
  return events;
}
