/*
 * Runs the app host over a small build folder in a temporary place and queries it through
 * Fastify's inject, without opening a port. The files are compressed ahead as in the build, so the
 * table can check that an answer picks the right stored copy, cache rule and body. The store
 * endpoints show compression done on the fly, and an unknown page shows the form of a 404. The
 * tests share one folder and one host, made before them and removed after them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAppHost } from '../../../server/app.ts';
import { precompressFolder } from '../../../tools/build/precompress.ts';

let dist: string;
let host: FastifyInstance;

// Long enough for compression to pay.
const DOCUMENT = '<!doctype html><title>Pellora</title>' + '<p>Pellora</p>'.repeat(100);
const SCRIPT = 'export const rooms = [];\n'.repeat(100);
/** A file the build leaves without compressed copies, though it would compress well. */
const MODULE = '\0asm\x01\0\0\0' + '\0'.repeat(4000);
const NEVER_CACHED = 'no-cache, no-store, must-revalidate';
/**
 * 31536000 seconds are 365 days. In the table this goes with files under assets; the pages and the
 * service worker must be fetched anew, or a browser could stay on an old build.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pellora-host-'));
  await mkdir(join(dist, 'images'), { recursive: true });
  await mkdir(join(dist, 'pages', 'main'), { recursive: true });
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), DOCUMENT);
  await writeFile(join(dist, 'pages', 'main', 'index.html'), DOCUMENT);
  await writeFile(join(dist, 'assets', 'index-Bx3k9aQz.js'), SCRIPT);
  await writeFile(join(dist, 'service-worker.js'), SCRIPT);
  // latin1 turns each of these characters into exactly one byte, and the comparison below decodes
  // with latin1 as well, so binary content survives the round trip.
  await writeFile(join(dist, 'assets', 'crypto-Dk2m7pQa.wasm'), Buffer.from(MODULE, 'latin1'));
  await writeFile(join(dist, 'images', 'default-profile-picture.png'), Buffer.from([0x89, 0x50]));
  // Has to follow the last write, since a file added later would get no compressed copy.
  await precompressFolder(dist);
  host = await buildAppHost({ distDir: dist });
});

afterAll(async () => {
  // The host is closed first, so it is no longer serving from the folder when that is deleted.
  await host.close();
  await rm(dist, { recursive: true, force: true });
});

describe('app host', () => {
  // Brotli wins when both encodings are accepted, even if gzip is named first. The wasm file and
  // the picture go out plain although the browser would take compressed data, because no copy of
  // them exists.
  it.each([
    ['/', 'br', 'br', NEVER_CACHED, DOCUMENT],
    ['/', 'gzip', 'gzip', NEVER_CACHED, DOCUMENT],
    ['/', '', undefined, NEVER_CACHED, DOCUMENT],
    ['/pages/main/index.html', 'gzip, deflate, br', 'br', NEVER_CACHED, DOCUMENT],
    ['/assets/index-Bx3k9aQz.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/index-Bx3k9aQz.js', 'identity', undefined, IMMUTABLE, SCRIPT],
    ['/assets/crypto-Dk2m7pQa.wasm', 'br, gzip', undefined, IMMUTABLE, MODULE],
    ['/service-worker.js', 'br', 'br', NEVER_CACHED, SCRIPT],
    ['/images/default-profile-picture.png', 'br, gzip', undefined, undefined, '\x89P'],
  ])(
    'serves %s to a browser accepting "%s" encoded as %s, with cache control %s',
    async (url, accepted, encoding, cacheControl, content) => {
      const answer = await host.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      // Expected on plain answers too: without it a shared cache could hand a stored Brotli body
      // to a browser that cannot read it.
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      const body =
        encoding === 'br'
          ? brotliDecompressSync(answer.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(answer.rawPayload)
            : answer.rawPayload;
      expect(body.toString('latin1')).toBe(content);
      if (encoding !== undefined) {
        // The build's own copy, not one compressed for this answer.
        const file = join(dist, url.endsWith('/') ? `${url}index.html` : url);
        const copy = await readFile(`${file}.${encoding === 'br' ? 'br' : 'gz'}`);
        expect(answer.rawPayload.equals(copy)).toBe(true);
      }
    },
  );

  it("compresses the services' answers as they go", async () => {
    // 24 characters repeated 100 times make 2400, long and repetitive enough for compression to be
    // worthwhile.
    const value = 'eyJ1c2VyX2lkIjoiQGE6eCJ9'.repeat(100);
    const stored = await host.inject({ method: 'POST', url: '/store', payload: { value } });
    const answer = await host.inject({
      method: 'PUT',
      url: '/store/consume',
      payload: { accessCode: stored.json<{ accessCode: string }>().accessCode },
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(answer.rawPayload).toString())).toEqual({ value });
  });

  it('answers a missing screen file with 404 and an empty body, as the router reports it', async () => {
    const answer = await host.inject({ url: '/pages/nowhere/index.html' });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toBe('');
  });
});
