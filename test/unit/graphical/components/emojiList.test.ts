/*
 * Checks searching, remembering, paging and loading of emoji entries. The full list is built from
 * its sources once before the tests, and the same entries feed both the catalog and a plain
 * substring filter that serves as the reference for the search tests. Fixed texts and random
 * pieces of real names go through both, and the results must agree in content and order. The
 * recent list, paging and loading tests use small values of their own and don't depend on the
 * generated list.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  EmojiCatalog,
  loadEmojiCatalog,
  nextSkip,
  parseEmojiList,
  parseRecentList,
  previousSkip,
  RECENT_LIMIT,
  withRecent,
  type EmojiEntry,
} from '../../../../app/scripts/graphical/components/emojiList.ts';
import { buildEmojiList, readEmojiListSources } from '../../../../tools/emojiList.ts';

/**
 * Both are filled in beforeAll, so they are still undefined while the describe blocks are being
 * collected; read them only inside a test body or a function called from one.
 */
let catalog: EmojiCatalog;
let entries: EmojiEntry[];

beforeAll(async () => {
  entries = parseEmojiList(buildEmojiList(await readEmojiListSources()));
  catalog = new EmojiCatalog(entries);
});

/**
 * The match is case-sensitive and keeps list order. That is why "face" finds over 100 entries and
 * "Face" none.
 */
const byFilter = (text: string): EmojiEntry[] =>
  entries.filter((entry) => entry.name.includes(text));

describe('emoji search over the generated list', () => {
  it.each([
    ['face', (found: EmojiEntry[]) => expect(found.length).toBeGreaterThan(100)],
    ['Face', (found: EmojiEntry[]) => expect(found).toEqual([])],
    [
      'thumbs up',
      (found: EmojiEntry[]) =>
        expect(found.map((entry) => entry.name)).toContain('thumbs up: medium skin tone'),
    ],
    ['skin tone', (found: EmojiEntry[]) => expect(found.length).toBeGreaterThan(1000)],
    ['flag: germany', (found: EmojiEntry[]) => expect(found.map((e) => e.emoji)).toEqual(['🇩🇪'])],
    ['<img src=x onerror=alert(1)>', (found: EmojiEntry[]) => expect(found).toEqual([])],
    ['face\nwith', (found: EmojiEntry[]) => expect(found).toEqual([])],
    ['x'.repeat(10_000), (found: EmojiEntry[]) => expect(found).toEqual([])],
  ])('%j finds what a filter of the names finds', (text, check) => {
    const found = [...catalog.search(text)];
    expect(found).toEqual(byFilter(text));
    check(found);
  });

  it('shows every entry for an empty text', () => {
    // toBe compares identity: an empty text must hand back the catalog's own array, not an equal
    // copy.
    expect(catalog.search('')).toBe(catalog.entries);
  });

  it('equals the filter for any piece of any name, and for any text', () => {
    // fc.nat includes its maximum, so length - 1 is the last valid index. The generator is made
    // inside the test because entries has no value earlier.
    const pieces = fc
      .tuple(fc.nat(entries.length - 1), fc.nat(40), fc.nat(12))
      .map(([index, from, length]) => {
        const name = entries[index]!.name;
        // The remainder keeps the start between 0 and the name's length. For "grinning face" (13
        // characters), from 40 and length 3 give 40 % 14 = 12, so the piece is "e"; a start of 13
        // gives the empty text.
        return name.slice(from % (name.length + 1), (from % (name.length + 1)) + length);
      });
    fc.assert(
      fc.property(fc.oneof(pieces, fc.string({ maxLength: 6 })), (text) => {
        expect([...catalog.search(text)]).toEqual(byFilter(text));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the recent list', () => {
  const entry = (emoji: string): EmojiEntry => ({ emoji, name: `name of ${emoji}` });

  it('puts a new choice first and leaves a repeated one where it is', () => {
    const recent = withRecent(withRecent([], entry('a')), entry('b'));
    expect(recent.map((held) => held.emoji)).toEqual(['b', 'a']);
    // Choosing "a" again must not move it to the front, so the order stays b, a.
    expect(withRecent(recent, entry('a')).map((held) => held.emoji)).toEqual(['b', 'a']);
  });

  it('holds 17 at most: the 18th choice drops the oldest', () => {
    let recent: EmojiEntry[] = [];
    // Counting from 1 to 18 leaves e18 down to e2, newest first, with e1 pushed out.
    for (let index = 1; index <= 18; index++) recent = withRecent(recent, entry(`e${index}`));
    expect(recent).toHaveLength(RECENT_LIMIT);
    expect(recent[0]!.emoji).toBe('e18');
    expect(recent.some((held) => held.emoji === 'e1')).toBe(false);
  });

  it.each([
    [null, []],
    ['not json', []],
    ['{"emoji":"😀"}', []],
    ['[{"emoji":"😀","name":"grinning face","code":["1F600"]}, 5, {"name":"no emoji"}]', ['😀']],
  ])('reads the stored text %j as its entries', (stored, emoji) => {
    // Stored text that is absent, not JSON or not an array gives an empty list. Inside an array
    // only the bad items are dropped: the 5 and the object without an emoji go, the first entry
    // stays.
    expect(parseRecentList(stored).map((held) => held.emoji)).toEqual(emoji);
  });

  it('keeps the whole stored entry', () => {
    const stored = JSON.stringify([{ emoji: '😀', name: 'grinning face', code: ['1F600'] }]);
    expect(parseRecentList(stored)[0]).toEqual({
      emoji: '😀',
      name: 'grinning face',
      code: ['1F600'],
    });
  });
});

describe('paging', () => {
  it('pages 20 results 8 at a time: 0, 8, 16, then no further; back from 16 to 8', () => {
    const starts = [0];
    // From 16 the next start would be 24, past the 20 results, so the third step stays at 16.
    for (let page = 0; page < 3; page++) starts.push(nextSkip(starts.at(-1)!, 8, 20));
    expect(starts).toEqual([0, 8, 16, 16]);
    expect(previousSkip(16, 8)).toBe(8);
    expect(previousSkip(0, 8)).toBe(0);
    // 5 - 8 would be negative; going back stops at 0.
    expect(previousSkip(5, 8)).toBe(0);
  });
});

describe('loading the list', () => {
  it('fetches once per run, and again after a failure', async () => {
    const answers = [
      new Response('', { status: 500 }),
      new Response(
        JSON.stringify({ version: '15.0.0', emojis: [{ emoji: '😀', name: 'grinning face' }] }),
      ),
    ];
    let fetches = 0;
    const fetch = (): Promise<Response> => {
      fetches++;
      return Promise.resolve(answers.shift()!);
    };
    // The failure has to come first: it shows that a rejected load isn't remembered for this
    // address.
    await expect(loadEmojiCatalog(fetch, 'http://127.0.0.1/list-a.json')).rejects.toThrow('500');
    const loaded = await loadEmojiCatalog(fetch, 'http://127.0.0.1/list-a.json');
    // The third call must return the very same catalog. The answers are used up by then, and the
    // count of 2 proves that no further request was made.
    expect(await loadEmojiCatalog(fetch, 'http://127.0.0.1/list-a.json')).toBe(loaded);
    expect(fetches).toBe(2);
    expect(loaded.search('grin').map((entry) => entry.emoji)).toEqual(['😀']);
  });

  it('refuses a body without a list of entries', () => {
    // A body whose emojis is no array is refused as a whole, while a single entry with an empty
    // emoji is just left out.
    expect(() => parseEmojiList({ emojis: 'nope' })).toThrow();
    expect(
      parseEmojiList({
        emojis: [
          { emoji: '', name: 'x' },
          { emoji: '😀', name: 'g' },
        ],
      }),
    ).toHaveLength(1);
  });
});
