/**
 * Settings fixed when the app is built. Each comes from a Vite environment variable
 * (`VITE_PELLORA_...`) with a default that works for a local build; nothing secret belongs
 * here, because everything in this module ends up in the bundle.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_PELLORA_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

function listSetting(name: string, fallback: string[]): string[] {
  const value = env[`VITE_PELLORA_${name}`];
  if (value === undefined || value === '') return fallback;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** A public homeserver whose room directory the rooms tab offers. */
export interface KnownServer {
  /** Its server name, as the directory request names it. */
  homeserver: string;
  displayname: string;
}

/** Entries "host=Display name" (or a bare host, named by itself), in the order given. */
export function parseKnownServers(entries: readonly string[]): KnownServer[] {
  const servers: KnownServer[] = [];
  for (const entry of entries) {
    const equals = entry.indexOf('=');
    const homeserver = (equals < 0 ? entry : entry.slice(0, equals)).trim();
    const displayname = equals < 0 ? homeserver : entry.slice(equals + 1).trim();
    if (homeserver === '' || servers.some((known) => known.homeserver === homeserver)) continue;
    servers.push({ homeserver, displayname: displayname || homeserver });
  }
  return servers;
}

function currentOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

export const buildSettings = {
  /** The app host: the release file, emoji list, conversion and key services. Empty: the origin the app is served from. */
  appHostUrl: setting('APP_HOST_URL', '') || currentOrigin(),
  /** The payload vault used for session transfer. Empty: the app host. */
  payloadVaultUrl: setting('PAYLOAD_VAULT_URL', '') || currentOrigin(),
  /** The homeserver offered on the connect screen. */
  defaultHomeserver: setting('DEFAULT_HOMESERVER', 'https://matrix.org'),
  /** Public homeservers whose room directories the rooms tab offers. */
  knownHomeservers: parseKnownServers(
    listSetting('KNOWN_HOMESERVERS', ['matrix.org=Matrix.org', 'beeper.com=Beeper']),
  ),
  /** Key of the static map image service; empty means no map pictures. */
  mapApiKey: setting('MAP_API_KEY', ''),
  /** Where the emoji pictures are served from: our own build by default. */
  emojiImageBase: setting('EMOJI_IMAGE_BASE', '/emoji/'),
};
