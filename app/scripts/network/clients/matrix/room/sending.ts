/**
 * Writing to a room: queued message sends with retries, and the calls that bypass the queue.
 * A room's sends go out in order; only failures that another attempt may cure (no answer,
 * a server-side failure) are tried again, while a refusal fails the message at once.
 */
import type { AccountSession } from '../account/AccountSession.ts';
import { SessionEnded } from '../account/SessionEnded.ts';
import { apiPath, call, CLIENT_V3, isWorthRetrying, requestJson } from '../core/requests.ts';
import { parseEventId, parseJsonObject } from '../protocol/parse.ts';
import type { EventIdResponse, JsonObject } from '../protocol/types.ts';
import type { Room } from './Room.ts';

export const SEND_ATTEMPTS = 16;
export const SEND_RETRY_MS = 3_000;

/**
 * Sends one event through the room's queue. Every attempt carries the same transaction id,
 * so a retry after a lost answer does not make a second message. Rejected with no value once
 * the server refused it or the attempts ran out, and with `SessionEnded` when the session
 * ended first: a queued send is never sent for another account.
 */
export function sendMessage(
  room: Room,
  content: JsonObject,
  eventType = 'm.room.message',
  transactionId?: string,
): Promise<EventIdResponse> {
  const { account, matrix } = room;
  const txnId = transactionId ?? `${matrix.generateKey(8)}_${matrix.platform.clock.now()}`;
  return account.sendQueues.enqueue(room.room_id, async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await requestJson(
          account.requester,
          {
            method: 'PUT',
            path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'send', eventType, txnId),
            headers: account.headers(),
            signal: account.signal,
            json: content,
          },
          parseEventId,
        );
      } catch (error) {
        if (account.ended) throw new SessionEnded();
        if (!isWorthRetrying(error) || attempt >= SEND_ATTEMPTS) throw undefined;
        await sessionDelay(account, SEND_RETRY_MS);
      }
    }
  });
}

/** Waits on the session's clock; fails at once when the session ends meanwhile. */
function sessionDelay(account: AccountSession, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onEnd = (): void => reject(new SessionEnded());
    account.signal.addEventListener('abort', onEnd, { once: true });
    account.setTimeout(() => {
      account.signal.removeEventListener('abort', onEnd);
      resolve();
    }, ms);
  });
}

export function reactTo(room: Room, eventId: string, key: string): Promise<EventIdResponse> {
  return sendMessage(
    room,
    { 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key } },
    'm.reaction',
  );
}

export function sendRedaction(
  room: Room,
  eventId: string,
  reason: string,
): Promise<EventIdResponse> {
  return call(
    room.account,
    {
      method: 'PUT',
      path: apiPath(
        CLIENT_V3,
        'rooms',
        room.room_id,
        'redact',
        eventId,
        room.matrix.generateKey(32),
      ),
      json: { reason },
    },
    parseEventId,
    'body',
  );
}

export function readMarker(room: Room, eventId: string): Promise<JsonObject> {
  return call(
    room.account,
    {
      method: 'POST',
      path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'read_markers'),
      json: { 'm.fully_read': eventId, 'm.read': eventId },
    },
    parseJsonObject,
    'none',
  );
}

export function sendTyping(room: Room, typing: boolean, timeout?: number): Promise<JsonObject> {
  const { account } = room;
  return call(
    account,
    {
      method: 'PUT',
      path: apiPath(CLIENT_V3, 'rooms', room.room_id, 'typing', account.userId),
      json: { typing, timeout: timeout || 30_000 },
    },
    parseJsonObject,
    'none',
  );
}
