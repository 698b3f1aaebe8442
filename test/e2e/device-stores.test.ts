/**
 * The file store and the media object store in Chromium, over its real origin private file
 * system and IndexedDB: reference names, sizes, folders, limits, and what survives a reload.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withBenchPage } from '../../bench/browserPage.ts';
import type { DeviceStores } from './pages/device-stores/page.ts';

const PAGE_ROOT = fileURLToPath(new URL('./pages/device-stores/', import.meta.url));

/**
 * One page serves the whole suite, so what one test saves is still there for the next. The file
 * store tests therefore empty the store or remove their folder before they end.
 */
let page: Page;
let finish: () => void;
let finished: Promise<void>;

// The browser lives only as long as the callback given to `withBenchPage` runs. The hook must
// return while that callback is still open, so it waits on `ready`, not on `finished`.
beforeAll(async () => {
  let opened!: () => void;
  const ready = new Promise<void>((resolve) => (opened = resolve));
  finished = withBenchPage(PAGE_ROOT, async (url, browser) => {
    const context = await browser.newContext();
    page = await context.newPage();
    await page.goto(url);
    opened();
    // The callback parks here until `finish` is called. The executor runs synchronously after
    // `opened()`, so `finish` is set before the hook's `await ready` can continue.
    await new Promise<void>((resolve) => (finish = resolve));
    await context.close();
  });
  await ready;
});

// Releasing the callback is not enough: awaiting `finished` lets the context close, and an error
// raised during that shutdown fails here.
afterAll(async () => {
  finish();
  await finished;
});

/** Runs `work` in the page with the stores; its result must be plain data. */
async function inPage<T, A>(
  work: (stores: DeviceStores, arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  // The stores are live objects that cannot be copied out of the page, so only a handle to them is
  // held. It is fetched anew on each call, which keeps `inPage` usable after a reload.
  const stores = await page.evaluateHandle(
    () => (window as unknown as { stores: DeviceStores }).stores,
  );
  try {
    // The argument is plain data, which reaches the page as it is.
    return await stores.evaluate(work as (on: DeviceStores, value: unknown) => Promise<T>, arg);
  } finally {
    await stores.dispose();
  }
}

describe('file store in Chromium', () => {
  it('saves a picture under its reference, finds, shows and counts it, and empties', async () => {
    const result = await inPage(async ({ files }, reference) => {
      const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], {
        type: 'image/png',
      });
      // Playwright sends `work` to the page as source text, so it cannot use variables of this
      // file. The reference comes in as the argument for that reason.
      await files.saveBlobWithReference(reference, png);
      const names = (await files.getFileList('__references')).map((entry) => entry.path);
      const found = await files.getBlobByReference(reference);
      // Fetching the file's URL shows that the address really serves the bytes, not only that an
      // entry exists.
      const shown = found ? await (await fetch(await files.getFileUrl(found))).arrayBuffer() : null;
      const size = await files.getTotalSize();
      await files.removeAll();
      return {
        names,
        shown: shown ? [...new Uint8Array(shown)] : null,
        size,
        sizeAfter: await files.getTotalSize(),
        foundAfter: await files.getBlobByReference(reference),
      };
    }, 'mxc://localhost/abc');
    // The file name is the Base64 of the reference without its padding, plus an extension for the
    // type: 19 characters give 26 Base64 characters, and the two "=" are dropped.
    expect(result).toEqual({
      names: ['__references/bXhjOi8vbG9jYWxob3N0L2FiYw.png'],
      shown: [0x89, 0x50, 0x4e, 0x47, 1, 2, 3],
      size: 7,
      sizeAfter: 0,
      foundAfter: null,
    });
  });

  it('finds every reference by its own name, also those whose Base64 holds a "/"', async () => {
    // In plain Base64 the three references become "bXhjOi8vcy8/Pz8", "bXhjOi8vcy8/Pw" and
    // "bXhjOi8vcy8/". Used as a path, the "/" would split each into a folder and a file name, the
    // last one empty.
    const result = await inPage(
      async ({ files }, references) => {
        for (const [i, reference] of references.entries()) {
          await files.saveBlobWithReference(
            reference,
            new Blob(['x'.repeat(i + 1)], { type: 'audio/ogg' }),
          );
        }
        // Saving again replaces, whatever the type.
        await files.saveBlobWithReference(references[0]!, new Blob(['y'], { type: 'image/webp' }));
        const found = await Promise.all(
          references.map(async (reference) => {
            const entry = await files.getBlobByReference(reference);
            return entry ? (await files.getFileAsBlob(entry)).size : null;
          }),
        );
        const total = await files.getTotalSize();
        await files.removeAll();
        return { found, total };
      },
      ['mxc://s/???', 'mxc://s/??', 'mxc://s/?'],
    );
    // The sizes tell the files apart. The replacement is one byte like the file it replaces, so a
    // leftover under the old extension would make the total 7 instead of 6.
    expect(result).toEqual({ found: [1, 2, 3], total: 6 });
  });

  it('makes folders along a path, lists them at any depth and removes what is asked', async () => {
    const result = await inPage(async ({ files }) => {
      // The text is cut off in the middle of an object, so reading it as JSON has to reject while
      // listing it still works.
      await files.createFileFromText('notes/2026/december.txt', '{"snow":');
      await files.createFileFromText('notes/top.txt', 'top');
      const listed = (await files.getAllFilesRecursively('notes')).map((file) => file.path).sort();
      const text = await files.getFileAsText('notes/top.txt');
      const json = await files.getFileAsJson('notes/2026/december.txt').then(
        () => 'parsed',
        () => 'rejected',
      );
      // Removing a file that does not exist must resolve; a rejection here would fail the whole
      // call.
      await files.removeFile('notes/never.txt');
      await files.removeFile('notes/top.txt');
      const afterFile = await files.getFileOrDefault('notes/top.txt');
      await files.removeDirectory('notes');
      const missing = await files.getFileList('notes').then(
        () => 'listed',
        () => 'rejected',
      );
      // The folder is already gone, so this second removal checks that a missing folder is
      // accepted too, although listing it rejects.
      await files.removeDirectory('notes');
      return { listed, text, json, afterFile, missing };
    }, null);
    expect(result).toEqual({
      listed: ['notes/2026/december.txt', 'notes/top.txt'],
      text: 'top',
      json: 'rejected',
      afterFile: null,
      missing: 'rejected',
    });
  });
});

describe('media object store in Chromium', () => {
  it('stores a 7 MiB picture and refuses an 8 MiB one', async () => {
    const result = await inPage(async ({ media }) => {
      const picture = (mebibytes: number) =>
        new Blob([new Uint8Array(mebibytes * 1024 * 1024).fill(7)], { type: 'image/png' });
      await media.add('/matrixMedia/mxc://s/seven', picture(7));
      // An `Error` is not plain data, so its message is taken inside the page.
      const refused = await media.add('/matrixMedia/mxc://s/eight', picture(8)).then(
        () => 'stored',
        (error: Error) => error.message,
      );
      const back = await media.get('/matrixMedia/mxc://s/seven');
      return { size: back?.size, type: back?.type, refused };
    }, null);
    expect(result).toEqual({
      size: 7 * 1024 * 1024,
      type: 'image/png',
      refused: 'File size is too big',
    });
  });
});

describe('both stores across a reload', () => {
  it('keep what was saved', async () => {
    await inPage(async ({ files, media }) => {
      await files.saveBlobWithReference('mxc://s/kept', new Blob(['kept'], { type: 'image/png' }));
      await media.add('stickers/1', 'data:image/png;base64,AAAA');
    }, null);
    // The reload discards everything held in memory, so what the second call finds must come from
    // the device's storage.
    await page.reload();
    const result = await inPage(async ({ files, media }) => {
      const entry = await files.getBlobByReference('mxc://s/kept');
      return {
        file: entry ? await (await files.getFileAsBlob(entry)).text() : null,
        sticker: (await media.get('stickers/1'))?.size,
      };
    }, null);
    // "AAAA" is four Base64 characters, which decode to three bytes: the sticker given as a data
    // URL comes back with its decoded size.
    expect(result).toEqual({ file: 'kept', sticker: 3 });
  });
});
