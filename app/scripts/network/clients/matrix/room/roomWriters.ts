/** The room object's state-changing calls and key backup reads. */
import { apiPath, call, CLIENT_V3 } from '../core/requests.ts';
import { departRoom } from '../roomManagement.ts';
import { parseEventId, parseJsonObject, parseMembers } from '../protocol/parse.ts';
import type { JsonObject } from '../protocol/types.ts';
import type { Room } from './Room.ts';

/** Sends a state event with no state key; refused before any request without the power level. */
export function setState(room: Room, eventType: string, content: JsonObject): Promise<unknown> {
  // The rejection carries no value, so a handler receives undefined instead of an error.
  if (!room.checkPermission(eventType)) return Promise.reject();
  return call(
    room.account,
    {
      method: 'PUT',
      path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'state', eventType),
      json: content,
    },
    parseEventId,
    'body',
  );
}

/**
 * Tags sit under the account's own user id. PUT sends an empty object, so no order is given with
 * the tag; DELETE sends no JSON content.
 */
export function changeTag(room: Room, method: 'PUT' | 'DELETE', tag: string): Promise<unknown> {
  const { account } = room;
  return call(
    account,
    {
      method,
      path: apiPath(CLIENT_V3, 'user', account.userId, 'rooms', room.room_id, 'tags', tag),
      json: method === 'PUT' ? {} : undefined,
    },
    parseJsonObject,
    'none',
  );
}

/** Fetches the member events and appends those the room does not hold yet to its state list. */
export async function loadMembers(room: Room): Promise<unknown> {
  const answer = await call(
    room.account,
    { method: 'GET', path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'members') },
    parseMembers,
    'none',
  );
  for (const event of answer.chunk) {
    // An event without an id cannot be checked against the room, so it is not appended, though the
    // returned answer still holds it.
    if (event.event_id !== undefined && room.getEvent(event.event_id) === null) {
      room.appendEvents('state', [event]);
    }
  }
  return answer;
}

export async function leave(room: Room): Promise<unknown> {
  const answer = await departRoom(room.account, room.room_id, 'leave');
  // Raised after departRoom has taken the room out of account.rooms, so listeners get the object
  // itself. If the request fails, the await throws and the event is not raised.
  room.matrix.triggerEvent('room left', room);
  return answer;
}

/**
 * After an earlier leave, departRoom finds no room to remove, but the event is still raised with
 * the object passed in.
 */
export async function forget(room: Room): Promise<unknown> {
  const answer = await departRoom(room.account, room.room_id, 'forget');
  room.matrix.triggerEvent('room forgotten', room);
  return answer;
}

/**
 * The path names no room: the room only supplies the account.
 */
export function getKeyVersion(room: Room): Promise<unknown> {
  return call(
    room.account,
    { method: 'GET', path: apiPath(CLIENT_V3, 'room_keys', 'version') },
    parseJsonObject,
    'none',
  );
}

/**
 * Only a null or undefined version becomes 1; 0 or an empty string is passed on as given.
 */
export function getKeys(room: Room, version?: string | number): Promise<unknown> {
  return call(
    room.account,
    {
      method: 'GET',
      path: apiPath(CLIENT_V3, 'room_keys', 'keys', room.room_id),
      query: { version: version ?? 1 },
    },
    parseJsonObject,
    'none',
  );
}
