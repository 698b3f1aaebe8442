/*
 * Exercises the media store against an in-memory IndexedDB, then the sticker collection built on
 * top of it. Content of each accepted kind is turned into a data address on writing and back into
 * a typed blob on reading, with the path as the key. Listing, sizing and clearing work on path
 * prefixes, which the stickers use to stay apart from other media. The tests share a clock
 * variable, while the database, the object addresses and the debug lines are renewed before each
 * test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PersistentContentManager,
  prefixRange,
} from '../../../../app/scripts/device/io/PersistentContentManager.ts';
import { StickerHelper } from '../../../../app/scripts/helpers/StickerHelper.ts';
import { memoryObjectUrls } from '../../../support/clientServerApi.ts';

/**
 * Contains bytes that are not valid text, so a round trip through a text decoding would change
 * them and fail the comparison.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Not reset between tests, so it only moves forward. Expectations are therefore written relative
 * to it and not as fixed dates.
 */
let now = 1_700_000_000_000;
let objectUrls: ReturnType<typeof memoryObjectUrls>;
let debug: string[];

/**
 * The clock reads the shared variable at each call, so a test can advance time after the store is
 * made. Its timers never fire. Stores made within one test open the same database.
 */
function newStore(): PersistentContentManager {
  return new PersistentContentManager({
    objectUrls,
    clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined },
    debug: (line) => debug.push(line),
  });
}

beforeEach(() => {
  // Each test opens a database of its own.
  globalThis.indexedDB = new IDBFactory();
  // Renewed with the database, so addresses and log lines from an earlier test cannot satisfy a
  // later check.
  objectUrls = memoryObjectUrls();
  debug = [];
});

describe('media object store: entries', () => {
  it('opens, logging that the database was made, and survives being opened again', async () => {
    const store = newStore();
    await store.add('stickers/1', 'abc');
    expect(store.isAvailable()).toBe(true);
    expect(debug).toEqual(['Database initialized']);
    // A second store on the same factory must find the record that the first one wrote.
    const again = newStore();
    expect(await again.getAll()).toHaveLength(1);
  });

  it.each<[string, () => string | Blob, string]>([
    ['plain text', () => 'abc', 'data:text/plain;base64,YWJj'],
    ['a data address, unchanged', () => 'data:image/gif;base64,R0lG', 'data:image/gif;base64,R0lG'],
    [
      'a byte block',
      () => new Blob([PNG], { type: 'image/png' }),
      'data:image/png;base64,iVBORw0KGgoBAgM=',
    ],
    [
      'a local object address',
      () => objectUrls.create(new Blob(['hi'], { type: 'text/x-note' })),
      'data:text/x-note;base64,aGk=',
    ],
  ])('stores %s as a data address with its length and date', async (_name, content, data) => {
    const store = newStore();
    await store.add('/matrixMedia/mxc://s/a', content());
    // The length counts the characters of the data address, not the bytes of the content: "abc" is
    // stored as 27 characters, 23 of header and 4 of base64.
    expect(await store.getAll()).toEqual([
      { path: '/matrixMedia/mxc://s/a', data, length: data.length, date: now },
    ]);
  });

  it('gives back a typed byte block and an address showing it; null for what is missing', async () => {
    const store = newStore();
    await store.add('p', new Blob([PNG], { type: 'image/png' }));
    const blob = await store.get('p');
    expect(blob?.type).toBe('image/png');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(PNG);
    const url = await store.getAsUrl('p');
    // Looks the address up in the in-memory address table, to show that it leads to the same bytes
    // and not merely that some address came back.
    expect(new Uint8Array(await objectUrls.blobs.get(url!)!.arrayBuffer())).toEqual(PNG);
    expect(await store.get('missing')).toBeNull();
    expect(await store.getAsUrl('missing')).toBeNull();
  });

  it('reads a damaged record as missing', async () => {
    const store = newStore();
    // The "@" character is outside the base64 alphabet, so decoding fails on reading. The write
    // itself is accepted.
    await store.add('bad', 'data:image/png;base64,@@not base64@@');
    expect(await store.get('bad')).toBeNull();
  });

  it('keeps one record per path, holding the last write and its date', async () => {
    const store = newStore();
    await store.add('p', 'first');
    // Moves the clock so that the date can only match if the second write renewed it.
    now += 500;
    await store.add('p', 'second');
    const records = await store.getAll();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ data: 'data:text/plain;base64,c2Vjb25k', date: now });
  });

  it('takes a medium up to the size limit and refuses one above it, keeping the old entry', async () => {
    const store = newStore();
    const limit = PersistentContentManager.maxFileSize;
    const header = 'data:image/png;base64,';
    // Fills up to exactly the limit, header included, because the limit applies to the whole data
    // address.
    const fits = header + 'A'.repeat(limit - header.length);
    await store.add('p', fits);
    // Four characters over the limit are refused, and the check must come before the old record is
    // touched.
    await expect(store.add('p', fits + 'AAAA')).rejects.toThrow('File size is too big');
    expect((await store.getAll())[0]!.length).toBe(limit);
  });
});

describe('media object store: prefixes', () => {
  // Deliberately out of order and full of near neighbours: /matrixMediaX begins with /matrixMedia
  // but not with /matrixMedia/, and the entry ending in the highest code unit tests the upper end
  // of the stickers range.
  const paths = [
    '/matrixMedia/mxc://a/1',
    '/matrixMedia/mxc://b/2',
    '/matrixMediaX',
    'stickers/1700000000500_2',
    'stickers/1700000000000_1',
    'stickers\uffff',
    'z',
  ];

  async function filled(): Promise<PersistentContentManager> {
    const store = newStore();
    // Each path is stored as its own content, so the records differ in length and a wrong total
    // shows.
    for (const path of paths) await store.add(path, path);
    return store;
  }

  it.each(['', '/matrixMedia', '/matrixMedia/', 'stickers', 'stickers/', 'sticker\uffff', 'none'])(
    'lists the paths beginning with %j in path order, as a plain scan does',
    async (prefix) => {
      const store = await filled();
      // The default sort compares UTF-16 code units, which is also how IndexedDB orders string
      // keys, so both lists can be compared directly.
      const scan = [...paths].filter((path) => path.startsWith(prefix)).sort();
      expect((await store.getAll(prefix)).map((record) => record.path)).toEqual(scan);
      expect((await store.getAllAsUrls(prefix)).map((entry) => entry.path)).toEqual(scan);
      const characters = (await store.getAll(prefix)).reduce((sum, r) => sum + r.length, 0);
      expect(await store.getTotalSize(prefix)).toBe(characters);
    },
  );

  it.each([
    [
      '/matrixMedia',
      ['stickers/1700000000000_1', 'stickers/1700000000500_2', 'stickers\uffff', 'z'],
    ],
    ['', []],
  ])('clearing %j leaves only the other paths', async (prefix, left) => {
    const store = await filled();
    await store.clearAll(prefix);
    // Clearing /matrixMedia takes /matrixMediaX too, since the match is by characters and not by
    // folder.
    expect((await store.getAll()).map((record) => record.path)).toEqual(left);
  });

  it('removes one path; a missing one changes nothing', async () => {
    const store = await filled();
    await store.remove('z');
    await store.remove('never there');
    expect((await store.getAll()).map((record) => record.path)).not.toContain('z');
    expect(await store.getAll()).toHaveLength(paths.length - 1);
  });

  it('bounds a prefix range below the next prefix', () => {
    // An empty prefix matches everything and needs no range. A prefix ending in the highest code
    // unit has no next character to serve as an upper bound, so there is no range for it either.
    expect(prefixRange('')).toBeNull();
    expect(prefixRange('a\uffff')).toBeNull();
    const range = prefixRange('ab')!;
    // The last character is raised by one: "ab" runs from "ab" up to but excluding "ac", which
    // takes in every longer path beginning with "ab".
    expect([range.lower, range.upper, range.upperOpen]).toEqual(['ab', 'ac', true]);
  });
});

describe('media object store: without a database', () => {
  it('reads as empty and refuses writes with a clear error', async () => {
    const store = new PersistentContentManager({ supported: () => false, debug: () => undefined });
    expect(store.isAvailable()).toBe(false);
    expect(await store.get('p')).toBeNull();
    expect(await store.getAll()).toEqual([]);
    expect(await store.getTotalSize()).toBe(0);
    // Clearing an absent store has nothing to do and succeeds, whereas a write must fail so that
    // the caller does not believe the content was kept.
    await expect(store.clearAll()).resolves.toBeUndefined();
    await expect(store.add('p', 'x')).rejects.toThrow('The media store is not available');
  });
});

describe('sticker collection', () => {
  // Generated ids count up from 1 in each collection, which makes sticker paths predictable
  // together with the shared clock.
  function collection() {
    const store = newStore();
    let n = 0;
    const stickers = new StickerHelper(
      store,
      { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined },
      () => ++n,
    );
    return { store, stickers };
  }

  it('keeps ten: the eleventh saved replaces the first', async () => {
    const { store, stickers } = collection();
    // An entry outside the stickers prefix must neither count towards the ten nor be removed to
    // make room.
    await store.add('/matrixMedia/mxc://a/1', 'not a sticker');
    for (let i = 0; i < 11; i++) {
      // A distinct time for each sticker gives the paths a clear order by age, by which the oldest
      // is found.
      now += 1000;
      await stickers.add(new Blob([`sticker ${i}`], { type: 'image/png' }));
    }
    const all = await stickers.getAll();
    expect(all).toHaveLength(10);
    // The eleventh sticker was saved at now and the second nine steps of 1000 ms earlier, with id
    // 2. Its place at the front shows that the first is gone.
    expect(all[0]!.path).toBe(`stickers/${now - 9000}_2`);
    expect(all.every((sticker) => sticker.url !== null)).toBe(true);
    expect(await store.get('/matrixMedia/mxc://a/1')).not.toBeNull();
  });

  it('gets, removes and clears by id, leaving other media', async () => {
    const { store, stickers } = collection();
    expect(await stickers.getAll()).toEqual([]);
    await store.add('/matrixMedia/mxc://a/1', 'kept');
    // An id is passed here, so the counter plays no part. Both stickers have the same time and
    // content and differ by id alone.
    await stickers.add('data:image/png;base64,AAAA', 'one');
    await stickers.add('data:image/png;base64,AAAA', 'two');
    expect((await stickers.get('one'))?.type).toBe('image/png');
    await stickers.remove('one');
    expect(await stickers.get('one')).toBeNull();
    await stickers.clear();
    expect((await store.getAll()).map((record) => record.path)).toEqual(['/matrixMedia/mxc://a/1']);
  });
});
