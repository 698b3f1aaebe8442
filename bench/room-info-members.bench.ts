/**
 * Opening the room information screen of a room with 5,000 members, in Chromium, beside the
 * same screen for a room with 50, in the same run: from the screen's showing until the
 * member list request has been answered and the full count is shown. The member list is
 * shown a part at a time, so the opening may grow with the members only as far as reading
 * the server's answer.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { median, withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./room-info-members/', import.meta.url));
const RUNS = 15;
const WARM_UP = 5;
const ROUNDS = 3;

async function openingMs(browser: Browser, url: string, members: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
  try {
    await page.goto(url);
    const times = await page.evaluate(
      ([count, runs, warmUp]) => window.measureRoomInfoOpening(count, runs, warmUp),
      [members, RUNS, WARM_UP] as const,
    );
    return median(times);
  } finally {
    await page.close();
  }
}

export default function run(): Promise<BenchFigure[]> {
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    // Both sizes in one browser, taking turns; each keeps its best round.
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await openingMs(browser, url, 50));
      large.push(await openingMs(browser, url, 5_000));
    }
    return [
      figure(
        'room-info-members',
        Math.min(...large),
        'ms',
        'the same screen for a room with 50 members',
        Math.min(...small),
        3,
      ),
    ];
  });
}
