/**
 * Which rooms the space screen lists and where: the space's own rooms and those of its
 * direct sub-spaces (deeper levels are not shown), newest conversation first like the chats
 * list, up to the stored limit, each in the section of its parent sub-space.
 */
import { newestFirst } from '../../main/tabs/chats/roomList.ts';

export interface SpaceRoom {
  room_id: string;
  isSpace(): boolean;
  getChildren(): readonly SpaceRoom[];
  getParent(): SpaceRoom | null;
  getLastMessage(): { origin_server_ts?: number } | null | undefined;
}

export interface SpaceLayout<R> {
  /** The direct sub-spaces, in the order of the space's children. */
  subSpaces: R[];
  /** The rooms shown, in order, each with the sub-space whose section holds it (or none). */
  rooms: { room: R; section: R | null }[];
}

/**
 * The stored `matrix-room-limit` as a count: a positive whole number, else every room (this
 * screen has no default limit).
 */
export function spaceRoomLimit(stored: string | null): number {
  const limit = Number.parseInt(stored ?? '', 10);
  return Number.isNaN(limit) || limit <= 0 ? Infinity : limit;
}

export function layoutSpace<R extends SpaceRoom>(space: R, limit: number): SpaceLayout<R> {
  const children = space.getChildren() as R[];
  const subSpaces = children.filter((child) => child.isSpace());
  const candidates: R[] = [];
  const seen = new Set<string>();
  const add = (room: R): void => {
    if (room.isSpace() || seen.has(room.room_id)) return;
    seen.add(room.room_id);
    candidates.push(room);
  };
  for (const child of children) add(child);
  for (const subSpace of subSpaces) for (const room of subSpace.getChildren() as R[]) add(room);
  const ordered = newestFirst(
    candidates,
    (room) => {
      const last = room.getLastMessage();
      return last ? (last.origin_server_ts ?? 0) : null;
    },
    limit,
  );
  return {
    subSpaces,
    rooms: ordered.map((room) => {
      const parent = room.getParent();
      const section = subSpaces.find((subSpace) => subSpace.room_id === parent?.room_id) ?? null;
      return { room, section };
    }),
  };
}
