/**
 * Showing 200 pictures the chat screen kept in the media object store, in Chromium: from
 * each stored record to a decoded picture, beside the same pictures shown from one map in
 * memory, in the same page, timed alike and taking turns.
 */
import { fileURLToPath } from 'node:url';
import { withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./media-store/', import.meta.url));

export default function run(): Promise<BenchFigure[]> {
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    const page = await browser.newPage();
    try {
      await page.goto(url);
      const times = await page.evaluate(() => window.measureMediaStoreRead(7, 2));
      return [
        figure(
          'media-store-read',
          times.store,
          'ms',
          `the same 200 pictures (${Math.round(times.bytes / 1024)} KiB) shown from a map in memory`,
          times.memory,
          5,
        ),
      ];
    } finally {
      await page.close();
    }
  });
}
