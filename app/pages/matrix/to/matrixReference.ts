/**
 * The identifier of a Matrix permalink, as the chat screen hands it to the `matrix-to`
 * screen: what follows "https://matrix.to/#/". It names a user (`@user:server`), a room
 * by alias (`#room:server`) or id (`!id:server`), optionally an event in that room
 * (`/$event`), and optionally the servers to join through (`?via=server&via=...`). Each
 * part may be percent-encoded, as link makers commonly write them.
 */

import { getQueryParams } from '../../../scripts/core/queryParams.ts';

export type MatrixReference =
  | { kind: 'user'; userId: string }
  | { kind: 'room'; room: string; eventId: string | null; via: string[] };

const MAX_IDENTIFIER = 255;
/** No blanks, no control characters, no separators of links or addresses. */
const PLAIN = /^[^\s\p{Cc}/?#&]+$/u;
const SERVER_NAME = /^[A-Za-z0-9.\-[\]:]+$/;
/** Event ids of older room versions are standard Base64, "/" included. */
const EVENT_ID = /^\$[^\s\p{Cc}]+$/u;

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** A sigil, a local part and, where the kind needs one, ":" and a server name. */
function wellFormed(identifier: string, serverRequired: boolean): boolean {
  if (identifier.length < 2 || identifier.length > MAX_IDENTIFIER) return false;
  if (!PLAIN.test(identifier.slice(1))) return false;
  const colon = identifier.indexOf(':');
  if (colon < 0) return !serverRequired;
  return colon > 1 && SERVER_NAME.test(identifier.slice(colon + 1));
}

function viaServers(query: string): string[] {
  const servers: string[] = [];
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    if (equals < 0 || piece.slice(0, equals) !== 'via') continue;
    const server = decode(piece.slice(equals + 1));
    if (server && SERVER_NAME.test(server) && !servers.includes(server)) servers.push(server);
  }
  return servers;
}

/** The reference read, or null when it names nothing this app can open. */
export function parseMatrixReference(raw: string): MatrixReference | null {
  const question = raw.indexOf('?');
  const path = (question < 0 ? raw : raw.slice(0, question)).replace(/^\/+/, '');
  const query = question < 0 ? '' : raw.slice(question + 1);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.length > 2) return null;
  const [identifier, event] = parts.map(decode);
  if (!identifier) return null;
  if (identifier.startsWith('@')) {
    if (parts.length > 1 || !wellFormed(identifier, true)) return null;
    return { kind: 'user', userId: identifier };
  }
  const isAlias = identifier.startsWith('#');
  if (!isAlias && !identifier.startsWith('!')) return null;
  // Rooms of newer versions have ids without a server name; aliases always name one.
  if (!wellFormed(identifier, isAlias)) return null;
  let eventId: string | null = null;
  if (parts.length > 1) {
    if (!event || event.length > MAX_IDENTIFIER || !EVENT_ID.test(event)) return null;
    eventId = event;
  }
  return { kind: 'room', room: identifier, eventId, via: viaServers(query) };
}

/**
 * The reference the address holds, in its fragment's `ref` parameter. The chat screen writes
 * it as one encoded value, "?" and "&" of its servers to join through included.
 */
export function readReference(address: string): string {
  const hash = address.indexOf('#');
  return getQueryParams(hash < 0 ? '' : address.slice(hash)).ref ?? '';
}
