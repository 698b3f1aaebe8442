/**
 * The parameters of an app address: what follows its first "?" (also when that stands before
 * the "#"), up to a second "?", split at "&" and "=". Keys and values are decoded as a whole
 * address is, so escapes of reserved characters ("%3A", "%2F"...) stay as written; screens
 * put identifiers into addresses without escaping them. A later key overwrites an earlier one.
 */
export function getQueryParams(address: string): Record<string, string> {
  const params: Record<string, string> = {};
  const start = address.indexOf('?');
  if (start < 0) return params;
  const end = address.indexOf('?', start + 1);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  if (query === '') return params;
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    // Everything after the first "=" is the value, so values that hold "=" survive whole.
    const key = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? '' : piece.slice(equals + 1);
    params[decodeAddress(key)] = decodeAddress(value);
  }
  return params;
}

function decodeAddress(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    // A malformed escape is kept as written rather than failing the whole address.
    return text;
  }
}
