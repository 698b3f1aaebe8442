/**
 * Starting a direct chat with a user by id: the user is looked up first, so that a typed
 * id naming nobody never makes a room, then a direct room is made with them invited.
 */
import type { Clock } from '../platform/clock.ts';
import { whenRoomArrives, type RoomHolder } from './roomArrival.ts';

export interface DirectChatClient extends RoomHolder {
  /** Rejected when the user does not exist. */
  getUser(userId: string): Promise<unknown>;
  createRoomWithUser(userId: string): Promise<{ room_id: string }>;
}

/** Why a direct chat was not started. */
export class DirectChatFailure extends Error {
  constructor(readonly reason: 'unknown user' | 'refused') {
    super(reason === 'unknown user' ? "That user doesn't exist." : 'The room was refused.');
  }
}

/**
 * Fulfilled with the new room's id once the client holds it (or the wait is over);
 * `found` runs when the user turns out to exist, before the room is asked for.
 */
export async function startDirectChat(
  client: DirectChatClient,
  userId: string,
  clock: Clock,
  found: () => void = () => undefined,
): Promise<string> {
  try {
    await client.getUser(userId);
  } catch {
    throw new DirectChatFailure('unknown user');
  }
  found();
  let created: { room_id: string };
  try {
    created = await client.createRoomWithUser(userId);
  } catch {
    throw new DirectChatFailure('refused');
  }
  await whenRoomArrives(client, created.room_id, clock);
  return created.room_id;
}
