/**
 * Plain-text steps of a message's content before it is parsed: mentions, permalinks and the
 * coordinates of a location.
 */
import { isolatedName } from '../../../scripts/graphical/plainText/isolatedName.ts';
import { matrixToScreen } from '../../../scripts/helpers/screenAddresses.ts';

/**
 * Replaces the first "<user id>" of each mentioned user by "@" and the user's name; a name
 * that begins with "@" already gets no second one. The mention is isolated from the text
 * around it, as the name is another user's choice.
 */
export function replaceMentions(
  text: string,
  userIds: readonly unknown[],
  nameOf: (userId: string) => string,
): string {
  let result = text;
  for (const userId of userIds) {
    if (typeof userId !== 'string') continue;
    const name = nameOf(userId);
    const shown = name.startsWith('@') ? name : `@${name}`;
    result = result.replace(`<${userId}>`, () => isolatedName(shown));
  }
  return result;
}

/**
 * A text to show for a content of a kind the screen has no body for: its `body`, else the
 * plain text of extensible events (a string, or a list of texts with media types).
 */
export function fallbackText(content: Record<string, unknown>): string | null {
  for (const key of ['body', 'org.matrix.msc1767.text', 'm.text']) {
    const text = extensibleText(content[key]);
    if (text !== null) return text;
  }
  return null;
}

/** A text of extensible events: a non-empty string, or the plain one of a list of texts. */
export function extensibleText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (!Array.isArray(value)) return null;
  const texts = (value as unknown[]).filter(
    (item): item is { body: string; mimetype?: unknown } =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as { body?: unknown }).body === 'string' &&
      (item as { body: string }).body !== '',
  );
  const plain = texts.find((item) => item.mimetype === undefined || item.mimetype === 'text/plain');
  return (plain ?? texts[0])?.body ?? null;
}

const PERMALINK_PREFIX = 'https://matrix.to/#/';

/**
 * The app's own `matrix-to` address for a Matrix permalink; null for any other address. The
 * reference is what follows the permalink's "#/" as written (percent-encoding and the servers
 * to join through included), as one parameter value however many "&" and "=" it holds.
 */
export function rewritePermalink(address: string, appAddress: string): string | null {
  if (!address.startsWith(PERMALINK_PREFIX)) return null;
  const identifier = address.slice(PERMALINK_PREFIX.length);
  if (identifier === '') return null;
  return `${appAddress}#${matrixToScreen(identifier)}`;
}

export interface Coordinates {
  latitude: string;
  longitude: string;
}

/**
 * The coordinates of a geo URI, as written: the part after the first ":" split at ",". The
 * parameters a URI may carry after ";" (such as the uncertainty "u=") are no coordinate.
 */
export function parseGeoUri(uri: unknown): Coordinates | null {
  if (typeof uri !== 'string') return null;
  const colon = uri.indexOf(':');
  if (colon < 0) return null;
  const [latitude, longitude] = uri
    .slice(colon + 1)
    .split(';')[0]!
    .split(',');
  if (!latitude || !longitude) return null;
  return { latitude: latitude.trim(), longitude: longitude.trim() };
}

type Query = (entries: [string, string | number][]) => string;

/** The static map picture of a location. */
export function staticMapAddress(at: Coordinates, apiKey: string, query: Query): string {
  const point = `${at.latitude},${at.longitude}`;
  return (
    'https://maps.googleapis.com/maps/api/staticmap?' +
    query([
      ['center', point],
      ['size', '900x400'],
      ['zoom', 17],
      ['markers', `color:blue|${point}`],
      ['key', apiKey],
    ])
  );
}

/** Directions to a location. */
export function directionsAddress(at: Coordinates, query: Query): string {
  return (
    'https://www.google.com/maps/dir/?api=1&' +
    query([
      ['destination', `${at.latitude},${at.longitude}`],
      ['travelMode', 'vehicle'],
    ])
  );
}
