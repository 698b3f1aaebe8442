/**
 * Waiting for a room that the server has just joined or created to reach the client, so
 * that the conversation it leads to opens on a room it can show. The sync brings it within
 * a moment; the wait is capped so a slow sync never keeps the user waiting for good.
 */
import type { Clock } from '../platform/clock.ts';

export interface RoomHolder {
  getRoom(roomIdOrAlias: string): unknown;
  addEventListener(name: 'synced', callback: () => void): () => void;
}

/** How long to wait for the sync that brings a new room. */
export const ROOM_ARRIVAL_LIMIT_MS = 8000;

/** Fulfilled with true once the client holds the room, or false when the time is up. */
export function whenRoomArrives(
  client: RoomHolder,
  roomId: string,
  clock: Clock,
  limitMs = ROOM_ARRIVAL_LIMIT_MS,
): Promise<boolean> {
  if (client.getRoom(roomId)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (arrived: boolean): void => {
      stop();
      clock.clearTimeout(timer);
      resolve(arrived);
    };
    const stop = client.addEventListener('synced', () => {
      if (client.getRoom(roomId)) finish(true);
    });
    const timer = clock.setTimeout(() => finish(false), limitMs);
  });
}
