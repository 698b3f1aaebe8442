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
