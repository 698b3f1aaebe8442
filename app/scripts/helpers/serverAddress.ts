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
