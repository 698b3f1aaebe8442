/**
 * `TextParser.parse` must take time in proportion to its input, whatever the input holds.
 * Figure: parsing a line ten times as long, beside ten parses of the short line, in one
 * run; a ratio near 1 means linear time.
 */
import { TextParser } from '../app/scripts/graphical/plainText/TextParser.ts';
import { figure, medianMs, type BenchFigure } from './figure.ts';

// Unpaired and crossing marks, emoji, quote characters and an address without its end.
const UNIT = '**a *b _c` 😀 "_ d** `e* https://x_';

export default async function run(): Promise<BenchFigure[]> {
  const parser = new TextParser('/emoji/', (markup) => markup);
  const short = UNIT.repeat(2_000);
  const long = UNIT.repeat(20_000);
  const shortMs = await medianMs(() => parser.parse(short));
  const longMs = await medianMs(() => parser.parse(long));
  return [figure('text-parse-scaling', longMs, 'ms', '10 x short line', shortMs * 10, 2)];
}
