import { isObject, parseJsonText } from '../../scripts/core/json.ts';
import { base64ToText } from '../../scripts/helpers/base64Text.ts';

/**
 * The session record in a vault payload: the Base64 of the giving device's record. Only a
 * JSON object with a user id and an access token is taken, so a damaged payload never
 * replaces the settings store's record with something no screen can read.
 */
export function receivedSessionRecord(payload: string): string | null {
  const text = base64ToText(payload);
  if (text === null) return null;
  const record = parseJsonText(text);
  if (!isObject(record)) return null;
  const { user_id: userId, access_token: token } = record;
  return typeof userId === 'string' && typeof token === 'string' ? text : null;
}

export type CodeCheck = 'empty' | 'length' | 'ok';

/** The code as it is sent: trimmed and in capitals. */
export function normalizeAccessCode(typed: string): { code: string; check: CodeCheck } {
  const code = typed.trim().toUpperCase();
  return { code, check: code === '' ? 'empty' : code.length !== 8 ? 'length' : 'ok' };
}
