/**
 * The app host's conversion service on its real encoders (the packaged FFmpeg and sharp),
 * over HTTP on 127.0.0.1, with media made in the test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppHost } from '../../../server/app.ts';
import type { ConversionSettings } from '../../../server/convert/service.ts';
import { oggOpusInfo, pngSize, sineWav } from '../../fixtures/media.ts';
import { packagedFfmpeg } from '../../../server/convert/ffmpeg.ts';

const ffmpeg = packagedFfmpeg()!;

const hosts: FastifyInstance[] = [];
let scratch: string;
let dist: string;
/**
 * Shared by all hosts of the file, so a test has to look at the lines added since it began or
 * search for a prefix.
 */
const logLines: string[] = [];

/** A host with its own limits, listening on a free port; answers its address. */
async function startHost(convert: Partial<ConversionSettings> = {}): Promise<string> {
  const host = await buildAppHost({ distDir: dist, convert, log: (line) => logLines.push(line) });
  // Listed before listening, so afterAll closes the host even if listen fails.
  hosts.push(host);
  return `${await host.listen({ host: '127.0.0.1', port: 0 })}/api/convert`;
}

function post(
  url: string,
  body: Uint8Array,
  type: string,
  convertTo?: string,
  signal?: AbortSignal,
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': type };
  // Left out when no type is wanted, which leaves the choice to the service; a WebP picture then
  // becomes a PNG.
  if (convertTo) headers['Convert-To'] = convertTo;
  return fetch(url, {
    method: 'POST',
    body: body as Uint8Array<ArrayBuffer>,
    headers,
    ...(signal ? { signal } : {}),
  });
}

/**
 * Filled in beforeAll, which runs after the it.each tables are built. The tables therefore hold
 * functions such as () => wav; the bare variable would still be undefined there.
 */
let wav: Uint8Array;
let mp3: Uint8Array;
let webp: Uint8Array;
let url: string;

beforeAll(async () => {
  // Conversions write into the temporary folder; a private one shows what they leave.
  scratch = await mkdtemp(join(tmpdir(), 'pellora-convert-test-'));
  // Set before any host starts, because tmpdir() reads this variable on POSIX systems. The scratch
  // folder itself was made in the usual place, so it does not count among its own leftovers.
  process.env['TMPDIR'] = scratch;
  dist = await mkdtemp(join(scratch, 'dist-'));
  wav = sineWav(2);
  // The sound goes in through stdin and comes back through stdout, so making the MP3 leaves no
  // file in the scratch folder.
  const encoded = spawnSync(ffmpeg, ['-v', 'error', '-i', 'pipe:0', '-f', 'mp3', 'pipe:1'], {
    input: wav,
  });
  mp3 = new Uint8Array(encoded.stdout);
  webp = new Uint8Array(
    await sharp({ create: { width: 33, height: 21, channels: 3, background: '#194e98' } })
      .webp()
      .toBuffer(),
  );
  // The queue of 64 is ample for the tests that share this host, so none of them is turned away
  // for lack of room.
  url = await startHost({ concurrency: 2, queueLength: 64 });
});

afterAll(async () => {
  // The hosts close first, so that the folder is not removed while they still run.
  await Promise.all(hosts.map((host) => host.close()));
  await rm(scratch, { recursive: true, force: true });
});

async function leftovers(): Promise<string[]> {
  // The prefix picks out the folders of conversions and passes over the dist folder, which stays
  // for the whole run.
  return (await readdir(scratch)).filter((name) => name.startsWith('pellora-convert-'));
}

describe('conversion service: media', () => {
  it.each([
    ['a WAV', () => wav, 'audio/wav'],
    ['an MP3', () => mp3, 'audio/mpeg'],
  ])('turns %s into Ogg/Opus of the same length', async (_name, bytes, type) => {
    const answer = await post(url, bytes(), type, 'audio/ogg');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('audio/ogg');
    const info = oggOpusInfo(new Uint8Array(await answer.arrayBuffer()));
    expect(info?.channels).toBe(1);
    // The source lasts 2 seconds; a tenth either way allows for the encoder changing the exact
    // length.
    expect(info!.seconds).toBeGreaterThan(1.9);
    expect(info!.seconds).toBeLessThan(2.1);
  });

  it('turns a WebP picture into a PNG of the same size when no type is asked for', async () => {
    const answer = await post(url, webp, 'image/webp');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(pngSize(new Uint8Array(await answer.arrayBuffer()))).toEqual({ width: 33, height: 21 });
  });

  it('runs many conversions at once, each answered whole, and leaves no file behind', async () => {
    // With two conversions at a time, 12 requests leave about 10 waiting, well within the queue.
    // Sound and pictures alternate, six of each.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2 === 0 ? post(url, wav, 'audio/wav', 'audio/ogg') : post(url, webp, 'image/webp'),
      ),
    );
    for (const [i, answer] of answers.entries()) {
      expect(answer.status).toBe(200);
      // The index tells which kind was asked for, so an answer delivered to the wrong request
      // fails to parse as expected.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // One decimal place means less than 0.05 seconds off.
      if (i % 2 === 0) expect(oggOpusInfo(bytes)?.seconds).toBeCloseTo(2, 1);
      else expect(pngSize(bytes)).toEqual({ width: 33, height: 21 });
    }
    expect(await leftovers()).toEqual([]);
  });
});

describe('conversion service: bad requests', () => {
  // Takes and returns a function, so the bytes are cut when the test runs and not while the table
  // is built.
  const truncated = (bytes: () => Uint8Array, length: number) => () => bytes().slice(0, length);
  // Looks random but is the same on every run: the values start 0, 138, 25 and stay below 251.
  const noise = () => Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251);

  // The statuses separate the causes: 415 for an input that cannot be converted as asked, 406 for
  // a wanted type that is not offered, 422 for bytes that do not decode, and 400 for a missing
  // body or malformed wanted type.
  it.each<[string, () => Uint8Array, string, string | undefined, number]>([
    ['an empty body', () => new Uint8Array(), 'audio/wav', 'audio/ogg', 400],
    ['a type it does not convert', () => wav, 'application/pdf', undefined, 415],
    ['no media type', () => wav, 'nonsense', 'audio/ogg', 415],
    ['a picture asked as sound', () => webp, 'image/webp', 'audio/ogg', 415],
    ['a wanted type it does not offer', () => wav, 'audio/wav', 'text/html', 406],
    ['a wanted type that is no type', () => wav, 'audio/wav', 'ogg please', 400],
    ['noise called a WAV', noise, 'audio/wav', 'audio/ogg', 422],
    ['a WAV cut short', truncated(() => wav, 20_000), 'audio/wav', 'audio/ogg', 422],
    ['a WAV with only its header', truncated(() => wav, 30), 'audio/wav', 'audio/ogg', 422],
    ['a PNG cut short', truncated(() => webp, 40), 'image/webp', undefined, 422],
    ['noise called a video', noise, 'video/mp4', undefined, 422],
  ])('answers %s with a clear error and a log line', async (_name, bytes, type, to, status) => {
    const before = logLines.length;
    const answer = await post(url, bytes(), type, to);
    expect(answer.status).toBe(status);
    const { error } = (await answer.json()) as { error: string };
    expect(error).toMatch(/^[A-Z].+/);
    // Exactly one new line per refused request, beginning with the same status the caller got.
    expect(logLines.slice(before)).toEqual([
      expect.stringMatching(new RegExp(`^convert ${status} `)),
    ]);
  });

  it('refuses a body over the limit without converting it', async () => {
    const small = await startHost({ maxBodyBytes: 10_000 });
    const answer = await post(small, wav, 'audio/wav', 'audio/ogg');
    expect(answer.status).toBe(413);
    expect(((await answer.json()) as { error: string }).error).toBe(
      'The body is larger than 10000 bytes',
    );
  });

  it('stops a conversion that runs too long, and stays up for the next', async () => {
    const hasty = await startHost({ timeoutMs: 20 });
    // Two minutes of sound at 48 kHz cannot be encoded within 20 ms, so the limit is reached on
    // fast machines too.
    const answer = await post(hasty, sineWav(120, 48_000), 'audio/wav', 'audio/ogg');
    expect(answer.status).toBe(504);
    expect(((await answer.json()) as { error: string }).error).toBe('The conversion took too long');
    // Checked without polling, so the files must be gone by the time the 504 is answered.
    expect(await leftovers()).toEqual([]);
    expect((await post(url, wav, 'audio/wav', 'audio/ogg')).status).toBe(200);
  });

  it('turns away what is past its queue with 503, and converts the rest', async () => {
    const narrow = await startHost({ concurrency: 1, queueLength: 1 });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(narrow, wav, 'audio/wav', 'audio/ogg')),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    // One request runs and one waits, so at least two succeed. More may, if a place comes free
    // before the last requests arrive.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
    expect(statuses).toContain(503);
  });

  it('stops the encoder when the caller goes away, freeing its place', async () => {
    const single = await startHost({ concurrency: 1, queueLength: 4 });
    const gone = new AbortController();
    const long = post(single, sineWav(300, 48_000), 'audio/wav', 'audio/ogg', gone.signal);
    // Gives the upload time to arrive and the encoder time to start, so that the abort meets a
    // running conversion.
    await new Promise((resolve) => setTimeout(resolve, 300));
    gone.abort();
    await expect(long).rejects.toThrow();
    // The caller's fetch fails at once, while the host notices the closed connection a little
    // later, hence the polling. The 499 appears only in the log, as nobody is left to receive it.
    await expect
      .poll(() => logLines.some((line) => line.startsWith('convert 499 ')), { timeout: 5000 })
      .toBe(true);
    // The host has a single place, so this 200 shows that the abandoned conversion gave it up.
    expect((await post(single, wav, 'audio/wav', 'audio/ogg')).status).toBe(200);
    await expect.poll(leftovers, { timeout: 5000 }).toEqual([]);
  });
});
