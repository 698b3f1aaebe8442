/**
 * Reading a room's conversation: message objects (timeline events decorated in place with
 * their state, reactions, edits and redaction status), relations, receipts and redactions.
 */
import { apiPath, call, CLIENT_V3 } from '../core/requests.ts';
import { isMatrixEvent, parseJsonObject } from '../protocol/parse.ts';
import type { JsonObject, MatrixEvent } from '../protocol/types.ts';
import type { Room } from './Room.ts';
import { redactedEventId, timestamp } from './timelineIndex.ts';

export type MessageState = 'sent' | 'received' | 'read';

/** A timeline event of a message type, decorated by `getMessages`. */
export interface MessageEvent extends MatrixEvent {
  target: Room;
  /** The room's events relating to this one, when it was last decorated. */
  related: MatrixEvent[];
  /** The ephemeral events naming this event id (read receipts), when it was last decorated. */
  ephemerals: MatrixEvent[];
  getState(): MessageState;
  getReactions(): MatrixEvent[];
  react(key: string): Promise<unknown>;
  isRedacted(): boolean;
  getReplaces(): MatrixEvent[];
  toJSON(): Pick<
    MatrixEvent,
    'event_id' | 'content' | 'sender' | 'type' | 'unsigned' | 'origin_server_ts'
  >;
}

// Shared by every message object, so decorating adds references, not closures.
const messageMethods = {
  getState(this: MessageEvent): MessageState {
    return messageState(this.target, this);
  },
  getReactions(this: MessageEvent): MatrixEvent[] {
    return reactionsOf(this.target, this);
  },
  react(this: MessageEvent, key: string): Promise<unknown> {
    return react(this.target, this, key);
  },
  isRedacted(this: MessageEvent): boolean {
    return this.target.isRedacted(this);
  },
  getReplaces(this: MessageEvent): MatrixEvent[] {
    return replacesOf(this.target, this);
  },
  toJSON(this: MessageEvent) {
    const { event_id, content, sender, type, unsigned, origin_server_ts } = this;
    return { event_id, content, sender, type, unsigned, origin_server_ts };
  },
};

export function decorate(room: Room, event: MatrixEvent): MessageEvent {
  const message = event as MessageEvent;
  message.target = room;
  message.related = relatedMessages(room, event.event_id);
  message.ephemerals =
    event.event_id === undefined ? [] : copy(room.ephemeral.withContentKey(event.event_id));
  if (message.getState !== messageMethods.getState) Object.assign(message, messageMethods);
  return message;
}

// The index hands out a frozen empty list, and copying frozen arrays takes a slow path.
function copy(events: readonly MatrixEvent[]): MatrixEvent[] {
  return events.length === 0 ? [] : events.slice();
}

/** Every event of `getEvents` whose `m.relates_to` names the event id, in that order. */
export function relatedMessages(room: Room, eventId: string | undefined): MatrixEvent[] {
  if (eventId === undefined) return [];
  // Relations nearly always sit in the timeline alone: then one copy does.
  const inState = room.state.relatedTo(eventId);
  const inEphemeral = room.ephemeral.relatedTo(eventId);
  const inTimeline = room.timeline.relatedTo(eventId);
  const inAccountData = room.account_data.relatedTo(eventId);
  if (inState.length + inEphemeral.length + inAccountData.length === 0) return copy(inTimeline);
  return [...inState, ...inEphemeral, ...inTimeline, ...inAccountData];
}

/** The related events that pass `accept`, in `getEvents` order, without an interim copy. */
function relatedWhere(
  room: Room,
  eventId: string | undefined,
  accept: (event: MatrixEvent) => boolean,
): MatrixEvent[] {
  const found: MatrixEvent[] = [];
  if (eventId === undefined) return found;
  for (const list of [room.state, room.ephemeral, room.timeline, room.account_data]) {
    const related = list.relatedTo(eventId);
    if (related.length === 0) continue;
    for (let i = 0; i < related.length; i++) {
      const event = related[i]!;
      if (accept(event)) found.push(event);
    }
  }
  return found;
}

function reactionsOf(room: Room, message: MatrixEvent): MatrixEvent[] {
  return relatedWhere(
    room,
    message.event_id,
    (event) => event.type === 'm.reaction' && !room.isRedacted(event),
  );
}

const isReplacement = (event: MatrixEvent): boolean =>
  event.type === 'm.room.message' &&
  (event.content['m.relates_to'] as { rel_type?: unknown }).rel_type === 'm.replace';

function replacesOf(room: Room, message: MatrixEvent): MatrixEvent[] {
  const replaces = relatedWhere(room, message.event_id, isReplacement);
  if (replaces.length > 1) replaces.sort((a, b) => timestamp(a) - timestamp(b));
  return replaces;
}

function messageState(room: Room, message: MatrixEvent): MessageState {
  const lastRead = room.getLastReadedMessage();
  if (lastRead && timestamp(lastRead) >= timestamp(message)) return 'read';
  return message.sender === room.account.userId ? 'sent' : 'received';
}

function react(room: Room, message: MatrixEvent, key: string): Promise<unknown> {
  const ownUserId = room.account.userId;
  const own = reactionsOf(room, message).find(
    (reaction) =>
      reaction.sender === ownUserId &&
      (reaction.content['m.relates_to'] as { key?: unknown }).key === key,
  );
  if (own?.event_id !== undefined) return room.sendRedaction(own.event_id, 'User removed reaction');
  return room.reactTo(message.event_id ?? '', key);
}

const LAZY_MEMBERS_FILTER = JSON.stringify({ lazy_load_members: true });

/** Events a sync skipped: from the page token `from` back to the sync position `to`. */
export interface TimelineGap {
  from: string;
  to: string;
}

/** How far a gap is fetched back at most: a phone asleep for days need not load weeks. */
const GAP_PAGES = 10;
const GAP_PAGE_SIZE = 100;

/** The newest page of the room's timeline, appended where new, then the timeline sorted. */
export async function loadTimeline(room: Room, limit?: number | string): Promise<JsonObject> {
  const answer = await fetchPage(room, [
    ['dir', 'b'],
    ['limit', limit || 50],
    ['filter', LAZY_MEMBERS_FILTER],
  ]);
  takeInPage(room, answer);
  room.sortTimeline();
  return answer;
}

/** Fetches the skipped events back, page by page, until it meets events the room holds. */
export async function fillGap(room: Room, gap: TimelineGap): Promise<void> {
  let from = gap.from;
  for (let page = 0; page < GAP_PAGES; page++) {
    const answer = await fetchPage(room, [
      ['dir', 'b'],
      ['from', from],
      ['to', gap.to],
      ['limit', GAP_PAGE_SIZE],
      ['filter', LAZY_MEMBERS_FILTER],
    ]);
    const { added, held } = takeInPage(room, answer);
    if (added === 0 || held > 0 || typeof answer.end !== 'string') break;
    from = answer.end;
  }
  room.sortTimeline();
}

function fetchPage(room: Room, query: [string, string | number][]): Promise<JsonObject> {
  return call(
    room.account,
    { method: 'GET', path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'messages'), query },
    parseJsonObject,
    'none',
  );
}

/**
 * Appends a page's events that the room does not hold yet, and the member events that came
 * with it (members are loaded lazily: a page brings the senders it names). Counts what was
 * added and what the room held already.
 */
function takeInPage(room: Room, answer: JsonObject): { added: number; held: number } {
  const chunk = Array.isArray(answer.chunk) ? answer.chunk : [];
  const state = Array.isArray(answer.state) ? answer.state : [];
  let skipped = 0;
  let added = 0;
  let held = 0;
  for (const event of chunk) {
    if (!isMatrixEvent(event)) skipped++;
    else if (event.event_id !== undefined && room.getEvent(event.event_id) !== null) held++;
    else if (event.event_id !== undefined) {
      event.target = room;
      room.appendEvents('timeline', [event]);
      added++;
    }
  }
  for (const event of state) {
    if (!isMatrixEvent(event)) skipped++;
    else if (event.event_id !== undefined && room.getEvent(event.event_id) === null)
      room.appendEvents('state', [event]);
  }
  if (skipped > 0 || !Array.isArray(answer.chunk)) {
    room.matrix.platform.log.warn(
      `Timeline page of ${room.room_id}: skipped ${skipped} malformed event(s)`,
    );
  }
  return { added, held };
}

/** For each held redaction its sender was allowed to make, the event it names, when held. */
export function redactionTargets(room: Room): MatrixEvent[] {
  const targets: MatrixEvent[] = [];
  for (const redaction of room.getRedactions()) {
    const id = redactedEventId(redaction);
    const target = id === undefined ? null : room.getEvent(id);
    if (target && room.mayRedact(redaction, target)) targets.push(target);
  }
  return targets;
}
