/**
 * Removes secrets from whatever is about to be logged: values under secret field names,
 * bearer tokens and token query parameters in texts, and any of the live secret values the
 * caller names (the current access token, say) wherever they appear.
 */
const SECRET_KEYS = new Set([
  'access_token',
  'refresh_token',
  'password',
  'new_password',
  'passphrase',
  'token',
  'logintoken',
  'authorization',
  'tokeninformation',
  'sessionkeys',
]);

const REDACTED = '[redacted]';
const MAX_DEPTH = 8;

const TEXT_PATTERNS: RegExp[] = [
  /(Bearer\s+)[^\s"',]+/gi,
  /([?&#](?:access_token|loginToken|refresh_token|token)=)[^&\s"']+/gi,
  /("(?:access_token|refresh_token|password|new_password|passphrase|token)"\s*:\s*")(?:[^"\\]|\\.)*/gi,
];

export function redactText(text: string, secrets: readonly string[] = []): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length >= 4) result = result.split(secret).join(REDACTED);
  }
  for (const pattern of TEXT_PATTERNS) result = result.replace(pattern, `$1${REDACTED}`);
  return result;
}

/** A copy of the value with secrets removed; the original is left untouched. */
export function redactValue(value: unknown, secrets: readonly string[] = []): unknown {
  return redact(value, secrets, 0, new WeakMap());
}

function redact(
  value: unknown,
  secrets: readonly string[],
  depth: number,
  seen: WeakMap<object, unknown>,
): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (depth >= MAX_DEPTH) return '[nested too deeply]';
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message, secrets));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : redactText(value.stack, secrets);
    seen.set(value, copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const entry of value) copy.push(redact(entry, secrets, depth + 1, seen));
    return copy;
  }
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, entry] of Object.entries(value)) {
    copy[key] = SECRET_KEYS.has(key.toLowerCase())
      ? REDACTED
      : redact(entry, secrets, depth + 1, seen);
  }
  return copy;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
