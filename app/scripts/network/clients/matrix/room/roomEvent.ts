/** A room's event as the room layer hands it out: the wire event with its room as `target`. */
import type { MatrixEvent } from '../protocol/types.ts';
import type { Room } from './Room.ts';

export type RoomEvent = MatrixEvent & { target: Room };
