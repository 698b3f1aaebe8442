/**
 * A small room of the shape the chat screen uses, answering every reader by a plain scan of
 * its lists, with buses that raise events as the sync engine does: a whole section appended
 * first, then each event raised in turn.
 */
import type {
  ChatMember,
  ChatMessage,
  ChatRoom,
  JsonObject,
  MatrixEvent,
} from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import { EventBus } from '../../../../../app/scripts/core/EventBus.ts';

export const OWN = '@me:localhost';

/**
 * Only these types count as messages in `getMessages`. Reactions, redactions and membership events
 * stay in `timelineEvents` without becoming messages.
 */
const MESSAGE_TYPES = new Set([
  'm.room.message',
  'm.sticker',
  'm.room.encrypted',
  'org.matrix.msc3381.poll.start',
  'm.poll.start',
]);

/**
 * Nothing is cached: each reader scans the lists again, so a test may push straight into `state`
 * or `timelineEvents` and the next call sees it. Such a push raises no event, though; listeners
 * hear only what goes through `deliver` or `gap`.
 */
export class FakeRoom implements ChatRoom {
  readonly room_id = '!room:localhost';
  readonly state: MatrixEvent[] = [];
  readonly timelineEvents: MatrixEvent[] = [];
  readonly ephemeralEvents: MatrixEvent[] = [];
  readonly timeline = new EventBus<Record<string, MatrixEvent>>();
  readonly ephemeral = new EventBus<Record<string, MatrixEvent>>();
  readonly sent: { content: JsonObject; type: string | undefined; txn: string | undefined }[] = [];
  readonly typing: boolean[] = [];
  readonly markers: string[] = [];
  readonly redactions: { eventId: string; reason: string }[] = [];
  /** The power levels' content; none unless a test sets it. */
  powerLevels: JsonObject | null = null;
  private readonly roomBus = new EventBus<{ 'timeline gap': undefined }>();
  private readonly skipped: MatrixEvent[] = [];
  name = 'Room';
  topic = '';
  space = false;

  constructor(readonly ownUserId = OWN) {}

  /** One sync answer: each section appended whole, then its events raised in turn. */
  deliver(timeline: MatrixEvent[], ephemeral: MatrixEvent[] = []): void {
    // The whole section goes in before the first event is raised, so a listener handling the first
    // event can already find the last one with `getEvent`. Unlike `load`, this neither sorts nor
    // drops duplicates: events stay in the order of delivery.
    this.timelineEvents.push(...timeline);
    for (const item of timeline) this.timeline.triggerEvent(item.type, item);
    this.ephemeralEvents.push(...ephemeral);
    for (const item of ephemeral) this.ephemeral.triggerEvent(item.type, item);
  }

  /** A sync that skipped events: they come only when the gap is filled. */
  gap(events: MatrixEvent[]): void {
    // The events are stored before the gap is announced, so a listener that calls `fillGaps` at
    // once already receives them.
    this.skipped.push(...events);
    this.roomBus.triggerEvent('timeline gap', undefined);
  }

  fillGaps(): Promise<void> {
    // `splice(0)` empties the list while handing it over, so a second call loads nothing.
    this.load(this.skipped.splice(0));
    return Promise.resolve();
  }

  addEventListener(name: 'timeline gap', callback: () => void): () => void {
    return this.roomBus.addEventListener(name, callback);
  }

  /** What `loadTimeline` does: append what is new, sort, raise nothing. */
  load(events: MatrixEvent[]): void {
    // The check scans the list as it grows, so an id that appears twice in one batch is added
    // once.
    for (const item of events)
      if (!this.getEvent(item.event_id ?? '')) this.timelineEvents.push(item);
    // Events without a timestamp count as 0 and go to the front. Equal timestamps keep their
    // order, because the sort is stable.
    this.timelineEvents.sort((a, b) => (a.origin_server_ts ?? 0) - (b.origin_server_ts ?? 0));
  }

  allEvents(): MatrixEvent[] {
    // The order matters to `getMembers`, which replays membership from front to back: a change in
    // the timeline overrides the one in `state`.
    return [...this.state, ...this.ephemeralEvents, ...this.timelineEvents];
  }

  getEvent(eventId: string): MatrixEvent | null {
    return this.allEvents().find((item) => item.event_id === eventId) ?? null;
  }

  /**
   * A redaction whose target is not in the room is left out, and a target redacted twice is listed
   * twice.
   */
  getRedactedEvents(): MatrixEvent[] {
    return this.allEvents()
      .filter((item) => item.type === 'm.room.redaction')
      .map((item) => this.getEvent(String(item.redacts)))
      .filter((item): item is MatrixEvent => item !== null);
  }

  isRedacted(target: MatrixEvent): boolean {
    return this.allEvents().some(
      (item) => item.type === 'm.room.redaction' && item.redacts === target.event_id,
    );
  }

  getRelatedMessages(eventId: string): MatrixEvent[] {
    // The kind of relation is not looked at, so reactions and edits of the event are both
    // returned.
    return this.allEvents().filter(
      (item) => (item.content['m.relates_to'] as JsonObject | undefined)?.event_id === eventId,
    );
  }

  lastReadMessage(): MatrixEvent | null {
    // Receipt content is nested as event id, then `m.read`, then user. The highest `ts` of all
    // users wins: with 5 on `$a` and 9 on `$b` the answer is `$b`, and on a tie the first one
    // found stays.
    let best: { id: string; ts: number } | null = null;
    for (const item of this.allEvents().filter((candidate) => candidate.type === 'm.receipt')) {
      for (const [id, entry] of Object.entries(item.content)) {
        const read = (entry as JsonObject)['m.read'] as Record<string, { ts: number }> | undefined;
        for (const value of Object.values(read ?? {})) {
          if (best === null || value.ts > best.ts) best = { id, ts: value.ts };
        }
      }
    }
    // If the winning receipt names an event the room does not hold, the answer is null; there is
    // no fall back to an older receipt.
    return best ? this.getEvent(best.id) : null;
  }

  getMessages(): ChatMessage[] {
    // `filter` makes a new array, so the sort after it leaves the order of `timelineEvents` alone.
    return this.timelineEvents
      .filter((item) => MESSAGE_TYPES.has(item.type))
      .sort((a, b) => (a.origin_server_ts ?? 0) - (b.origin_server_ts ?? 0))
      .map((item) => this.decorate(item));
  }

  getMessage(eventId: string): ChatMessage | undefined {
    return this.getMessages().find((item) => item.event_id === eventId);
  }

  private decorate(item: MatrixEvent): ChatMessage {
    // The methods are put on the stored event itself, not on a copy, so repeated calls return the
    // same objects. Each call also clears `target` again.
    const message = item as ChatMessage;
    message.target = undefined;
    message.getState = () => {
      const read = this.lastReadMessage();
      // Reading is judged by time, before the sender is looked at. If the last read event is from
      // 150, a message from 100 is `read` whoever sent it, while one from 200 is `sent` or
      // `received`.
      if (read && (read.origin_server_ts ?? 0) >= (item.origin_server_ts ?? 0)) return 'read';
      return item.sender === this.ownUserId ? 'sent' : 'received';
    };
    message.getReactions = () =>
      this.allEvents().filter(
        (other) =>
          other.type === 'm.reaction' &&
          (other.content['m.relates_to'] as JsonObject | undefined)?.event_id === item.event_id &&
          !this.isRedacted(other),
      );
    message.isRedacted = () => this.isRedacted(item);
    // Edits come oldest first, so the newest one is at the end.
    message.getReplaces = () =>
      this.timelineEvents
        .filter((other) => {
          const relation = other.content['m.relates_to'] as JsonObject | undefined;
          return (
            other.type === 'm.room.message' &&
            relation?.rel_type === 'm.replace' &&
            relation.event_id === item.event_id
          );
        })
        .sort((a, b) => (a.origin_server_ts ?? 0) - (b.origin_server_ts ?? 0));
    message.react = () => Promise.resolve();
    return message;
  }

  loadTimeline(): Promise<unknown> {
    return Promise.resolve({});
  }

  readMarker(eventId: string): Promise<unknown> {
    this.markers.push(eventId);
    return Promise.resolve({});
  }

  /** What the next sends answer: by default the server takes them. */
  refuseSends = false;

  sendMessage(content: JsonObject, type?: string, txn?: string): Promise<unknown> {
    // The send is recorded before it can be refused, so refused sends count too: after one refusal
    // the next accepted send is answered with `$sent2`.
    this.sent.push({ content, type, txn });
    if (this.refuseSends) return Promise.reject(undefined);
    return Promise.resolve({ event_id: `$sent${this.sent.length}` });
  }

  sendRedaction(eventId: string, reason: string): Promise<unknown> {
    // This only records the request. `isRedacted` does not change until a test delivers an
    // `m.room.redaction` event.
    this.redactions.push({ eventId, reason });
    return Promise.resolve({ event_id: `$redaction${this.redactions.length}` });
  }

  getPowerLevels(): JsonObject | null {
    return this.powerLevels;
  }

  checkPermission(eventType: string): boolean {
    const levels = this.powerLevels ?? {};
    const users = (levels.users ?? {}) as Record<string, number>;
    const events = (levels.events ?? {}) as Record<string, number>;
    // A user's own level falls back to `users_default` and then 0, and the required level likewise
    // to `events_default` and then 0. Without power levels that is 0 >= 0, so everything is
    // permitted; with 50 required for a type, a user at 0 is refused.
    const own = users[this.ownUserId] ?? (levels.users_default as number | undefined) ?? 0;
    return own >= (events[eventType] ?? (levels.events_default as number | undefined) ?? 0);
  }

  sendTyping(typing: boolean): Promise<unknown> {
    this.typing.push(typing);
    return Promise.resolve({});
  }

  getMembers(): ChatMember[] {
    const members = new Map<string, ChatMember>();
    for (const item of this.allEvents().filter((candidate) => candidate.type === 'm.room.member')) {
      const userId = item.state_key ?? item.sender ?? '';
      // The last membership event of each user decides. A repeated join updates the entry in its
      // place, while leaving and joining again moves the user to the end, which `getOtherMember`
      // depends on.
      if (item.content.membership === 'join')
        members.set(userId, { ...item.content, user_id: userId });
      else members.delete(userId);
    }
    return [...members.values()];
  }

  getMember(userId: string): ChatMember | null {
    return this.getMembers().find((candidate) => candidate.user_id === userId) ?? null;
  }

  isMemberNameShared(userId: string): boolean {
    const name = this.getMember(userId)?.displayname;
    // A member without a display name never counts as sharing one, even when others have none
    // either.
    return this.getMembers().some(
      (other) => other.user_id !== userId && name !== undefined && other.displayname === name,
    );
  }

  getOtherMember(): ChatMember | null {
    // With several others in the room the one at the end of the member list is taken; alone in the
    // room, the answer is null.
    return (
      this.getMembers()
        .filter((candidate) => candidate.user_id !== this.ownUserId)
        .at(-1) ?? null
    );
  }

  getDisplayName(): string {
    return this.name;
  }

  getTopic(): string {
    return this.topic;
  }

  getAvatarUrl(): string | null {
    return null;
  }

  isSpace(): boolean {
    return this.space;
  }
}
