/**
 * The chats tab's render after a sync that brings one new message, in Chromium, for an
 * account of 2,000 joined rooms beside the same render for 50 rooms, in the same run. The
 * render may grow with the rooms only as far as ordering them; the list it draws holds the
 * same 10 rooms either way.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { closeBrowser, launchBrowser } from '../test/support/browser.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./chats-render/', import.meta.url));
const RUNS = 300;
const WARM_UP = 60;
const ROUNDS = 3;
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

async function renderMs(url: string, roomCount: number): Promise<number> {
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
  try {
    await page.goto(url);
    const times = await page.evaluate(
      ([rooms, runs, warmUp]) => window.measureChatsRender(rooms, runs, warmUp),
      [roomCount, RUNS, WARM_UP] as const,
    );
    return median(times);
  } finally {
    await page.close();
  }
}

export default async function run(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'pellora-chats-bench-'));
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
      // Both sizes in one browser, taking turns; each keeps its best round, so a busy moment
      // of the machine favours neither.
      const small: number[] = [];
      const large: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        small.push(await renderMs(server.url, 50));
        large.push(await renderMs(server.url, 2_000));
      }
      return [
        figure(
          'chats-render-scaling',
          Math.min(...large),
          'ms',
          'the same render with 50 rooms',
          Math.min(...small),
          2,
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
