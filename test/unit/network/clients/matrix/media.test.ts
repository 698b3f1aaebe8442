/*
 * Tests how the client turns mxc addresses into local object URLs and how it uploads bytes, files
 * and blobs. mediaClient must run first in each test: it starts the harness and then builds a
 * second client on the same server and settings, with object URL functions that work without a
 * browser. The blobs that client creates collect in the shared list created, which also numbers
 * the URLs handed out. The hook after each test empties that list, so numbering starts again at 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startHarness, type Harness } from './harness.ts';
import { MatrixClient } from '../../../../../app/scripts/network/clients/MatrixClient.ts';

let h: Harness;
let client: MatrixClient;
const created: Blob[] = [];

afterEach(async () => {
  await h.server.close();
  // Emptied in place, because the create function and the tests all refer to this one array.
  created.length = 0;
});

async function mediaClient(): Promise<void> {
  h = await startHarness({ signedIn: true });
  client = new MatrixClient(h.server.baseUrl, {
    settings: h.settings,
    location: h.location,
    log: h.log,
    // A constant makes generated file names predictable: the upload cases below expect sixteen
    // times the letter B.
    random: () => 1,
    objectUrls: {
      create: (blob) => {
        created.push(blob);
        // Read after the push, so the first blob becomes blob:test/1. A second download would show
        // up as blob:test/2.
        return `blob:test/${created.length}`;
      },
      // Ignores the address it is given and returns a fixed blob, which lets a test recognise
      // these bytes in an upload.
      load: () => Promise.resolve(new Blob(['from address'], { type: 'audio/ogg' })),
    },
  });
}

describe('getMediaUrl', () => {
  it('downloads once with the access token and answers later calls from memory', async () => {
    await mediaClient();
    h.server
      .when('GET', '/_matrix/client/v1/media/download/hs.example%3A8448/abc')
      .respond(200, 'bytes!');
    const uri = 'mxc://hs.example:8448/abc';
    // The second call starts before the first has an answer, so it has to join the running
    // download. The call after it is served from the finished result.
    const [first, second] = await Promise.all([client.getMediaUrl(uri), client.getMediaUrl(uri)]);
    expect([first, second]).toEqual(['blob:test/1', 'blob:test/1']);
    await expect(client.getMediaUrl(uri)).resolves.toBe('blob:test/1');
    expect(h.server.requests).toHaveLength(1);
    expect(h.server.requests[0]!.headers.authorization).toBe('Bearer syt_secret_access');
    expect(await created[0]!.text()).toBe('bytes!');
  });

  // A JSON error body becomes the rejection value, while an HTML page leaves it undefined. In both
  // cases the failure is forgotten, and the next call reaches the scripted 200.
  it.each([
    [500, { errcode: 'M_UNKNOWN', error: 'busy' }, { errcode: 'M_UNKNOWN', error: 'busy' }],
    [502, '<html>Bad gateway</html>', undefined],
  ])('tries again after a %s, which is no refusal', async (status, body, rejection) => {
    await mediaClient();
    h.server
      .when('GET', '/_matrix/client/v1/media/download/hs/z')
      .respond(status, body)
      .when('GET', '/_matrix/client/v1/media/download/hs/z')
      .respond(200, 'ok');
    await expect(client.getMediaUrl('mxc://hs/z')).rejects.toEqual(rejection);
    await expect(client.getMediaUrl('mxc://hs/z')).resolves.toBe('blob:test/1');
    h.server.assertDone();
  });

  it('remembers a refusal for the session, but tries again after no answer', async () => {
    await mediaClient();
    const refusal = { errcode: 'M_NOT_FOUND', error: 'gone' };
    h.server
      .when('GET', '/_matrix/client/v1/media/download/hs/x')
      .respond(404, refusal)
      .when('GET', '/_matrix/client/v1/media/download/hs/y')
      .drop()
      .when('GET', '/_matrix/client/v1/media/download/hs/y')
      .respond(200, 'ok');
    await expect(client.getMediaUrl('mxc://hs/x')).rejects.toEqual(refusal);
    // Just one 404 is scripted, so this second rejection has to come from memory, with the same
    // error body as the first.
    await expect(client.getMediaUrl('mxc://hs/x')).rejects.toEqual(refusal);
    await expect(client.getMediaUrl('mxc://hs/y')).rejects.toBeInstanceOf(Error);
    await expect(client.getMediaUrl('mxc://hs/y')).resolves.toBe('blob:test/1');
    h.server.assertDone();
  });

  // Among these are a missing media id, an extra path segment, dot segments, a query, a fragment,
  // encoded dots, another scheme and a malformed host. Put into the download path, several of them
  // would make the request point somewhere other than one server and one media id.
  it.each([
    '',
    'mxc://only-server',
    'mxc://hs/a/b',
    'mxc://hs/..',
    'mxc://../media',
    'mxc://./media',
    'mxc://hs/id?x=1',
    'mxc://hs/id#frag',
    'mxc://hs..evil/id',
    'mxc://hs/%2e%2e',
    'https://hs/id',
    'mxc://[::1]x/id',
  ])('rejects %j without a request', async (uri) => {
    await mediaClient();
    await expect(client.getMediaUrl(uri)).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
  });
});

describe('uploads', () => {
  it('without a content type sends application/octet-stream in the query and as Content-Type', async () => {
    await mediaClient();
    h.server.when('POST', '/_matrix/media/v3/upload').respond(200, { content_uri: 'mxc://hs/new' });
    await expect(client.uploadFile('a.bin', undefined, new Uint8Array([1, 2, 3]))).resolves.toEqual(
      { content_uri: 'mxc://hs/new' },
    );
    const request = h.server.requests[0]!;
    expect(request.query.toString()).toBe('filename=a.bin&content_type=application%2Foctet-stream');
    expect(request.headers['content-type']).toBe('application/octet-stream');
    expect(request.headers.authorization).toBe('Bearer syt_secret_access');
  });

  // A 201 is rejected even though it carries a content_uri: success means 200 here. The rejection
  // is the raw text, not a parsed object as with getMediaUrl.
  it.each([
    [201, '{"content_uri":"mxc://hs/n"}'],
    [413, '{"errcode":"M_TOO_LARGE"}'],
  ])('answered %i is rejected with the response text', async (status, text) => {
    await mediaClient();
    h.server.when('POST', '/_matrix/media/v3/upload').respond(status, JSON.parse(text));
    await expect(client.uploadFile('a.png', 'image/png', new Uint8Array([1]))).rejects.toBe(text);
  });

  it('is refused with nothing sent when bytes, name or session are missing', async () => {
    await mediaClient();
    await expect(client.uploadFile('', 'image/png', new Uint8Array([1]))).rejects.toBeUndefined();
    await expect(client.uploadFile('a', 'image/png', undefined)).rejects.toBeUndefined();
    // Both clients share this settings store, so removing the entry ends the session for the
    // client under test as well.
    h.settings.removeItem('tokenInformation');
    await expect(client.uploadFile('a', 'image/png', new Uint8Array([1]))).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
  });

  // The extension follows from the type and is added even to a name that already has it, hence
  // photo.png.png. For application/octet-stream nothing is added.
  it.each([
    [
      'a nameless object without type',
      new Blob(['x']),
      'BBBBBBBBBBBBBBBB',
      'application/octet-stream',
    ],
    [
      'a named png',
      new File(['x'], 'photo.png', { type: 'image/png' }),
      'photo.png.png',
      'image/png',
    ],
    ['a nameless ogg', new Blob(['x'], { type: 'audio/ogg' }), 'BBBBBBBBBBBBBBBB.ogg', 'audio/ogg'],
  ])('uploadBlob names %s %s', async (_, blob, name, type) => {
    await mediaClient();
    h.server.when('POST', '/_matrix/media/v3/upload').respond(200, { content_uri: 'mxc://hs/b' });
    await client.uploadBlob(blob);
    expect(h.server.requests[0]!.query.get('filename')).toBe(name);
    expect(h.server.requests[0]!.query.get('content_type')).toBe(type);
    await settle(1);
  });

  it('uploadBlobUrl loads the local address and uploads its bytes', async () => {
    await mediaClient();
    h.server.when('POST', '/_matrix/media/v3/upload').respond(200, { content_uri: 'mxc://hs/c' });
    await client.uploadBlobUrl('blob:test/any');
    // The body equals the text of the blob that load returns, which shows that the loaded bytes
    // are uploaded and not the address.
    expect(h.server.requests[0]!.body).toBe('from address');
  });
});
