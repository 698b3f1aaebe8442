/*
 * Drives MediaLookup through fake collaborators that append each request to one shared list, so a
 * test can check the order of the steps as well as the URL that comes back. The options of setUp
 * decide which store holds the medium and whether the download is refused. Time moves only through
 * the manual clock, which the retry test depends on.
 */
import { describe, expect, it } from 'vitest';
import { MediaLookup, RETRY_AFTER_MS } from '../../../../../app/pages/matrix/chat/mediaLookup.ts';
import type { StoredFile } from '../../../../../app/scripts/device/io/ApplicationFileSystem.ts';
import { ManualClock } from '../../../../support/manualClock.ts';

const URI = 'mxc://localhost/abc';
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(
  options: { fileStore?: boolean; stored?: string; file?: boolean; refuse?: boolean } = {},
) {
  const calls: string[] = [];
  const clock = new ManualClock();
  // Kept as one object so that the save below can compare by identity: true in the log means the
  // downloaded blob was saved, not a copy or the converted result.
  const kept = new Blob(['as downloaded'], { type: 'image/webp' });
  const entry = { path: '__references/x.webp' } as StoredFile;
  const lookup = new MediaLookup({
    getMediaUrl: (uri) => {
      calls.push(`download ${uri}`);
      return options.refuse
        ? Promise.reject({ errcode: 'M_NOT_FOUND' })
        : Promise.resolve('blob:downloaded');
    },
    converter: {
      convert: (address) => {
        calls.push(`convert ${address}`);
        return Promise.resolve('blob:converted');
      },
      getSavedBlob: () => kept,
    },
    store: {
      getAsUrl: (path) => {
        calls.push(`store get ${path}`);
        return Promise.resolve(options.stored ?? null);
      },
      add: (path, content) => {
        // Adding is logged and then rejected in every test, so each successful download here also
        // proves that a failed save does not fail the lookup.
        calls.push(`store add ${path} ${typeof content === 'string' ? content : 'a blob'}`);
        return Promise.reject(new Error('File size is too big'));
      },
    },
    files: {
      isSupported: () => true,
      getBlobByReference: (reference) => {
        calls.push(`files get ${reference}`);
        return Promise.resolve(options.file ? entry : null);
      },
      getFileUrl: () => Promise.resolve('blob:file'),
      saveBlobWithReference: (reference, blob) => {
        calls.push(`files save ${reference} ${blob === kept}`);
        return Promise.resolve(entry);
      },
    },
    fileStoreChosen: () => options.fileStore ?? false,
    clock,
  });
  return { lookup, calls, clock };
}

describe('media lookup', () => {
  it('answers from the media object store without downloading', async () => {
    const { lookup, calls } = setUp({ stored: 'blob:stored' });
    expect(await lookup.getMedia(URI)).toBe('blob:stored');
    expect(calls).toEqual([`store get /matrixMedia/${URI}`]);
  });

  it('downloads, converts and keeps what the store lacks, even when keeping fails', async () => {
    const { lookup, calls } = setUp();
    expect(await lookup.getMedia(URI)).toBe('blob:converted');
    expect(calls).toEqual([
      `store get /matrixMedia/${URI}`,
      `download ${URI}`,
      'convert blob:downloaded',
      `store add /matrixMedia/${URI} blob:converted`,
    ]);
  });

  // The object store is not read in this mode, hence no "store get" entry, yet the converted URL
  // is still offered to it after the file store has saved the blob.
  it('asks only the file store when it is chosen, and saves the medium as downloaded there', async () => {
    const { lookup, calls } = setUp({ fileStore: true });
    expect(await lookup.getMedia(URI)).toBe('blob:converted');
    expect(calls).toEqual([
      `files get ${URI}`,
      `download ${URI}`,
      'convert blob:downloaded',
      `files save ${URI} true`,
      `store add /matrixMedia/${URI} blob:converted`,
    ]);
    const found = setUp({ fileStore: true, file: true });
    expect(await found.lookup.getMedia(URI)).toBe('blob:file');
    expect(found.calls).toEqual([`files get ${URI}`]);
  });

  it('looks each address up once, and a refused one again only after a while', async () => {
    const { lookup, calls, clock } = setUp({ refuse: true });
    // Both calls start before either has settled, so they must share one download. The lookup
    // after them is refused with the same error and still adds no download.
    await Promise.allSettled([lookup.getMedia(URI), lookup.getMedia(URI)]);
    await expect(lookup.getMedia(URI)).rejects.toEqual({ errcode: 'M_NOT_FOUND' });
    expect(calls.filter((call) => call.startsWith('download'))).toHaveLength(1);
    clock.advance(RETRY_AFTER_MS);
    // A zero timeout lets the promise callbacks already queued run before the address is asked for
    // again.
    await settle();
    await expect(lookup.getMedia(URI)).rejects.toBeDefined();
    expect(calls.filter((call) => call.startsWith('download'))).toHaveLength(2);
  });

  it('refuses an address that is not a well-formed media address without asking anyone', async () => {
    const { lookup, calls } = setUp();
    await expect(lookup.getMedia('mxc://localhost/../x')).rejects.toThrow('Not a media address');
    // An empty log shows the address was refused before any store was read or download begun.
    expect(calls).toEqual([]);
  });
});
