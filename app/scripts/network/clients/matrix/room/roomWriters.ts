/** The room object's state-changing calls and key backup reads. */
import { apiPath, CLIENT_V3, rejectionValue, requestJson } from '../core/requests.ts';
import { parseEventId, parseJsonObject, parseMembers } from '../protocol/parse.ts';
import type { JsonObject } from '../protocol/types.ts';
import type { Room } from './Room.ts';

/** Sends a state event with no state key; refused before any request without the power level. */
export async function setState(
  room: Room,
  eventType: string,
  content: JsonObject,
): Promise<unknown> {
  if (!room.checkPermission(eventType)) throw undefined;
  const client = room.matrix;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'PUT',
        path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'state', eventType),
        headers: client.getHeaders(),
        json: content,
      },
      parseEventId,
    );
  } catch (error) {
    throw rejectionValue(error, 'body');
  }
}

export async function changeTag(
  room: Room,
  method: 'PUT' | 'DELETE',
  tag: string,
): Promise<unknown> {
  const client = room.matrix;
  const userId = client.getUserId();
  if (userId === null) throw undefined;
  try {
    return await requestJson(
      client.requester,
      {
        method,
        path: apiPath(CLIENT_V3, 'user', userId, 'rooms', room.room_id, 'tags', tag),
        headers: client.getHeaders(),
        json: method === 'PUT' ? {} : undefined,
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

/** Fetches the member events and appends those the room does not hold yet to its state list. */
export async function loadMembers(room: Room): Promise<unknown> {
  const client = room.matrix;
  let answer;
  try {
    answer = await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'members'),
        headers: client.getHeaders(),
      },
      parseMembers,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
  for (const event of answer.chunk) {
    if (event.event_id !== undefined && room.getEvent(event.event_id) === null) {
      room.appendEvents('state', [event]);
    }
  }
  return answer;
}

export async function leave(room: Room): Promise<unknown> {
  const answer = await room.matrix.leaveRoom(room.room_id);
  room.matrix.triggerEvent('room left', room);
  return answer;
}

export async function forget(room: Room): Promise<unknown> {
  const answer = await room.matrix.forgetRoom(room.room_id);
  room.matrix.triggerEvent('room forgotten', room);
  return answer;
}

export async function getKeyVersion(room: Room): Promise<unknown> {
  const client = room.matrix;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'room_keys', 'version'),
        headers: client.getHeaders(),
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

export async function getKeys(room: Room, version?: string | number): Promise<unknown> {
  const client = room.matrix;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'room_keys', 'keys', room.room_id),
        query: { version: version ?? 1 },
        headers: client.getHeaders(),
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}
