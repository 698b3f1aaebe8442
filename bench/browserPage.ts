/**
 * A benchmark page in Chromium: a folder holding an index.html and its scripts is built with
 * Vite and served on 127.0.0.1, cross-origin isolated so the page's clock has fine resolution.
 * The browser exposes garbage collection to the page, so that a page times its runs with
 * `timeSideBySide` (or calls `collectGarbage`) as the Node benchmarks do.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../test/support/browser.ts';

export { median } from './timing.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

async function serve(folder: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(folder, path === '/' ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Chromium for benchmarks: the tests' switches, and garbage collection open to pages. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), '--js-flags=--expose-gc'],
  });
}

/**
 * Builds the page folder, serves it while `measure` runs with its address and a browser
 * for benchmarks, then cleans up.
 */
export async function withBenchPage<T>(
  pageRoot: string,
  measure: (url: string, browser: Browser) => Promise<T>,
): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-bench-'));
  try {
    await build({
      configFile: false,
      root: pageRoot,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
    });
    const server = await serve(outDir);
    const browser = await launchBenchBrowser();
    try {
      return await measure(server.url, browser);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
