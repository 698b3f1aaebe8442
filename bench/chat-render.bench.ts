/**
 * The chat screen receiving a burst, in Chromium: a room showing 1,000 messages gets one
 * sync answer with 100 new ones. The figure is the time from the answer reaching the client
 * until all 100 are shown and laid out, beside building and appending the same 100 content
 * elements once, measured on the same screen in the same run.
 */
import { fileURLToPath } from 'node:url';
import { median, withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./chat-render/', import.meta.url));
const RUNS = 7;

export default function run(): Promise<BenchFigure[]> {
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    const bursts: number[] = [];
    const builds: number[] = [];
    // The first run warms the browser up and is not counted.
    for (let runIndex = 0; runIndex <= RUNS; runIndex++) {
      const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
      try {
        await page.goto(url);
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
  });
}
