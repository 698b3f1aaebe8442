/** Joining, leaving and forgetting rooms on the server. */
import type { AccountSession } from './account/AccountSession.ts';
import { apiPath, call, CLIENT_V3 } from './core/requests.ts';
import { parseJsonObject, parseRoomId } from './protocol/parse.ts';
import type { JsonObject, RoomIdResponse } from './protocol/types.ts';

export function joinRoom(
  account: AccountSession,
  roomIdOrAlias: string,
  serverName?: string,
): Promise<RoomIdResponse> {
  if (!roomIdOrAlias) return Promise.reject();
  return call(
    account,
    {
      method: 'POST',
      path: apiPath(CLIENT_V3, 'join', roomIdOrAlias),
      query: { server_name: serverName || undefined },
    },
    parseRoomId,
    'none',
  );
}

/** Leaves (`leave`) or forgets (`forget`) a room; on success the room is dropped at once. */
export async function departRoom(
  account: AccountSession,
  roomId: string,
  action: 'leave' | 'forget',
): Promise<JsonObject> {
  const answer = await call(
    account,
    { method: 'POST', path: apiPath(CLIENT_V3, 'rooms', roomId, action), json: {} },
    parseJsonObject,
    'none',
  );
  const room = account.rooms.find(roomId);
  if (room) account.rooms.remove(room);
  return answer;
}
