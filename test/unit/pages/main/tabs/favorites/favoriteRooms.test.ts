import { describe, expect, it } from 'vitest';
import {
  favoriteRooms,
  MAX_FAVORITE_TILES,
} from '../../../../../../app/pages/main/tabs/favorites/favoriteRooms.ts';

/**
 * A null time makes a room without any last message, the silent case that sorts behind rooms with
 * one.
 */
function room(id: string, lastMessageAt: number | null, tags: string[] = []) {
  return {
    room_id: id,
    hasTag: (tag: string) => tags.includes(tag),
    getLastMessage: () =>
      lastMessageAt === null ? undefined : { origin_server_ts: lastMessageAt },
  };
}

const ids = (rooms: { room_id: string }[]) => rooms.map((shown) => shown.room_id);

describe('favoriteRooms', () => {
  it('takes local favourites and rooms tagged on the server, newest first, silent rooms last', () => {
    const rooms = [
      room('!silent', null),
      room('!old', 10),
      room('!tagged', 30, ['m.favourite']),
      room('!other', 40),
      room('!new', 20),
      room('!lowpriority', 50, ['m.lowpriority']),
    ];
    // The newest room with a wanted mark wins: !other at 40 is in neither set, and !unjoined has
    // no room to show.
    const local = new Set(['!silent', '!old', '!new', '!unjoined']);
    expect(ids(favoriteRooms(rooms, local))).toEqual(['!tagged', '!new', '!old', '!silent']);
  });

  it('shows the newest eleven of twelve; a message moves the twelfth in and the oldest out', () => {
    const times = Array.from({ length: 12 }, (_, index) => 100 + index);
    // Reads times at each call, so the later change of times[0] from 100 to 1000 shows in newly
    // made rooms.
    const make = () => times.map((time, index) => room(`!r${index}`, time));
    const local = new Set(make().map((shown) => shown.room_id));
    const before = ids(favoriteRooms(make(), local));
    expect(before).toHaveLength(MAX_FAVORITE_TILES);
    expect(before).not.toContain('!r0');
    times[0] = 1000;
    const after = ids(favoriteRooms(make(), local));
    expect(after[0]).toBe('!r0');
    expect(after).not.toContain('!r1');
  });
});
