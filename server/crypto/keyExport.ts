/**
 * The standard Matrix room-key export file: Base64 between the lines
 * "-----BEGIN MEGOLM SESSION DATA-----" and "-----END MEGOLM SESSION DATA-----", holding a
 * version byte (1), a 16-byte salt, a 16-byte counter block, the PBKDF2 round count (32 bits,
 * big-endian), the AES-256-CTR ciphertext of a JSON list of sessions, and an HMAC-SHA-256 of
 * everything before it. PBKDF2-SHA-512 of the passphrase gives the AES key and the HMAC key.
 */
import { createDecipheriv, createHmac, pbkdf2, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { Refusal } from '../refusals.ts';

const HEADER = '-----BEGIN MEGOLM SESSION DATA-----';
const FOOTER = '-----END MEGOLM SESSION DATA-----';
const VERSION = 1;
const SALT_BYTES = 16;
const IV_BYTES = 16;
const ROUNDS_BYTES = 4;
const MAC_BYTES = 32;
const HEAD_BYTES = 1 + SALT_BYTES + IV_BYTES + ROUNDS_BYTES;
/** Clients export with 100,000 to 500,000 rounds; far more would only tie up the host. */
export const MAX_ROUNDS = 5_000_000;

const derive = promisify(pbkdf2);

/** One exported Megolm session, as the export's JSON list holds it. */
export interface ExportedRoomKey {
  algorithm: string;
  room_id: string;
  session_id: string;
  session_key: string;
  sender_key: string;
  [field: string]: unknown;
}

/** Why a file could not be opened; the message is safe to show and names nothing of the file. */
export class KeyExportError extends Refusal {
  override name = 'KeyExportError';
}

function exportBytes(text: string): Buffer {
  const start = text.indexOf(HEADER);
  const end = text.indexOf(FOOTER, start + HEADER.length);
  if (start < 0 || end < 0) {
    throw new KeyExportError(400, 'This is not a Matrix room-key export file');
  }
  const body = text.slice(start + HEADER.length, end).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) {
    throw new KeyExportError(400, 'The key file holds characters that are not Base64');
  }
  return Buffer.from(body, 'base64');
}

export function isExportedRoomKey(value: unknown): value is ExportedRoomKey {
  if (typeof value !== 'object' || value === null) return false;
  const session = value as Record<string, unknown>;
  return ['algorithm', 'room_id', 'session_id', 'session_key', 'sender_key'].every(
    (field) => typeof session[field] === 'string',
  );
}

/** The sessions of the export, or a `KeyExportError` saying what is wrong. */
export async function decryptKeyExport(
  text: string,
  passphrase: string,
): Promise<ExportedRoomKey[]> {
  const bytes = exportBytes(text);
  if (bytes.length < HEAD_BYTES + MAC_BYTES) {
    throw new KeyExportError(400, 'The key file is truncated');
  }
  if (bytes[0] !== VERSION) {
    throw new KeyExportError(400, `The key file has version ${bytes[0]}, not ${VERSION}`);
  }
  const salt = bytes.subarray(1, 1 + SALT_BYTES);
  const iv = bytes.subarray(1 + SALT_BYTES, 1 + SALT_BYTES + IV_BYTES);
  const rounds = bytes.readUInt32BE(1 + SALT_BYTES + IV_BYTES);
  if (rounds === 0 || rounds > MAX_ROUNDS) {
    throw new KeyExportError(
      400,
      `The key file asks for ${rounds} rounds; at most ${MAX_ROUNDS} are taken`,
    );
  }
  const keys = await derive(passphrase, salt, rounds, 64, 'sha512');
  const signed = bytes.subarray(0, bytes.length - MAC_BYTES);
  const mac = createHmac('sha256', keys.subarray(32)).update(signed).digest();
  if (!timingSafeEqual(mac, bytes.subarray(bytes.length - MAC_BYTES))) {
    throw new KeyExportError(403, 'The passphrase is wrong, or the key file was changed');
  }
  const decipher = createDecipheriv('aes-256-ctr', keys.subarray(0, 32), iv);
  const plain = Buffer.concat([
    decipher.update(bytes.subarray(HEAD_BYTES, signed.length)),
    decipher.final(),
  ]);
  let sessions: unknown;
  try {
    sessions = JSON.parse(plain.toString('utf8'));
  } catch {
    throw new KeyExportError(400, 'The key file does not hold a list of sessions');
  }
  if (!Array.isArray(sessions) || !sessions.every(isExportedRoomKey)) {
    throw new KeyExportError(400, 'The key file does not hold a list of sessions');
  }
  return sessions;
}
