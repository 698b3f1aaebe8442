/**
 * `TextParser.parse` must take time in proportion to its input, whatever the input holds.
 * Figure: parsing a line ten times as long, beside ten times one parse of the short line,
 * the two taking turns with a collection before each run; a ratio near 1 means linear time.
 */
import { TextParser } from '../app/scripts/graphical/plainText/TextParser.ts';
import { figure, type BenchFigure } from './figure.ts';
import { timeSideBySide } from './timing.ts';

// Unpaired and crossing marks, emoji, quote characters and an address without its end.
const UNIT = '**a *b _c` 😀 "_ d** `e* https://x_';

export default async function run(): Promise<BenchFigure[]> {
  const parser = new TextParser('/emoji/', (markup) => markup);
  const short = UNIT.repeat(2_000);
  const long = UNIT.repeat(20_000);
  const times = await timeSideBySide(
    { short: { run: () => parser.parse(short) }, long: { run: () => parser.parse(long) } },
    { runs: 7 },
  );
  return [figure('text-parse-scaling', times.long, 'ms', '10 x short line', times.short * 10, 2)];
}
