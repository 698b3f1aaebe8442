/**
 * The public room directory as the rooms tab reads it: answers checked at the edge (entries
 * are written by anyone who publishes a room), the texts of an entry, the room an entry
 * joins, and the known servers whose directories may be browsed.
 */
import type { KnownServer } from '../../../../scripts/buildSettings.ts';

/** One checked entry of a directory answer's `chunk`. */
export interface DirectoryEntry {
  room_id: string;
  canonical_alias: string | null;
  name: string | null;
  topic: string | null;
  num_joined_members: number;
  /** Only Matrix media addresses; a picture elsewhere would be fetched from outside. */
  avatar_url: string | null;
}

export interface DirectoryPage {
  entries: DirectoryEntry[];
  /** The token of the next page; null on the last one. */
  nextBatch: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function entryOf(value: unknown): DirectoryEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const roomId = text(fields.room_id);
  if (roomId === null) return null;
  const members = fields.num_joined_members;
  const avatar = text(fields.avatar_url);
  return {
    room_id: roomId,
    canonical_alias: text(fields.canonical_alias),
    name: text(fields.name),
    topic: text(fields.topic),
    num_joined_members:
      typeof members === 'number' && Number.isSafeInteger(members) && members >= 0 ? members : 0,
    avatar_url: avatar?.startsWith('mxc://') ? avatar : null,
  };
}

/** The entries of a public rooms answer that name a room, and its next-page token. */
export function parseDirectoryPage(answer: unknown): DirectoryPage {
  const fields = typeof answer === 'object' && answer !== null ? answer : {};
  const chunk = (fields as { chunk?: unknown }).chunk;
  const entries = Array.isArray(chunk)
    ? chunk.map(entryOf).filter((entry): entry is DirectoryEntry => entry !== null)
    : [];
  return { entries, nextBatch: text((fields as { next_batch?: unknown }).next_batch) };
}

/**
 * Appends a page's entries to those received so far. An entry that arrives again moves to
 * the place of its latest arrival, so each room is listed once.
 */
export function appendEntries(
  rooms: readonly DirectoryEntry[],
  arrived: readonly DirectoryEntry[],
): DirectoryEntry[] {
  const arrivedIds = new Set(arrived.map((entry) => entry.room_id));
  const kept = rooms.filter((entry) => !arrivedIds.has(entry.room_id));
  const latest = new Map(arrived.map((entry) => [entry.room_id, entry]));
  return [...kept, ...latest.values()];
}

/** What an entry's row says, as plain text. */
export function entryTexts(entry: DirectoryEntry): {
  title: string;
  members: string;
  topic: string;
} {
  return {
    title: entry.name ?? entry.canonical_alias ?? 'No alias',
    members: `${entry.num_joined_members} members`,
    topic: entry.topic ?? 'No topic',
  };
}

/** The room an entry opens or joins: its canonical alias, else its id. */
export function joinTarget(entry: DirectoryEntry): string {
  return entry.canonical_alias ?? entry.room_id;
}

/**
 * The known servers worth offering: not the one the user is on, whether it is named by the
 * address the client talks to or by the server name of the user's own id.
 */
export function otherKnownServers(
  known: readonly KnownServer[],
  current: readonly (string | null)[],
): KnownServer[] {
  const own = new Set(current.filter((name): name is string => !!name).map(lowerCase));
  return known.filter((server) => !own.has(lowerCase(server.homeserver)));
}

function lowerCase(name: string): string {
  return name.toLowerCase();
}
