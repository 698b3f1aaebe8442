/**
 * The parameters of an app address: what follows its first "?" (also when that stands before
 * the "#"), up to a second "?", split at "&" and "=". Keys and values are decoded whole, every
 * escape included, as `screenAddress` encodes them: an identifier holding "&" or "=" reaches
 * the address escaped and comes back whole. A later key overwrites an earlier one.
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
    params[decodeParam(key)] = decodeParam(value);
  }
  return params;
}

/** A percent-encoded text, decoded; one with a malformed escape is kept as written. */
export function decodeParam(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // One bad escape must not cost the whole address its parameters.
    return text;
  }
}
