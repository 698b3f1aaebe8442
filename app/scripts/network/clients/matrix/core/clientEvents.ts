/** The client bus: every client event with its payload. "none" payloads are `undefined`. */
import type { Room } from '../room/Room.ts';
import type { Invite } from '../sync/Invite.ts';
import type { MatrixEvent, SessionRecord, SyncResponse } from '../protocol/types.ts';
import type { RoomEvent } from '../room/roomEvent.ts';

export type ClientEvents = {
  initialized: Record<string, never>;
  'logged out': undefined;
  cleared: undefined;
  'login success': SessionRecord;
  'login failed': undefined;
  unauthorized: undefined;
  /** The sync loop lost the server (`connected` false) or has it again. */
  'connection changed': { connected: boolean };
  'first sync': SyncResponse;
  synced: SyncResponse;
  'account data': MatrixEvent;
  /** The user ids of `device_lists.changed`. */
  'device lists changed': string[];
  presence: MatrixEvent;
  'to device': MatrixEvent;
  'room joined': Room;
  'room state': RoomEvent;
  'room timeline': RoomEvent;
  'room ephemeral': RoomEvent;
  'room account_data': RoomEvent;
  'room updated': Room;
  'room left': Room;
  'room forgotten': Room;
  'invite recieved': Invite;
  'invite accepted': Invite;
  'invite rejected': Invite;
} & {
  /** One stripped state event of an invite, under "invite state " and the room id. */
  [name: `invite state ${string}`]: MatrixEvent;
};
