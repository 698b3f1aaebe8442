/** Which joined rooms the favourites grid shows, and in what order. */
import { newestFirst } from '../chats/roomList.ts';

/** Tiles shown at most. */
export const MAX_FAVORITE_TILES = 11;

export interface FavoriteCandidate {
  room_id: string;
  hasTag(tag: string): boolean;
  getLastMessage(): { origin_server_ts?: number } | null | undefined;
}

/**
 * The favourites: rooms in the local list or tagged `m.favourite` on the server (set on
 * another device, say), newest last message first, rooms without any message after all
 * others in the client's order, at most `MAX_FAVORITE_TILES`.
 */
export function favoriteRooms<R extends FavoriteCandidate>(
  rooms: readonly R[],
  localFavorites: ReadonlySet<string>,
): R[] {
  const favorites = rooms.filter(
    (room) => localFavorites.has(room.room_id) || room.hasTag('m.favourite'),
  );
  return newestFirst(
    favorites,
    (room) => {
      const last = room.getLastMessage();
      return last ? (last.origin_server_ts ?? 0) : null;
    },
    MAX_FAVORITE_TILES,
  );
}
