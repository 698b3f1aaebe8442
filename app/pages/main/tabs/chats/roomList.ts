/**
 * Which rooms the chats list shows, and in what order: rooms outside spaces, narrowed by the
 * search text and the chosen networks, newest conversation first, up to the limit.
 */
import type { BridgeProtocol } from './bridges.ts';

/** The rooms that do not lie inside a joined space (`parentOf` gives none), in order. */
export function candidateRooms<R>(rooms: readonly R[], parentOf: (room: R) => unknown): R[] {
  return rooms.filter((room) => parentOf(room) === null);
}

export interface SearchableRoom {
  getDisplayName(): string;
  getOtherMember(): { user_id: string } | null;
}

/**
 * Whether the search text occurs in the room's display name followed directly by the other
 * member's user id, ignoring case (user ids from older servers may hold capitals).
 */
export function matchesSearch(room: SearchableRoom, searchCriteria: string): boolean {
  const haystack = room.getDisplayName() + (room.getOtherMember()?.user_id ?? '');
  return haystack.toLowerCase().includes(searchCriteria.toLowerCase());
}

/** The rooms bridged to one of the chosen networks; all rooms when none is chosen. */
export function filterByBridges<R>(
  rooms: readonly R[],
  chosen: ReadonlySet<string>,
  bridgeOf: (room: R) => BridgeProtocol | null,
): readonly R[] {
  if (chosen.size === 0) return rooms;
  return rooms.filter((room) => {
    const protocol = bridgeOf(room);
    return protocol !== null && chosen.has(protocol.id);
  });
}

/**
 * The first `limit` rooms, newest last message first; equal times keep the given order, and
 * rooms without any message follow all others in the given order. `lastMessageTime` is
 * asked once per room. For a short list only the rooms kept are ever ordered, so most
 * rooms of a large account cost one comparison.
 */
export function newestFirst<R>(
  rooms: readonly R[],
  lastMessageTime: (room: R) => number | null,
  limit: number,
): R[] {
  // Rooms without a message rank below every message, in order among themselves.
  const timeOf = (room: R): number => lastMessageTime(room) ?? -Infinity;
  if (limit >= rooms.length) {
    const timed = rooms.map((room) => ({ room, time: timeOf(room) }));
    // The sort is stable, so equal times keep the given order.
    timed.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? 1 : -1));
    return timed.map((entry) => entry.room);
  }
  if (limit <= 0) return [];
  const kept: { room: R; time: number }[] = [];
  for (const room of rooms) {
    const time = timeOf(room);
    if (kept.length >= limit && !(time > kept[kept.length - 1]!.time)) continue;
    let at = kept.length;
    while (at > 0 && time > kept[at - 1]!.time) at--;
    kept.splice(at, 0, { room, time });
    if (kept.length > limit) kept.pop();
  }
  return kept.map((entry) => entry.room);
}

interface Placed<R> {
  room: R;
  time: number;
  /** Where the room stands in the given order: it breaks ties of time. */
  index: number;
}

// Newest first; equal times in the given order. A total order, so any starting order sorts
// to the same answer.
const byNewest = <R>(a: Placed<R>, b: Placed<R>): number =>
  a.time === b.time ? a.index - b.index : a.time < b.time ? 1 : -1;

/**
 * `newestFirst` for the renders of one list, each with the rooms of the last one. The whole
 * list is ordered from the order of the last answer, which the sort (merging runs that are
 * already in order) takes in one pass when a sync has moved only a few rooms; the answers
 * are those of `newestFirst`. `keyOf` tells the same room apart from a room's new entry.
 */
export class NewestFirstOrder<R, K> {
  private keys: K[] = [];
  /** The entries of the last answer, in its order, and the same ones in the given order. */
  private ordered: Placed<R>[] = [];
  private given: Placed<R>[] = [];

  constructor(private readonly keyOf: (room: R) => K) {}

  order(rooms: readonly R[], lastMessageTime: (room: R) => number | null, limit: number): R[] {
    if (limit < rooms.length) return newestFirst(rooms, lastMessageTime, limit);
    const timeOf = (room: R): number => lastMessageTime(room) ?? -Infinity;
    if (this.sameRooms(rooms)) {
      for (let index = 0; index < rooms.length; index++) {
        const entry = this.given[index]!;
        entry.room = rooms[index]!;
        entry.time = timeOf(entry.room);
      }
    } else {
      this.keys = rooms.map(this.keyOf);
      this.given = rooms.map((room, index) => ({ room, time: timeOf(room), index }));
      this.ordered = [...this.given];
    }
    this.ordered.sort(byNewest);
    return this.ordered.map((entry) => entry.room);
  }

  private sameRooms(rooms: readonly R[]): boolean {
    if (rooms.length !== this.keys.length) return false;
    for (let index = 0; index < rooms.length; index++) {
      if (this.keyOf(rooms[index]!) !== this.keys[index]) return false;
    }
    return true;
  }
}

/** The number of rooms listed when no limit is stored. */
export const DEFAULT_ROOM_LIMIT = 10;

/**
 * The stored `matrix-room-limit` as a count: the default when nothing is stored; Infinity
 * for 0, a negative number or a text that is not a number.
 */
export function parseRoomLimit(stored: string | null, byDefault = DEFAULT_ROOM_LIMIT): number {
  if (stored === null) return byDefault;
  const limit = Number.parseInt(stored, 10);
  return Number.isNaN(limit) || limit <= 0 ? Infinity : limit;
}
