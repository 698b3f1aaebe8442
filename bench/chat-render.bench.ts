/**
 * The chat screen receiving a burst, in Chromium: a room showing 1,000 messages gets one
 * sync answer with 100 new ones. The figure is the time from the answer reaching the client
 * until all 100 are shown and laid out, beside building and appending the same 100 content
 * elements once, measured on the same screen in the same run.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { closeBrowser, launchBrowser } from '../test/support/browser.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./chat-render/', import.meta.url));
const RUNS = 7;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Serves the built page on 127.0.0.1, isolated so the page's clock has fine resolution. */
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

export default async function run(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-chat-bench-'));
  try {
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
    });
    const server = await serve(outDir);
    try {
      const browser = await launchBrowser();
      const bursts: number[] = [];
      const builds: number[] = [];
      // The first run warms the browser up and is not counted.
      for (let runIndex = 0; runIndex <= RUNS; runIndex++) {
        const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
        try {
          await page.goto(server.url);
          const result = await page.evaluate(() => window.measureChatBurst());
          if (runIndex === 0) continue;
          bursts.push(result.burstMs);
          builds.push(result.buildMs);
        } finally {
          await page.close();
        }
      }
      return [
        figure(
          'chat-render-burst',
          median(bursts),
          'ms',
          'building and appending the 100 content elements once',
          median(builds),
          3,
        ),
      ];
    } finally {
      await server.close();
      await closeBrowser();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
