/**
 * The chats tab in Chromium, for a large account beside a small one in the same run:
 * - a sync that brings one new message, until the list is laid out again, for 2,000 joined
 *   rooms beside 50, with the default limit of 10 rows and with every room listed
 *   (`matrix-room-limit` 0): the render may grow with the rooms only as far as ordering
 *   them, so it must redo only what the message changed;
 * - an arrow key press moving the focus one row, in a list of 2,000 rows beside 10.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { median, withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./chats-render/', import.meta.url));
const ROUNDS = 3;

type Measure =
  | { kind: 'render'; rooms: number; limit: string | null; runs: number; warmUp: number }
  | { kind: 'focus'; rooms: number; runs: number; warmUp: number };

async function medianMs(browser: Browser, url: string, measure: Measure): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
  try {
    await page.goto(url);
    const times = await page.evaluate(
      (m) =>
        m.kind === 'render'
          ? window.measureChatsRender(m.rooms, m.limit, m.runs, m.warmUp)
          : window.measureFocusMove(m.rooms, m.runs, m.warmUp),
      measure,
    );
    return median(times);
  } finally {
    await page.close();
  }
}

/**
 * Both sizes in one browser, taking turns; each keeps its best round, so a busy moment of
 * the machine favours neither.
 */
async function compare(
  browser: Browser,
  url: string,
  large: Measure,
  small: Measure,
): Promise<{ large: number; small: number }> {
  const larges: number[] = [];
  const smalls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    smalls.push(await medianMs(browser, url, small));
    larges.push(await medianMs(browser, url, large));
  }
  return { large: Math.min(...larges), small: Math.min(...smalls) };
}

export default function run(): Promise<BenchFigure[]> {
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    const render = (rooms: number, limit: string | null): Measure => ({
      kind: 'render',
      rooms,
      limit,
      runs: 120,
      warmUp: 40,
    });
    const focus = (rooms: number): Measure => ({ kind: 'focus', rooms, runs: 120, warmUp: 30 });
    const limited = await compare(browser, url, render(2_000, null), render(50, null));
    const all = await compare(browser, url, render(2_000, '0'), render(50, '0'));
    const moves = await compare(browser, url, focus(2_000), focus(10));
    return [
      figure(
        'chats-render-scaling',
        limited.large,
        'ms',
        'the same with 50 rooms',
        limited.small,
        2,
      ),
      figure('chats-render-all-scaling', all.large, 'ms', 'the same with 50 rooms', all.small, 3),
      figure('focus-move-scaling', moves.large, 'ms', 'the same in a list of 10', moves.small, 2),
    ];
  });
}
