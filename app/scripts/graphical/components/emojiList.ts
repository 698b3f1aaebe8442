/**
 * The emoji picker's data, without DOM: the list file checked at the edge, the name search,
 * the recent list and paging. The list is loaded once per run and shared by every picker,
 * since it is over a megabyte and the same for all of them.
 */
import { parseJsonText } from '../../core/json.ts';
import type { Fetch } from '../../platform/http.ts';

/** One entry of the list file. The picker reads `emoji` and `name`; the rest is kept whole. */
export interface EmojiEntry {
  readonly emoji: string;
  readonly name: string;
  readonly [key: string]: unknown;
}

export const EMOJI_LIST_PATH = '/assets/emojis/list.json';

/** The recent list holds at most this many entries. */
export const RECENT_LIMIT = 17;

function isEntry(value: unknown): value is EmojiEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { emoji, name } = value as Record<string, unknown>;
  return typeof emoji === 'string' && emoji !== '' && typeof name === 'string';
}

/** The entries of a list file's body; entries without an emoji and a name are left out. */
export function parseEmojiList(body: unknown): EmojiEntry[] {
  const emojis = (body as { emojis?: unknown } | null)?.emojis;
  if (!Array.isArray(emojis)) throw new Error('The emoji list has no entries');
  return emojis.filter(isEntry);
}

/** The stored recent list; whatever does not read as entries counts as none. */
export function parseRecentList(stored: string | null): EmojiEntry[] {
  const value = parseJsonText(stored);
  return Array.isArray(value) ? value.filter(isEntry).slice(0, RECENT_LIMIT) : [];
}

/**
 * The recent list after choosing an entry: unchanged when it holds the same emoji already,
 * otherwise with the entry first and the oldest dropped past the limit.
 */
export function withRecent(recent: readonly EmojiEntry[], entry: EmojiEntry): EmojiEntry[] {
  if (recent.some((held) => held.emoji === entry.emoji)) return [...recent];
  return [entry, ...recent].slice(0, RECENT_LIMIT);
}

/** The first index of the next page, or the same one on the last page. */
export function nextSkip(skip: number, pageSize: number, length: number): number {
  return skip + pageSize >= length ? skip : skip + pageSize;
}

/** The first index of the previous page; the first page stays. */
export function previousSkip(skip: number, pageSize: number): number {
  return skip === 0 ? 0 : skip - Math.min(pageSize, skip);
}

// No name holds a line break, so a match found in the joined names never spans two of them.
const SEPARATOR = '\n';

/**
 * The name search: the entries whose `name` contains the text exactly as typed. The names
 * are joined into one text, searched with `indexOf`, which skips through them far faster
 * than asking every name in turn; the result equals that filter.
 */
export class EmojiCatalog {
  private readonly names: string;
  /** Where each entry's name starts in `names`. */
  private readonly starts: Int32Array;

  constructor(readonly entries: readonly EmojiEntry[]) {
    this.starts = new Int32Array(entries.length + 1);
    let offset = 0;
    entries.forEach((entry, index) => {
      this.starts[index] = offset;
      offset += entry.name.length + SEPARATOR.length;
    });
    this.starts[entries.length] = offset;
    this.names = entries.map((entry) => entry.name).join(SEPARATOR) + SEPARATOR;
  }

  search(text: string): readonly EmojiEntry[] {
    if (text === '') return this.entries;
    if (text.includes(SEPARATOR)) return [];
    const found: EmojiEntry[] = [];
    let from = 0;
    for (;;) {
      const at = this.names.indexOf(text, from);
      if (at < 0) return found;
      const index = this.entryAt(at);
      found.push(this.entries[index]!);
      from = this.starts[index + 1]!;
    }
  }

  /** The entry whose name holds the offset. */
  private entryAt(offset: number): number {
    let low = 0;
    let high = this.entries.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.starts[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

const loads = new Map<string, Promise<EmojiCatalog>>();

/**
 * The list file at the address, fetched and checked once per run; a failed load is
 * forgotten, so the next picker tries again.
 */
export function loadEmojiCatalog(fetch: Fetch, address: string): Promise<EmojiCatalog> {
  let load = loads.get(address);
  if (!load) {
    load = fetch(address).then(async (response) => {
      if (!response.ok) throw new Error(`The emoji list answered ${response.status}`);
      return new EmojiCatalog(parseEmojiList(await response.json()));
    });
    loads.set(address, load);
    load.catch(() => loads.delete(address));
  }
  return load;
}
