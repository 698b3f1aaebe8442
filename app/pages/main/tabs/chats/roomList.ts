/**
 * Which rooms the chats list shows, and in what order: rooms outside spaces, narrowed by the
 * search text and the chosen networks, newest conversation first, up to the limit.
 */
import { bridgeProtocol, type BridgedRoom } from './bridges.ts';

export interface SpaceMember {
  getParent(): unknown;
}

/** The rooms that do not lie inside a joined space, in the client's order. */
export function candidateRooms<R extends SpaceMember>(rooms: readonly R[]): R[] {
  return rooms.filter((room) => room.getParent() === null);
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
export function filterByBridges<R extends BridgedRoom>(
  rooms: readonly R[],
  chosen: ReadonlySet<string>,
): R[] {
  if (chosen.size === 0) return [...rooms];
  return rooms.filter((room) => {
    const protocol = bridgeProtocol(room);
    return protocol !== null && chosen.has(protocol.id);
  });
}

/**
 * Newest last message first; equal times keep the given order, and rooms without any
 * message follow all others in the given order. `lastMessageTime` is asked once per room.
 */
export function orderByLastMessage<R>(
  rooms: readonly R[],
  lastMessageTime: (room: R) => number | null,
): R[] {
  const timed = rooms.map((room, index) => ({ room, index, time: lastMessageTime(room) }));
  timed.sort((a, b) => {
    if (a.time === null || b.time === null) {
      if (a.time === b.time) return a.index - b.index;
      return a.time === null ? 1 : -1;
    }
    return b.time - a.time || a.index - b.index;
  });
  return timed.map((entry) => entry.room);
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
