/**
 * The joined rooms in the order first seen, with lookups by id and by canonical alias kept
 * beside the list, so that `getRoom` does not walk every room.
 */
import type { AliasWatcher, Room } from '../room/Room.ts';

export class RoomCollection {
  /** The rooms in order; read-only for everyone but this collection. */
  readonly list: Room[] = [];
  private readonly byId = new Map<string, Room>();
  private readonly byAlias = new Map<string, Set<Room>>();
  private readonly watchAlias: AliasWatcher = (room, previous) => {
    if (previous !== null) this.unindexAlias(previous, room);
    this.indexAlias(room);
  };

  add(room: Room): void {
    this.list.push(room);
    if (!this.byId.has(room.room_id)) this.byId.set(room.room_id, room);
    room.aliasWatcher = this.watchAlias;
    this.indexAlias(room);
  }

  remove(room: Room): void {
    const index = this.list.indexOf(room);
    if (index < 0) return;
    this.list.splice(index, 1);
    room.aliasWatcher = null;
    const alias = room.getCanonicalAlias();
    if (alias !== null) this.unindexAlias(alias, room);
    if (this.byId.get(room.room_id) === room) {
      this.byId.delete(room.room_id);
      const next = this.list.find((other) => other.room_id === room.room_id);
      if (next) this.byId.set(next.room_id, next);
    }
  }

  /** The first room whose id or canonical alias is the argument; null for an empty one. */
  find(idOrAlias: string): Room | null {
    if (idOrAlias === '') return null;
    const byId = this.byId.get(idOrAlias);
    const byAlias = this.byAlias.get(idOrAlias);
    if (!byAlias || byAlias.size === 0) return byId ?? null;
    const candidates = byId ? [byId, ...byAlias] : [...byAlias];
    if (candidates.length === 1) return candidates[0]!;
    let best: Room | null = null;
    let bestIndex = Infinity;
    for (const room of candidates) {
      const index = this.list.indexOf(room);
      if (index < bestIndex) {
        best = room;
        bestIndex = index;
      }
    }
    return best;
  }

  private indexAlias(room: Room): void {
    const alias = room.getCanonicalAlias();
    if (alias === null) return;
    const rooms = this.byAlias.get(alias);
    if (rooms) rooms.add(room);
    else this.byAlias.set(alias, new Set([room]));
  }

  private unindexAlias(alias: string, room: Room): void {
    const rooms = this.byAlias.get(alias);
    rooms?.delete(room);
    if (rooms?.size === 0) this.byAlias.delete(alias);
  }
}
