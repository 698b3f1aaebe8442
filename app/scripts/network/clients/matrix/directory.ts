/** The public room and user directories, room creation and finding the direct chat with a user. */
import type { MatrixClient } from '../MatrixClient.ts';
import { apiPath, CLIENT_V3, rejectionValue, requestJson } from './core/requests.ts';
import { parseJsonObject, parseRoomId } from './protocol/parse.ts';
import type { JsonObject, RoomIdResponse } from './protocol/types.ts';
import type { Room } from './room/Room.ts';

export async function getPublicRoomList(
  client: MatrixClient,
  limit?: number,
  since?: string,
  server?: string,
): Promise<JsonObject> {
  try {
    return await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'publicRooms'),
        query: [
          ['limit', limit || 10],
          ['since', since || undefined],
          ['server', server || undefined],
        ],
        headers: client.getHeaders(),
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

export async function searchInUserDirectory(
  client: MatrixClient,
  searchTerm: string,
  limit?: number,
): Promise<JsonObject> {
  try {
    return await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'user_directory', 'search'),
        headers: client.getHeaders(),
        json: { limit: limit || 10, search_term: searchTerm },
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

export async function createRoom(
  client: MatrixClient,
  description: JsonObject,
): Promise<RoomIdResponse> {
  try {
    return await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'createRoom'),
        headers: client.getHeaders(),
        json: description,
      },
      parseRoomId,
    );
  } catch (error) {
    throw rejectionValue(error, 'body');
  }
}

export function createRoomWithUser(client: MatrixClient, userId: string): Promise<RoomIdResponse> {
  return client.createRoom({
    invite: [userId],
    is_direct: true,
    preset: 'trusted_private_chat',
    visibility: 'private',
  });
}

/**
 * The last joined room, outside any space, with at most two different members, one of
 * them the user. Members are counted once each: every profile change adds a member record,
 * and counting records would miss a direct chat whose partner changed their name.
 */
export function getExistingRoomWithUser(client: MatrixClient, userId: string): Room | null {
  let found: Room | null = null;
  for (const room of client.rooms) {
    if (room.isSpace() || room.getParent() !== null) continue;
    if (room.countDistinctMembers() > 2) continue;
    if (room.getMember(userId) !== null) found = room;
  }
  return found;
}
