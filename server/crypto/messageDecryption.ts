/**
 * Megolm message decryption with the keys of an export, through the Matrix crypto library:
 * a throwaway in-memory machine per batch takes the sessions, decrypts what they reach and
 * is closed, so no key outlives the request.
 */
import { randomBytes } from 'node:crypto';
import {
  DecryptionErrorCode,
  DecryptionSettings,
  DeviceId,
  initAsync,
  OlmMachine,
  RoomId,
  TrustRequirement,
  UserId,
} from '@matrix-org/matrix-sdk-crypto-wasm';
import type { ExportedRoomKey } from './keyExport.ts';

/** One entry of the answer, in the order of the batch. */
export type DecryptedMessage =
  | { event_id: string | null; type: string; content: unknown }
  | { event_id: string | null; error: string };

/**
 * Holds the promise rather than a flag, so batches that arrive while the library is still loading
 * wait for the same initialisation.
 */
let library: Promise<void> | null = null;

const MACHINE_USER = '@key-decryption:localhost';

interface EncryptedEvent {
  event_id: string | null;
  room_id: string | null;
  session_id: string | null;
}

/**
 * Gives null unless the value is an object of type "m.room.encrypted" with an object as content.
 * An id that is not a string becomes null instead of failing the event, so the answer can still
 * carry the ids that were readable.
 */
function readEvent(event: unknown): EncryptedEvent | null {
  if (typeof event !== 'object' || event === null) return null;
  const fields = event as Record<string, unknown>;
  const content = fields['content'] as Record<string, unknown> | undefined;
  if (fields['type'] !== 'm.room.encrypted' || typeof content !== 'object' || content === null) {
    return null;
  }
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    event_id: text(fields['event_id']),
    room_id: text(fields['room_id']),
    session_id: text(content['session_id']),
  };
}

/**
 * Maps the library's error code to fixed wording; any other error, with or without a code, gets
 * the general sentence, so the library's own text stays out of the answer.
 */
function failure(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === DecryptionErrorCode.MissingRoomKey) return 'No session key for this message';
  if (code === DecryptionErrorCode.UnknownMessageIndex) {
    return 'The session key does not reach back to this message';
  }
  return 'The message could not be decrypted';
}

/**
 * Gives one result per batch entry, in order: a bad event becomes an error entry and the loop goes
 * on, while a failed initialisation or import rejects the whole batch.
 */
export async function decryptMessages(
  sessions: readonly ExportedRoomKey[],
  batch: readonly unknown[],
): Promise<DecryptedMessage[]> {
  library ??= initAsync();
  await library;
  const machine = await OlmMachine.initialize(
    new UserId(MACHINE_USER),
    new DeviceId(randomBytes(8).toString('hex').toUpperCase()),
  );
  try {
    await machine.importExportedRoomKeys(JSON.stringify(sessions), () => undefined);
    // If a session id occurs twice, the later entry's room wins.
    const roomOfSession = new Map(sessions.map((session) => [session.session_id, session.room_id]));
    const settings = new DecryptionSettings(TrustRequirement.Untrusted);
    const results: DecryptedMessage[] = [];
    for (const event of batch) {
      const read = readEvent(event);
      if (!read) {
        results.push({ event_id: null, error: 'Not an encrypted room event' });
        continue;
      }
      // Events of a room's timeline come without their room; the session says which it is.
      const roomId = read.room_id ?? (read.session_id && roomOfSession.get(read.session_id));
      // The event's own room_id goes first: without one, session "S1" listed under "!a:b" gives
      // "!a:b". An empty room_id counts as given, so it ends here too.
      if (!roomId) {
        results.push({ event_id: read.event_id, error: 'No session key for this message' });
        continue;
      }
      // The RoomId is built inside the try, so a malformed room id fails this event alone.
      try {
        const decrypted = await machine.decryptRoomEvent(
          JSON.stringify(event),
          new RoomId(roomId),
          settings,
        );
        const clear = JSON.parse(decrypted.event) as { type?: unknown; content?: unknown };
        results.push({ event_id: read.event_id, type: String(clear.type), content: clear.content });
      } catch (error) {
        results.push({ event_id: read.event_id, error: failure(error) });
      }
    }
    return results;
  } finally {
    machine.close();
  }
}
