/** Joining, leaving and forgetting rooms on the server. */
import type { MatrixClient } from '../MatrixClient.ts';
import { apiPath, CLIENT_V3, rejectionValue, requestJson } from './core/requests.ts';
import { parseJsonObject, parseRoomId } from './protocol/parse.ts';
import type { JsonObject, RoomIdResponse } from './protocol/types.ts';

export async function joinRoom(
  client: MatrixClient,
  roomIdOrAlias: string,
  serverName?: string,
): Promise<RoomIdResponse> {
  if (!roomIdOrAlias) throw undefined;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'join', roomIdOrAlias),
        query: { server_name: serverName || undefined },
        headers: client.getHeaders(),
      },
      parseRoomId,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

/** Leaves (`leave`) or forgets (`forget`) a room; on success the room is dropped at once. */
export async function departRoom(
  client: MatrixClient,
  roomId: string,
  action: 'leave' | 'forget',
): Promise<JsonObject> {
  let answer: JsonObject;
  try {
    answer = await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'rooms', roomId, action),
        headers: client.getHeaders(),
        json: {},
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
  client.removeRoom(roomId);
  return answer;
}
