/**
 * Signing in to a 2,000-room account in Chromium: the wait from the sign-in answer to the
 * first ten rows of the chats list, and the longest task of the page meanwhile, each beside
 * `JSON.parse` of the same first sync in the same page. Each run is a fresh page, as each
 * sign-in is; the parse and the sign-in take turns at going first.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { median, withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';
import type { SigninTimes } from './signin/page.ts';

const PAGE_ROOT = fileURLToPath(new URL('./signin/', import.meta.url));
const ROOMS = 2_000;
const RUNS = 6;

async function once(browser: Browser, url: string, parseFirst: boolean): Promise<SigninTimes> {
  const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
  try {
    await page.goto(url);
    return await page.evaluate(([rooms, first]) => window.measureSignin(rooms, first), [
      ROOMS,
      parseFirst,
    ] as const);
  } finally {
    await page.close();
  }
}

export default function run(): Promise<BenchFigure[]> {
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    const runs: SigninTimes[] = [];
    for (let index = 0; index < RUNS; index++) runs.push(await once(browser, url, index % 2 === 0));
    const of = (pick: (times: SigninTimes) => number) => median(runs.map(pick));
    const megabytes = (runs[0]!.bytes / 1e6).toFixed(1);
    return [
      figure(
        'signin-2000',
        of((times) => times.waitMs),
        'ms',
        `JSON.parse of the ${megabytes} MB first sync`,
        of((times) => times.parseMs),
        2,
      ),
      figure(
        'signin-2000-longest-task',
        of((times) => times.longestTaskMs),
        'ms',
        'the task of that JSON.parse',
        of((times) => times.parseTaskMs),
        1.2,
      ),
    ];
  });
}
