/** Writing to a room: queued message sends with retries, and the calls that bypass the queue. */
import { delay } from '../../../../platform/clock.ts';
import { apiPath, CLIENT_V3, rejectionValue, requestJson } from '../core/requests.ts';
import { parseEventId, parseJsonObject } from '../protocol/parse.ts';
import type { EventIdResponse, JsonObject } from '../protocol/types.ts';
import type { Room } from './Room.ts';

export const SEND_ATTEMPTS = 16;
export const SEND_RETRY_MS = 3_000;

/**
 * Sends one event through the client's queue. Every attempt carries the same transaction id,
 * so a retry after a lost answer does not make a second message.
 */
export function sendMessage(
  room: Room,
  content: JsonObject,
  eventType = 'm.room.message',
  transactionId?: string,
): Promise<EventIdResponse> {
  const client = room.matrix;
  const txnId = transactionId ?? `${client.generateKey(8)}_${client.platform.clock.now()}`;
  return client.sendQueue.enqueue(async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await requestJson(
          client.requester,
          {
            method: 'PUT',
            path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'send', eventType, txnId),
            headers: client.getHeaders(),
            json: content,
          },
          parseEventId,
        );
      } catch {
        if (attempt >= SEND_ATTEMPTS) throw undefined;
        await delay(client.platform.clock, SEND_RETRY_MS);
      }
    }
  });
}

export function reactTo(room: Room, eventId: string, key: string): Promise<EventIdResponse> {
  return sendMessage(
    room,
    { 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key } },
    'm.reaction',
  );
}

export async function sendRedaction(
  room: Room,
  eventId: string,
  reason: string,
): Promise<EventIdResponse> {
  const client = room.matrix;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'PUT',
        path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'redact', eventId, client.generateKey(32)),
        headers: client.getHeaders(),
        json: { reason },
      },
      parseEventId,
    );
  } catch (error) {
    throw rejectionValue(error, 'body');
  }
}

export async function readMarker(room: Room, eventId: string): Promise<JsonObject> {
  const client = room.matrix;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'read_markers'),
        headers: client.getHeaders(),
        json: { 'm.fully_read': eventId, 'm.read': eventId },
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

export async function sendTyping(
  room: Room,
  typing: boolean,
  timeout?: number,
): Promise<JsonObject> {
  const client = room.matrix;
  const userId = client.getUserId();
  if (userId === null) throw undefined;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'PUT',
        path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'typing', userId),
        headers: client.getHeaders(),
        json: { typing, timeout: timeout || 30_000 },
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}
