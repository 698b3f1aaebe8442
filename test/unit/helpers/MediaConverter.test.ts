/*
 * Checks how fetched media become an address the page can show: the blob address unchanged, a data
 * address of the bytes, or the address of what a conversion service returned. `setUp` wires a
 * converter to in-memory blob addresses, an in-memory settings store and a fake fetch, and records
 * what is loaded and what is posted. A case usually stores a blob with `fetched`, converts its
 * address, then compares the result with the two records and with the blob the converter saved.
 */
import { describe, expect, it } from 'vitest';
import { MediaConverter } from '../../../app/scripts/helpers/MediaConverter.ts';
import { MemorySettingsStore } from '../../../app/scripts/platform/settingsStore.ts';
import { memoryObjectUrls } from '../../support/clientServerApi.ts';

interface Posted {
  url: string;
  type: string | null;
  convertTo: string | null;
}

/** A converter over memory addresses and a conversion service that answers `reply`. */
function setUp(options: { serverConversion?: boolean; reply?: () => Response } = {}) {
  const objectUrls = memoryObjectUrls();
  const settings = new MemorySettingsStore();
  // The key is written on request alone, so a case that doesn't ask for server conversion runs
  // with the setting absent.
  if (options.serverConversion) settings.setItem('serverconversion', 'enabled');
  const posted: Posted[] = [];
  const loads: string[] = [];
  const converter = new MediaConverter({
    serverUrl: 'http://host/',
    settings,
    objectUrls: {
      create: (blob) => objectUrls.create(blob),
      load: (address) => {
        // Recorded before the load is passed on, so a case can count how often the converter reads
        // an address.
        loads.push(address);
        return objectUrls.load(address);
      },
    },
    fetch: (url, init) => {
      // `Headers` accepts every form of header init and ignores the case of names. It gives null
      // for a header that was not sent, which is what `convertTo: null` stands for in the WebP
      // case.
      const headers = new Headers(init?.headers);
      posted.push({ url, type: headers.get('content-type'), convertTo: headers.get('convert-to') });
      // `reply` runs anew for each request, because a `Response` body can be read just once and
      // because a case may change its answer between requests.
      return Promise.resolve(
        options.reply?.() ??
          new Response(new Blob(['png bytes'], { type: 'image/png' }), { status: 200 }),
      );
    },
  });
  const fetched = (text: string, type: string): string =>
    objectUrls.create(new Blob([text], { type }));
  return { converter, objectUrls, posted, loads, fetched };
}

describe('media converter', () => {
  it('shows a PNG from its own address, keeping the media', async () => {
    const { converter, fetched } = setUp({ serverConversion: true });
    const address = fetched('png', 'image/png');
    expect(await converter.convert(address)).toBe(address);
    expect(converter.getSavedBlob(address)?.type).toBe('image/png');
  });

  it.each(['audio/mpeg', 'video/mp4', 'audio/x-wav'])(
    'turns %s into a data address of its bytes, keeping the media',
    async (type) => {
      const { converter, fetched } = setUp();
      const address = fetched('abc', type);
      // The bytes of "abc" are 61 62 63 in hex, which base64 writes as "YWJj"; the blob's own type
      // becomes the prefix.
      expect(await converter.convert(address)).toBe(`data:${type};base64,YWJj`);
      expect(converter.getSavedBlob(address)).toBeDefined();
    },
  );

  it('shows a WebP as fetched when server conversion is off', async () => {
    const { converter, fetched, posted } = setUp();
    const address = fetched('webp', 'image/webp');
    expect(await converter.convert(address)).toBe(address);
    expect(posted).toEqual([]);
  });

  it('sends a WebP to the conversion service when allowed, keeping nothing of the original', async () => {
    const { converter, fetched, posted, objectUrls } = setUp({ serverConversion: true });
    const address = fetched('webp', 'image/webp');
    const shown = await converter.convert(address);
    expect(posted).toEqual([
      { url: 'http://host/api/convert', type: 'image/webp', convertTo: null },
    ]);
    // The address of the converted blob is not known beforehand, so its content is looked up in
    // the memory store.
    expect(await objectUrls.blobs.get(shown)!.text()).toBe('png bytes');
    expect(converter.getSavedBlob(address)).toBeUndefined();
  });

  it('answers a second conversion of an address from its cache, without fetching', async () => {
    const { converter, fetched, loads } = setUp();
    const address = fetched('abc', 'audio/mpeg');
    const first = await converter.convert(address);
    expect(await converter.convert(address)).toBe(first);
    // Two conversions but one load: the second result came from the cache.
    expect(loads).toEqual([address]);
  });

  it('asks for a wanted type, and gives an MP3 answer as a data address', async () => {
    const { converter, posted } = setUp({
      reply: () => new Response(new Blob(['mp3'], { type: 'audio/mpeg' }), { status: 200 }),
    });
    // Called directly, so the upload happens although the server conversion setting is absent
    // here.
    const shown = await converter.processOnServer(
      new Blob(['x'], { type: 'audio/wav' }),
      'audio/ogg',
    );
    expect(posted[0]!.convertTo).toBe('audio/ogg');
    // The prefix follows the type of the answer, audio/mpeg, and not the requested audio/ogg;
    // "mp3" is "bXAz" in base64.
    expect(shown).toBe('data:audio/mpeg;base64,bXAz');
  });

  it('rejects when the service refuses, and converts again next time', async () => {
    let status = 422;
    const { converter, fetched } = setUp({
      serverConversion: true,
      reply: () => new Response('{"error":"no"}', { status }),
    });
    const address = fetched('ogg', 'audio/ogg');
    // Must be awaited before `status` changes, since the fake service reads the variable when it
    // is asked. The success that follows shows that a failed conversion is not cached.
    await expect(converter.convert(address)).rejects.toThrow('The conversion service answered 422');
    status = 200;
    await expect(converter.convert(address)).resolves.toMatch(/^blob:memory/);
  });
});
