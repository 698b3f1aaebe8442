/**
 * The chats tab's render after a sync that brings one new message, in Chromium, for an
 * account of 2,000 joined rooms beside the same render for 50 rooms, in the same run. The
 * render may grow with the rooms only as far as ordering them; the list it draws holds the
 * same 10 rooms either way.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { median, withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./chats-render/', import.meta.url));
const RUNS = 300;
const WARM_UP = 60;
const ROUNDS = 3;

async function renderMs(browser: Browser, url: string, roomCount: number): Promise<number> {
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

export default function run(): Promise<BenchFigure[]> {
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    // Both sizes in one browser, taking turns; each keeps its best round, so a busy moment
    // of the machine favours neither.
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await renderMs(browser, url, 50));
      large.push(await renderMs(browser, url, 2_000));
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
  });
}
