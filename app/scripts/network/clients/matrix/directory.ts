/** The public room and user directories, room creation and finding the direct chat with a user. */
import type { MatrixClient } from '../MatrixClient.ts';
import type { AccountSession } from './account/AccountSession.ts';
import { apiPath, call, CLIENT_V3 } from './core/requests.ts';
import { parseJsonObject, parseRoomId } from './protocol/parse.ts';
import type { JsonObject, RoomIdResponse } from './protocol/types.ts';
import type { Room } from './room/Room.ts';

export function getPublicRoomList(
  account: AccountSession,
  limit?: number,
  since?: string,
  server?: string,
): Promise<JsonObject> {
  return call(
    account,
    {
      method: 'GET',
      path: apiPath(CLIENT_V3, 'publicRooms'),
      query: [
        ['limit', limit || 10],
        ['since', since || undefined],
        ['server', server || undefined],
      ],
    },
    parseJsonObject,
    'none',
  );
}

export function searchInUserDirectory(
  account: AccountSession,
  searchTerm: string,
  limit?: number,
): Promise<JsonObject> {
  return call(
    account,
    {
      method: 'POST',
      path: apiPath(CLIENT_V3, 'user_directory', 'search'),
      json: { limit: limit || 10, search_term: searchTerm },
    },
    parseJsonObject,
    'none',
  );
}

export function createRoom(
  account: AccountSession,
  description: JsonObject,
): Promise<RoomIdResponse> {
  return call(
    account,
    { method: 'POST', path: apiPath(CLIENT_V3, 'createRoom'), json: description },
    parseRoomId,
    'body',
  );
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
 * and counting records would miss a direct chat whose partner changed their name. A partner
 * who has not yet accepted the invitation counts as one of the two.
 */
export function getExistingRoomWithUser(rooms: readonly Room[], userId: string): Room | null {
  let found: Room | null = null;
  for (const room of rooms) {
    if (room.isSpace() || room.getParent() !== null) continue;
    const joined = room.getMember(userId) !== null;
    const invited = !joined && room.isInvited(userId);
    if (room.countDistinctMembers() + (invited ? 1 : 0) > 2) continue;
    if (joined || invited) found = room;
  }
  return found;
}
