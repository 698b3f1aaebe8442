/**
 * The rules for homeserver addresses that the account screens share: which addresses a
 * typed one is tried as, and the host part shown to the user.
 */

const SCHEME = /^https?:\/\//i;

/**
 * The addresses a typed server is tried at, in order. One with a scheme is taken as typed.
 * Without one it is tried with "https://" and, when it names this device or a private
 * network (where servers often speak plain http), then with "http://". Blanks around it,
 * which phone keyboards add, are dropped.
 */
export function connectCandidates(typed: string): string[] {
  const address = typed.trim();
  if (SCHEME.test(address)) return [address];
  const secure = `https://${address}`;
  return isLocalHost(hostOf(address)) ? [secure, `http://${address}`] : [secure];
}

/** The host of an address without scheme: before any path, without any port. */
function hostOf(address: string): string {
  const authority = address.split(/[/?#]/)[0]!.toLowerCase();
  if (authority.startsWith('[')) return authority.slice(1, authority.indexOf(']'));
  return authority.replace(/:\d*$/, '');
}

/** Whether the host is this device, a private or link-local network, or a local name. */
export function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host)) {
    return true;
  }
  const octets = host.split('.').map(Number);
  if (octets.length !== 4 || octets.some((octet) => !Number.isInteger(octet))) return false;
  const [a, b] = octets as [number, number, number, number];
  return (
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}

/** The address without a leading "https://" or "http://" (host, and port if given). */
export function withoutScheme(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

/**
 * The default homeserver as the connect screen fills it in: without "https://", which
 * submitting puts back. An "http://" address keeps its scheme, since submitting tries a
 * public host with "https://" only.
 */
export function defaultServerField(address: string): string {
  return address.startsWith('https://') ? address.slice('https://'.length) : address;
}
