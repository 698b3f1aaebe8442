/**
 * What every render needs of each joined room, listed or not: its bridge, the space it
 * names as its parent and its last message. A render after a sync reads these again only
 * for rooms whose event lists grew, so it does not re-read every room of a large account.
 *
 * The lists never lose events, so an unchanged total length means unchanged contents.
 * Sorting the timeline (when a conversation loads its latest page) keeps the relative order
 * of equal times, so the last message stays the same; only two bridge or parent events that
 * arrived out of time order and met a sort that added nothing could swap, and a room's
 * next event refreshes its digest.
 */
import { bridgeProtocol, type BridgedRoom, type BridgeProtocol } from './bridges.ts';

/** A message as far as ordering reads it. */
export interface TimedMessage {
  origin_server_ts?: number;
}

export interface DigestibleRoom<M extends TimedMessage> extends BridgedRoom {
  readonly state: { readonly events: readonly unknown[] };
  readonly timeline: { readonly events: readonly unknown[] };
  readonly ephemeral: { readonly events: readonly unknown[] };
  readonly account_data: { readonly events: readonly unknown[] };
  /** The first event of the type in the room's event order. */
  firstOfType(type: string): { state_key?: string } | undefined;
  getLastMessage(): M | null | undefined;
}

export interface RoomDigest<
  M extends TimedMessage,
  R extends DigestibleRoom<M> = DigestibleRoom<M>,
> {
  readonly room: R;
  readonly bridge: BridgeProtocol | null;
  /** The `state_key` of the room's first `m.space.parent` event: a space it lies in. */
  readonly parentId: string | null;
  readonly lastMessage: M | null;
  /** When the last message was sent; null without any message. */
  readonly lastMessageTime: number | null;
}

function sizeOf(room: DigestibleRoom<TimedMessage>): number {
  return (
    room.state.events.length +
    room.timeline.events.length +
    room.ephemeral.events.length +
    room.account_data.events.length
  );
}

export class RoomDigests<M extends TimedMessage, R extends DigestibleRoom<M> = DigestibleRoom<M>> {
  private readonly known = new WeakMap<R, { size: number; digest: RoomDigest<M, R> }>();
  /** The rooms of the last `list` call, their digests and sizes, index by index. */
  private rooms: readonly R[] = [];
  private readonly digests: RoomDigest<M, R>[] = [];
  private readonly sizes: number[] = [];

  /** The digest of one room. */
  of(room: R): RoomDigest<M, R> {
    const size = sizeOf(room);
    const entry = this.known.get(room);
    if (entry && entry.size === size) return entry.digest;
    const digest = digestOf<M, R>(room);
    this.known.set(room, { size, digest });
    return digest;
  }

  /**
   * The digests of all the rooms, in order. While the room list is the one of the last call,
   * each room costs a comparison of sizes; the result is valid until the next call.
   */
  list(rooms: readonly R[]): readonly RoomDigest<M, R>[] {
    // Indexes before the first room that differs from the last call's keep their digests.
    let same = rooms.length === this.rooms.length;
    for (let index = 0; index < rooms.length; index++) {
      const room = rooms[index]!;
      if (same && room !== this.rooms[index]) same = false;
      const size = sizeOf(room);
      if (same && this.sizes[index] === size) continue;
      this.digests[index] = this.of(room);
      this.sizes[index] = size;
    }
    if (!same) this.rooms = [...rooms];
    this.digests.length = rooms.length;
    this.sizes.length = rooms.length;
    return this.digests;
  }
}

function digestOf<M extends TimedMessage, R extends DigestibleRoom<M>>(room: R): RoomDigest<M, R> {
  const lastMessage = room.getLastMessage() ?? null;
  return {
    room,
    bridge: bridgeProtocol(room),
    parentId: room.firstOfType('m.space.parent')?.state_key ?? null,
    lastMessage,
    lastMessageTime: lastMessage ? (lastMessage.origin_server_ts ?? 0) : null,
  };
}
