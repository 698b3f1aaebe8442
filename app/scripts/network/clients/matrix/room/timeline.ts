/**
 * Reading a room's conversation: message objects (timeline events decorated in place with
 * their state, reactions, edits and redaction status), relations, receipts and redactions.
 */
import { apiPath, CLIENT_V3, rejectionValue, requestJson } from '../core/requests.ts';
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
    event.event_id === undefined ? [] : [...room.ephemeral.withContentKey(event.event_id)];
  if (message.getState !== messageMethods.getState) Object.assign(message, messageMethods);
  return message;
}

/** Every event of `getEvents` whose `m.relates_to` names the event id, in that order. */
export function relatedMessages(room: Room, eventId: string | undefined): MatrixEvent[] {
  if (eventId === undefined) return [];
  const related: MatrixEvent[] = [];
  for (const list of [room.state, room.ephemeral, room.timeline, room.account_data]) {
    const found = list.relatedTo(eventId);
    for (let i = 0; i < found.length; i++) related.push(found[i]!);
  }
  return related;
}

function reactionsOf(room: Room, message: MatrixEvent): MatrixEvent[] {
  return relatedMessages(room, message.event_id).filter(
    (event) => event.type === 'm.reaction' && !room.isRedacted(event),
  );
}

function replacesOf(room: Room, message: MatrixEvent): MatrixEvent[] {
  return relatedMessages(room, message.event_id)
    .filter(
      (event) =>
        event.type === 'm.room.message' &&
        (event.content['m.relates_to'] as { rel_type?: unknown }).rel_type === 'm.replace',
    )
    .sort((a, b) => timestamp(a) - timestamp(b));
}

function messageState(room: Room, message: MatrixEvent): MessageState {
  const lastRead = room.getLastReadedMessage();
  if (lastRead && timestamp(lastRead) >= timestamp(message)) return 'read';
  return message.sender === room.matrix.getUserId() ? 'sent' : 'received';
}

function react(room: Room, message: MatrixEvent, key: string): Promise<unknown> {
  const ownUserId = room.matrix.getUserId();
  const own = reactionsOf(room, message).find(
    (reaction) =>
      reaction.sender === ownUserId &&
      (reaction.content['m.relates_to'] as { key?: unknown }).key === key,
  );
  if (own?.event_id !== undefined) return room.sendRedaction(own.event_id, 'User removed reaction');
  return room.reactTo(message.event_id ?? '', key);
}

/** The newest page of the room's timeline, appended where new, then the timeline sorted. */
export async function loadTimeline(room: Room, limit?: number | string): Promise<JsonObject> {
  const client = room.matrix;
  let answer: JsonObject;
  try {
    answer = await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'messages'),
        query: [
          ['dir', 'b'],
          ['limit', limit || 50],
          ['filter', JSON.stringify({ lazy_load_members: true })],
        ],
        headers: client.getHeaders(),
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
  const chunk = Array.isArray(answer.chunk) ? answer.chunk : [];
  let skipped = 0;
  for (const event of chunk) {
    if (!isMatrixEvent(event)) skipped++;
    else if (event.event_id !== undefined && room.getEvent(event.event_id) === null) {
      event.target = room;
      room.appendEvents('timeline', [event]);
    }
  }
  if (skipped > 0 || !Array.isArray(answer.chunk)) {
    client.platform.log.warn(
      `Timeline page of ${room.room_id}: skipped ${skipped} malformed event(s)`,
    );
  }
  room.sortTimeline();
  return answer;
}

/** For each held redaction, the event it names, when the room holds it. */
export function redactionTargets(room: Room): MatrixEvent[] {
  const targets: MatrixEvent[] = [];
  for (const redaction of room.getRedactions()) {
    const id = redactedEventId(redaction);
    const target = id === undefined ? null : room.getEvent(id);
    if (target) targets.push(target);
  }
  return targets;
}
