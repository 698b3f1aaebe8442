/**
 * What the timeline readers need, kept as events are appended: the timeline's messages in
 * `getMessages` order, the redactions held for each event id, and per list the newest read
 * receipt.
 */
import type { MatrixEvent, RoomSection } from '../protocol/types.ts';

/**
 * Whether the event type is one of the message types. Compared as text rather than looked up
 * in a set: a type fresh from `JSON.parse` has no hash yet, and hashing it costs more than
 * the comparisons, which mostly stop at the length.
 */
export function isMessageType(type: string): boolean {
  return (
    type === 'm.room.message' ||
    type === 'm.sticker' ||
    type === 'm.room.encrypted' ||
    type === 'org.matrix.msc3381.poll.start' ||
    // The stable poll start, which other clients may send.
    type === 'm.poll.start'
  );
}

/** The event's `origin_server_ts`; 0 when it has none, so that sorting stays well defined. */
export function timestamp(event: MatrixEvent): number {
  return event.origin_server_ts ?? 0;
}

/**
 * The id a redaction names: `content.redacts`, else the top-level `redacts` that rooms of
 * versions before 11 carry instead.
 */
export function redactedEventId(redaction: MatrixEvent): string | undefined {
  const inContent = redaction.content.redacts;
  if (typeof inContent === 'string') return inContent;
  return typeof redaction.redacts === 'string' ? redaction.redacts : undefined;
}

export interface ReadReceipt {
  eventId: string;
  ts: number;
}

/** Folds receipts in order into the newest one; on equal `ts` the first found stays. */
export function newestReceipt(
  receipts: readonly MatrixEvent[],
  best: ReadReceipt | null = null,
): ReadReceipt | null {
  for (const receipt of receipts) {
    for (const [eventId, entry] of Object.entries(receipt.content)) {
      const read = (entry as { 'm.read'?: unknown } | null)?.['m.read'];
      if (typeof read !== 'object' || read === null) continue;
      for (const userReceipt of Object.values(read)) {
        const ts = (userReceipt as { ts?: unknown } | null)?.ts;
        if (typeof ts === 'number' && (best === null || ts > best.ts)) best = { eventId, ts };
      }
    }
  }
  return best;
}

/** Notes each user's newest read receipt of the receipt events. */
function noteReceiptsByUser(
  receipts: readonly MatrixEvent[],
  byUser: Map<string, ReadReceipt>,
): void {
  for (const receipt of receipts) {
    for (const [eventId, entry] of Object.entries(receipt.content)) {
      if (typeof entry !== 'object' || entry === null) continue;
      for (const kind of ['m.read', 'm.read.private']) {
        const read = (entry as Record<string, unknown>)[kind];
        if (typeof read !== 'object' || read === null) continue;
        for (const [userId, userReceipt] of Object.entries(read)) {
          const ts = (userReceipt as { ts?: unknown } | null)?.ts;
          if (typeof ts !== 'number') continue;
          const held = byUser.get(userId);
          if (held === undefined || ts >= held.ts) byUser.set(userId, { eventId, ts });
        }
      }
    }
  }
}

const NONE: readonly MatrixEvent[] = Object.freeze([]);
const ORDER: readonly RoomSection[] = ['state', 'ephemeral', 'timeline', 'account_data'];

export class TimelineIndex {
  private messages: MatrixEvent[] = [];
  private readonly redactions = new Map<string, MatrixEvent[]>();
  private readonly receipts = new Map<RoomSection, ReadReceipt | null>();
  private readonly receiptsByUser = new Map<string, ReadReceipt>();

  /** Notes events appended to a list. */
  appended(section: RoomSection, events: readonly MatrixEvent[]): void {
    const receipts: MatrixEvent[] = [];
    for (const event of events) {
      if (event.type === 'm.room.redaction') {
        const id = redactedEventId(event);
        if (id !== undefined) {
          const held = this.redactions.get(id);
          if (held) held.push(event);
          else this.redactions.set(id, [event]);
        }
      } else if (event.type === 'm.receipt') {
        receipts.push(event);
      } else if (section === 'timeline' && isMessageType(event.type)) {
        this.insertMessage(event);
      }
    }
    if (receipts.length > 0) {
      this.receipts.set(section, newestReceipt(receipts, this.receipts.get(section) ?? null));
      noteReceiptsByUser(receipts, this.receiptsByUser);
    }
  }

  /** Rebuilds what depends on the timeline's order after it was sorted. */
  timelineSorted(timeline: readonly MatrixEvent[]): void {
    this.messages = timeline.filter((event) => isMessageType(event.type));
    this.receipts.set(
      'timeline',
      newestReceipt(timeline.filter((event) => event.type === 'm.receipt')),
    );
  }

  // After every equal timestamp, so that equal ones keep their timeline order (a stable sort).
  private insertMessage(event: MatrixEvent): void {
    const ts = timestamp(event);
    const messages = this.messages;
    if (messages.length === 0 || timestamp(messages[messages.length - 1]!) <= ts) {
      messages.push(event);
      return;
    }
    let low = 0;
    let high = messages.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (timestamp(messages[middle]!) <= ts) low = middle + 1;
      else high = middle;
    }
    messages.splice(low, 0, event);
  }

  /** The timeline's message events sorted by `origin_server_ts`, oldest first. */
  sortedMessages(): readonly MatrixEvent[] {
    return this.messages;
  }

  /** The redactions that name the event id, in the order they were appended. */
  redactionsOf(eventId: string | undefined): readonly MatrixEvent[] {
    return (eventId === undefined ? undefined : this.redactions.get(eventId)) ?? NONE;
  }

  /** The user's newest read receipt (public or private), in any list. */
  receiptOf(userId: string): ReadReceipt | null {
    return this.receiptsByUser.get(userId) ?? null;
  }

  /** The newest read receipt over all lists, scanned in `getEvents` order. */
  newestReceipt(): ReadReceipt | null {
    let best: ReadReceipt | null = null;
    for (const section of ORDER) {
      const candidate = this.receipts.get(section);
      if (candidate && (best === null || candidate.ts > best.ts)) best = candidate;
    }
    return best;
  }
}
