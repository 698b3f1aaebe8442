/*
 * Checks security headers in two steps: first the policy texts built from settings, then what
 * hosts over temporary build folders send. POLICY_FILE ties the two together: a host whose folder
 * holds it sends that policy, while one without it sends the policy for empty settings. Both hosts
 * are created once and shared, as the tests do no more than request from them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAppHost } from '../../../server/app.ts';
import {
  documentPolicy,
  headerPolicy,
  POLICY_FILE,
} from '../../../tools/build/contentSecurityPolicy.ts';

/** A host over a build folder holding the files given. */
async function hostOf(
  files: Record<string, string>,
): Promise<{ host: FastifyInstance; dist: string }> {
  const dist = await mkdtemp(join(tmpdir(), 'pellora-headers-'));
  // Names must be plain file names, because no subfolders are created.
  for (const [name, text] of Object.entries(files)) await writeFile(join(dist, name), text);
  return { host: await buildAppHost({ distDir: dist }), dist };
}

/**
 * Gives the value of one directive, or undefined if the policy lacks it. The blank after the name
 * keeps script-src from matching script-src-elem, and the slice removes name and blank, 8
 * characters for img-src.
 */
const directive = (policy: string, name: string): string | undefined =>
  policy
    .split('; ')
    .find((entry) => entry.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the content security policy', () => {
  it.each([
    [
      'a build without a map key',
      { mapApiKey: '', emojiImageBase: '/emoji/' },
      "'self' blob: data:",
    ],
    [
      'a build with a map key',
      { mapApiKey: 'k'.repeat(39), emojiImageBase: '/emoji/' },
      "'self' blob: data: https://maps.googleapis.com",
    ],
    [
      'emoji pictures from another host',
      { mapApiKey: '', emojiImageBase: 'https://emoji.example/set/' },
      "'self' blob: data: https://emoji.example",
    ],
  ])('allows pictures for %s', (_case, settings, pictures) => {
    // A browser enforces both policies at once, so a picture host missing from either of them
    // would be blocked.
    expect(directive(documentPolicy(settings), 'img-src')).toBe(pictures);
    expect(directive(headerPolicy(settings), 'img-src')).toBe(pictures);
  });

  it('allows styles and scripts of the app alone, and no framing, in the header only', () => {
    const settings = { mapApiKey: '', emojiImageBase: '/emoji/' };
    const header = headerPolicy(settings);
    expect(directive(header, 'style-src')).toBe("'self'");
    expect(directive(header, 'script-src')).not.toContain('unsafe');
    expect(directive(header, 'frame-ancestors')).toBe("'none'");
    // A document's own policy cannot say who frames it; browsers warn of one that tries.
    expect(directive(documentPolicy(settings), 'frame-ancestors')).toBeUndefined();
    expect(directive(documentPolicy({ ...settings, development: true }), 'style-src')).toBe(
      "'self' 'unsafe-inline'",
    );
  });
});

describe('the app host headers', () => {
  let plain: { host: FastifyInstance; dist: string };
  let mapped: { host: FastifyInstance; dist: string };
  // Differs from the policy for empty settings, so a host that ignored the file would be noticed.
  const withMap = headerPolicy({ mapApiKey: 'key', emojiImageBase: '' });

  beforeAll(async () => {
    const files = {
      'index.html': '<!doctype html><title>Pellora</title>',
      'app.js': 'export {};\n//# sourceMappingURL=app.js.map',
      'app.js.map': '{"version":3,"sources":["../app/scripts/secret.ts"]}',
    };
    plain = await hostOf(files);
    // The line break at the end must be trimmed before sending, since a header value cannot
    // contain one; the test expects the policy without it.
    mapped = await hostOf({ ...files, [POLICY_FILE]: `${withMap}\n` });
  });

  afterAll(async () => {
    for (const { host, dist } of [plain, mapped]) {
      await host.close();
      await rm(dist, { recursive: true, force: true });
    }
  });

  // The paths cover a page, a script, a missing file and a route that takes POST but is asked with
  // GET. The status is left unchecked: the headers have to be there on errors as well.
  it.each(['/', '/app.js', '/nowhere.html', '/crypto'])('sends them with %s', async (url) => {
    const answer = await plain.host.inject({ url });
    expect(answer.headers['content-security-policy']).toBe(
      headerPolicy({ mapApiKey: '', emojiImageBase: '' }),
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sends the policy the build wrote for its settings', async () => {
    const answer = await mapped.host.inject({ url: '/' });
    expect(answer.headers['content-security-policy']).toBe(withMap);
  });

  // %70 decodes to p, so the last address names the same file, and a check of the raw URL's ending
  // would miss it and the one with a query. The map does exist in the folder, so a 404 means it
  // was withheld.
  it.each(['/app.js.map', '/app.js.map?x=1', '/app.js.ma%70'])(
    'does not serve the source map %s',
    async (url) => {
      const answer = await plain.host.inject({ url });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).toBe('');
    },
  );
});
