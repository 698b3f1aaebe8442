/**
 * The emoji picker in Chromium over the real generated list. `emoji-search`: every
 * keystroke of a typed search until the page of results is laid out, beside one
 * `Array.prototype.filter` with `includes` over the names per keystroke. The first paint:
 * opening the reaction picker until its first page is laid out, beside laying out one page
 * of its grid from ready data. And 10,000 characters of markup pasted into the search, beside
 * the same text in a bare text field. All measured in the same page of the same run.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from '../server/settings.ts';
import { emojiListText } from '../tools/emojiList.ts';
import { withBenchPage } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const PAGE_ROOT = fileURLToPath(new URL('./emoji-picker/', import.meta.url));
const PICTURES = join(projectRoot, 'node_modules', '@twemoji', 'svg');

export default async function run(): Promise<BenchFigure[]> {
  const list = await emojiListText();
  return withBenchPage(PAGE_ROOT, async (url, browser) => {
    const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
    try {
      // The app host's list and our own pictures, as the app gets them.
      await page.route('**/assets/emojis/list.json', (route) =>
        route.fulfill({ body: list, contentType: 'application/json' }),
      );
      await page.route('**/emoji/svg/*.svg', async (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop()!;
        const body = await readFile(join(PICTURES, name)).catch(() => null);
        await (body
          ? route.fulfill({ body, contentType: 'image/svg+xml' })
          : route.fulfill({ status: 404 }));
      });
      await page.goto(url);
      const search = await page.evaluate(() => window.measureEmojiSearch());
      const hostile = await page.evaluate(() => window.measureEmojiHostile());
      const paint = await page.evaluate(() => window.measureEmojiFirstPaint());
      return [
        figure(
          'emoji-search',
          search.workMs,
          'ms',
          'Array.prototype.filter with includes over the names',
          search.baselineMs,
          2,
        ),
        figure(
          'emoji-search-hostile',
          hostile.workMs,
          'ms',
          'the same 10,000 characters put into a bare text field',
          hostile.baselineMs,
          2,
        ),
        figure(
          'emoji-picker-first-paint',
          paint.workMs,
          'ms',
          'laying out one page of the grid from ready data',
          paint.baselineMs,
          2,
        ),
      ];
    } finally {
      await page.close();
    }
  });
}
