/**
 * Showing one page of 20 public rooms in the rooms tab, in Chromium, from the tab's showing
 * until the rows are listed and laid out (the request answered from memory), beside
 * building the same 20 rows once into an empty list, in the same run and timed the same way.
 */
import { fileURLToPath } from 'node:url';
import { median, withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./directory-page/', import.meta.url));
const RUNS = 40;
const WARM_UP = 10;

export default function run(): Promise<BenchFigure[]> {
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
    try {
      await page.goto(url);
      const { shown, built } = await page.evaluate(
        ([runs, warmUp]) => window.measureDirectoryPage(runs, warmUp),
        [RUNS, WARM_UP] as const,
      );
      return [
        figure(
          'directory-page',
          median(shown),
          'ms',
          'building the same 20 rows once',
          median(built),
          2,
        ),
      ];
    } finally {
      await page.close();
    }
  });
}
