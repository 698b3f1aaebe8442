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
  const carried = carriedData(value);
  if (carried !== undefined) {
    const copy = redact(carried, secrets, depth, seen);
    seen.set(value, copy);
    return copy;
  }
  // Objects without fields of their own (a DOM node, a date, a file) hold nothing to remove,
  // and an event stays whole, as its target tells what failed; any other object, also one
  // of a class, is copied field by field.
  if (!isPlainObject(value) && (isKeptWhole(value) || Object.keys(value).length === 0)) {
    return value;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, entry] of Object.entries(value)) {
    copy[key] = SECRET_KEYS.has(key.toLowerCase())
      ? REDACTED
      : redact(entry, secrets, depth + 1, seen);
  }
  return copy;
}

function isKeptWhole(value: object): boolean {
  return ArrayBuffer.isView(value) || value instanceof Event;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Platform objects that keep request data out of sight, as plain data that can be redacted. */
function carriedData(value: object): unknown {
  if (value instanceof URL) return value.href;
  if (value instanceof Request) {
    return { method: value.method, url: value.url, headers: value.headers };
  }
  if (value instanceof Response) {
    return { status: value.status, url: value.url, headers: value.headers };
  }
  if (value instanceof Headers || value instanceof URLSearchParams || value instanceof FormData) {
    return Object.fromEntries(value.entries());
  }
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, entry]) => [String(key), entry as unknown]));
  }
  return undefined;
}
