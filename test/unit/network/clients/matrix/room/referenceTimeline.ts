/** The timeline readers as plain scans, held beside the room's indexed answers in property tests. */
import type { MatrixEvent } from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import type { Room } from '../../../../../../app/scripts/network/clients/matrix/room/Room.ts';
import { reference } from './referenceReaders.ts';

/**
 * Answers questions about a room's timeline by scanning its event lists afresh on every call, so a
 * result depends only on what the lists hold at that moment. Most readers start from `all`, which
 * joins the four lists, and read loosely typed content through `relation` and `redacts`. Redaction
 * is one shared rule: `isRedacted` goes from an event to its redactions, `redactedEvents` from the
 * redactions to their targets, and both let `mayRedact` decide. `reactions` then builds on
 * `isRedacted`, and `state` on `lastRead`.
 */
const MESSAGE_TYPES = [
  'm.room.message',
  'm.sticker',
  'm.room.encrypted',
  'org.matrix.msc3381.poll.start',
  'm.poll.start',
];

/**
 * The order counts for callers that use `find`: when two lists hold the same event id, the copy in
 * `state` is met before the one in `timeline`.
 */
function all(room: Room): MatrixEvent[] {
  return [
    ...room.state.events,
    ...room.ephemeral.events,
    ...room.timeline.events,
    ...room.account_data.events,
  ];
}

const ts = (event: MatrixEvent): number => event.origin_server_ts ?? 0;

function relation(
  event: MatrixEvent,
): { event_id?: unknown; rel_type?: unknown; key?: unknown } | null {
  const value = event.content['m.relates_to'];
  return typeof value === 'object' && value !== null ? value : null;
}

/**
 * A string in the content wins over the top-level field. The result stays `unknown` because
 * nothing checks the top-level value; callers only compare it with an event id.
 */
function redacts(redaction: MatrixEvent): unknown {
  return typeof redaction.content.redacts === 'string'
    ? redaction.content.redacts
    : redaction.redacts;
}

/** The sender of the event, or a member whose level reaches `redact` (50 by default). */
function mayRedact(room: Room, redaction: MatrixEvent, target: MatrixEvent): boolean {
  // Must come before the next comparison, where two events that both lack a sender would count as
  // sent by the same user.
  if (redaction.sender === undefined) return false;
  if (redaction.sender === target.sender) return true;
  const create = all(room).find((event) => event.type === 'm.room.create');
  const version = Number(create?.content.room_version);
  const additional = create?.content.additional_creators;
  const creators: unknown[] = [
    create?.sender,
    ...(Array.isArray(additional) ? (additional as unknown[]) : []),
  ];
  // A missing create event or `room_version` makes `version` NaN, and NaN >= 12 is false, so the
  // creators' privilege then does not apply.
  if (version >= 12 && creators.includes(redaction.sender)) return true;
  const powerLevels = reference.getPowerLevels(room);
  if (!powerLevels) return create?.sender === redaction.sender;
  const redact = powerLevels.redact;
  // Only a real number counts: 0 is kept and lets level 0 redact, while the string '75' falls back
  // to 50.
  const needed = typeof redact === 'number' ? redact : 50;
  return reference.getMemberPowerLevel(room, redaction.sender) >= needed;
}

export const referenceTimeline = {
  messages(room: Room): MatrixEvent[] {
    // `filter` returns a new array, so the in-place sort leaves the room's own list untouched.
    // Equal timestamps keep their list order.
    return room.timeline.events
      .filter((event) => MESSAGE_TYPES.includes(event.type))
      .sort((a, b) => ts(a) - ts(b));
  },

  related(room: Room, eventId: string | undefined): MatrixEvent[] {
    // Without the check for undefined, every event that has no relation would match a missing id,
    // as undefined equals undefined.
    return all(room).filter(
      (event) => eventId !== undefined && relation(event)?.event_id === eventId,
    );
  },

  ephemerals(room: Room, eventId: string | undefined): MatrixEvent[] {
    return room.ephemeral.events.filter(
      (event) => eventId !== undefined && Object.hasOwn(event.content, eventId),
    );
  },

  isRedacted(room: Room, event: MatrixEvent): boolean {
    return all(room).some(
      (other) =>
        other.type === 'm.room.redaction' &&
        event.event_id !== undefined &&
        redacts(other) === event.event_id &&
        mayRedact(room, other, event),
    );
  },

  reactions(room: Room, message: MatrixEvent): MatrixEvent[] {
    return all(room).filter(
      (event) =>
        event.type === 'm.reaction' &&
        message.event_id !== undefined &&
        relation(event)?.event_id === message.event_id &&
        !referenceTimeline.isRedacted(room, event),
    );
  },

  replaces(room: Room, message: MatrixEvent): MatrixEvent[] {
    return all(room)
      .filter(
        (event) =>
          event.type === 'm.room.message' &&
          message.event_id !== undefined &&
          relation(event)?.rel_type === 'm.replace' &&
          relation(event)?.event_id === message.event_id,
      )
      .sort((a, b) => ts(a) - ts(b));
  },

  lastRead(room: Room): MatrixEvent | null {
    let bestId: string | null = null;
    let bestTs = 0;
    for (const receipt of all(room).filter((event) => event.type === 'm.receipt')) {
      for (const [eventId, entry] of Object.entries(receipt.content)) {
        const read = (entry as Record<string, unknown> | null)?.['m.read'];
        if (typeof read !== 'object' || read === null) continue;
        for (const userReceipt of Object.values(read)) {
          const time = (userReceipt as { ts?: unknown } | null)?.ts;
          // The null check lets the first receipt in even when its time is 0. After that only a
          // strictly later time wins: with $a at 5 and then $b at 5, $a stays.
          if (typeof time === 'number' && (bestId === null || time > bestTs)) {
            bestId = eventId;
            bestTs = time;
          }
        }
      }
    }
    // The latest receipt may name an event the room does not hold. The answer is then null, not
    // the event of the next latest receipt.
    return bestId === null ? null : (all(room).find((event) => event.event_id === bestId) ?? null);
  },

  state(room: Room, message: MatrixEvent, ownUserId: string): string {
    const lastRead = referenceTimeline.lastRead(room);
    // Compares the timestamps of the two events, not the time of the receipt. A message at 50 is
    // read once the last read event is at 50 or later.
    if (lastRead && ts(lastRead) >= ts(message)) return 'read';
    return message.sender === ownUserId ? 'sent' : 'received';
  },

  // Gives one entry for each permitted redaction, in the order of the redactions, so an event
  // redacted twice appears twice.
  redactedEvents(room: Room): MatrixEvent[] {
    return all(room)
      .filter((event) => event.type === 'm.room.redaction')
      .map((redaction) => {
        const target = all(room).find((event) => event.event_id === redacts(redaction));
        return target && mayRedact(room, redaction, target) ? target : undefined;
      })
      .filter((event): event is MatrixEvent => event !== undefined);
  },
};
