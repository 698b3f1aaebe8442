/*
 * Drives DownloadManager with an in-memory media source, object address store and save function,
 * so that each download ends as an entry in a list. An mxc address is first resolved through the
 * media source, then the content goes either to the browser's save or, when a native bridge is
 * present, to the bridge as base64. The remaining tests cover the file name: given, taken from the
 * address or made from the media type.
 */
import { describe, expect, it } from 'vitest';
import {
  DownloadManager,
  safeFileName,
} from '../../../../app/scripts/device/io/DownloadManager.ts';
import type { NativeBridge } from '../../../../app/scripts/platform/nativeBridge.ts';
import { memoryObjectUrls } from '../../../support/clientServerApi.ts';

/**
 * Gives each call its own lists and address store, so the numbering of memory addresses starts
 * anew. With native set to true the manager finds a bridge; otherwise it gets null and must save
 * through the browser.
 */
function setUp(native = false) {
  const objectUrls = memoryObjectUrls();
  const saved: [string, string][] = [];
  const bridged: [string, string][] = [];
  const bridge: NativeBridge = {
    versionCode: () => 1,
    packageName: () => 'app',
    visible: () => true,
    downloadBase64: (data, name) => bridged.push([data, name]),
  };
  const resolved: string[] = [];
  const manager = new DownloadManager(
    {
      getMediaUrl: (uri) => {
        resolved.push(uri);
        // The media type matters here: a download without a usable name takes its name from
        // application/pdf.
        return Promise.resolve(objectUrls.create(new Blob(['%PDF'], { type: 'application/pdf' })));
      },
    },
    {
      bridge: () => (native ? bridge : null),
      save: (address, name) => saved.push([address, name]),
      objectUrls,
      // A fixed number makes generated names predictable, as in image_4242.png.
      random: () => 4242,
    },
  );
  return { manager, objectUrls, saved, bridged, resolved };
}

describe('downloads', () => {
  it.each([
    ['blob:x', 'blob'],
    ['data:image/png;base64,', 'data'],
    ['mxc://s/m', 'mxc'],
    ['https://example.org/a.png', 'common'],
  ])('tells %s is of kind %s', (address, kind) => {
    expect(setUp().manager.detectDownloadType(address)).toBe(kind);
  });

  it.each([
    ['video', 'x-matroska', 'video_4242.matroska'],
    ['image', 'png', 'image_4242.png'],
    ['', '', 'file_4242.bin'],
  ])('names a %s/%s without a name %s', (main, format, name) => {
    // The format loses its "x-" prefix, so x-matroska gives the ending matroska. Empty parts fall
    // back to "file" and "bin".
    expect(setUp().manager.generateFileName(main, format)).toBe(name);
  });

  it('downloads a file message with authentication and saves it under its body', async () => {
    const { manager, saved, resolved } = setUp();
    await manager.download('mxc://s/m', 'report.pdf');
    // The mxc address must go through getMediaUrl once, and what is saved is the address that it
    // returned.
    expect(resolved).toEqual(['mxc://s/m']);
    expect(saved).toEqual([['blob:memory/1', 'report.pdf']]);
  });

  it('names a previewed picture by its media type', async () => {
    const { manager, saved, objectUrls } = setUp();
    const address = objectUrls.create(new Blob(['j'], { type: 'image/jpeg' }));
    await manager.download(address);
    // No name is passed, so image/jpeg is split into the name's start and its ending.
    expect(saved).toEqual([[address, 'image_4242.jpeg']]);
  });

  it('names a data address of Ogg sound from its type', async () => {
    const { manager, saved } = setUp();
    await manager.download('data:audio/ogg;base64,T2dn');
    expect(saved).toEqual([['data:audio/ogg;base64,T2dn', 'audio_4242.ogg']]);
  });

  it('hands memory content to the native shell as a data address, web addresses to the browser', async () => {
    const { manager, saved, bridged, objectUrls } = setUp(true);
    await manager.download(objectUrls.create(new Blob(['hi'], { type: 'text/plain' })), 'a.txt');
    await manager.download('data:audio/ogg;base64,T2dn', 'b.ogg');
    // Without a given name, the last segment of the address path, c.zip, becomes the file name.
    await manager.download('https://example.org/files/c.zip');
    // The two bytes of "hi" encode to aGk=, while content that is already a data address passes
    // through unchanged. The web address must not appear in this list.
    expect(bridged).toEqual([
      ['data:text/plain;base64,aGk=', 'a.txt'],
      ['data:audio/ogg;base64,T2dn', 'b.ogg'],
    ]);
    expect(saved).toEqual([['https://example.org/files/c.zip', 'c.zip']]);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['name\u0000with\u001fcontrols.txt', 'namewithcontrols.txt'],
    ['..', ''],
    ['   ', ''],
  ])('keeps the file name %j to one plain name: %j', (name, safe) => {
    // Both kinds of slash separate folders, and control characters are dropped. A name of only
    // dots or spaces becomes empty, which tells the caller to make one up.
    expect(safeFileName(name)).toBe(safe);
  });

  it('names a file whose given name is only a path by its media type', async () => {
    const { manager, saved } = setUp();
    await manager.download('mxc://s/m', '../');
    // The name "../" has nothing after its last slash, so the name comes from the media type
    // application/pdf instead.
    expect(saved).toEqual([['blob:memory/1', 'application_4242.pdf']]);
  });
});
