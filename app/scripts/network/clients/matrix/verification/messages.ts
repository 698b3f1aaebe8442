/**
 * The messages of the Matrix key verification framework as this client writes and reads
 * them: event types, the fixed parts of what it sends, and the fields an incoming message
 * must carry before the procedure takes anything from it.
 */
import { isObject } from '../protocol/parse.ts';
import type { JsonObject } from '../protocol/types.ts';

export const VERIFICATION = {
  request: 'm.key.verification.request',
  ready: 'm.key.verification.ready',
  start: 'm.key.verification.start',
  accept: 'm.key.verification.accept',
  key: 'm.key.verification.key',
  mac: 'm.key.verification.mac',
  cancel: 'm.key.verification.cancel',
  done: 'm.key.verification.done',
} as const;

export const VERIFICATION_PREFIX = 'm.key.verification.';

/** The methods offered in requests and readies, in this order. */
export const METHODS: readonly string[] = ['m.sas.v1', 'm.qr_code.show.v1', 'm.reciprocate.v1'];

export const SAS_START: JsonObject = {
  hashes: ['sha256'],
  key_agreement_protocols: ['curve25519-hkdf-sha256'],
  message_authentication_codes: [
    'hkdf-hmac-sha256',
    'hkdf-hmac-sha256.v2',
    'org.matrix.msc3783.hkdf-hmac-sha256',
  ],
  method: 'm.sas.v1',
  short_authentication_string: ['decimal', 'emoji'],
};

export const SAS_ACCEPT: JsonObject = {
  key_agreement_protocol: 'curve25519-hkdf-sha256',
  message_authentication_code: 'hkdf-hmac-sha256',
  short_authentication_string: ['decimal', 'emoji'],
};

export const USER_CANCELLED = 'User cancelled verification';
export const TIMED_OUT = 'Verification timed out';

type Check = (value: unknown) => boolean;
const text: Check = (value) => typeof value === 'string';
const time: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const textMap: Check = (value) => isObject(value) && Object.values(value).every(text);

/** Fields each message must carry, with their kind; other types need none. */
const REQUIRED: Record<string, Record<string, Check>> = {
  [VERIFICATION.request]: { from_device: text, timestamp: time },
  [VERIFICATION.ready]: { from_device: text },
  [VERIFICATION.start]: { from_device: text, method: text },
  [VERIFICATION.accept]: { commitment: text, hash: text },
  [VERIFICATION.key]: { key: text },
  [VERIFICATION.mac]: { keys: text, mac: textMap },
};

/** Whether an incoming message has what the procedure takes from a message of its type. */
export function isUsable(type: string, content: JsonObject): boolean {
  if (!Object.hasOwn(REQUIRED, type)) return true;
  const required = REQUIRED[type]!;
  return Object.entries(required).every(([field, check]) => check(content[field]));
}
