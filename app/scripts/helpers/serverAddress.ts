/**
 * The two rules for homeserver addresses that the account screens share: what `connect`
 * gets from a typed address, and the host part shown to the user.
 */

/**
 * The typed text with "https://" in front unless it begins with the four letters "http".
 * Otherwise the text is taken as typed: the test is case-sensitive, and nothing is trimmed.
 */
export function withDefaultScheme(typed: string): string {
  return typed.startsWith('http') ? typed : `https://${typed}`;
}

/** The address without a leading "https://" or "http://" (host, and port if given). */
export function withoutScheme(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

/**
 * The default homeserver as the connect screen fills it in: without "https://", which
 * submitting puts back. An "http://" address (a local server) keeps its scheme, since
 * submitting would otherwise send it to "https://", which such a server does not answer.
 */
export function defaultServerField(address: string): string {
  return address.startsWith('https://') ? address.slice('https://'.length) : address;
}
