import { timeSideBySide } from './timing.ts';

/** One benchmark figure: our value beside a baseline measured in the same run. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  baseline: string;
  baselineValue: number;
  ratio: number;
  /** The ratio we aim to stay at or below. */
  target?: number;
}

export function figure(
  name: string,
  value: number,
  unit: string,
  baseline: string,
  baselineValue: number,
  target?: number,
): BenchFigure {
  return { name, value, unit, baseline, baselineValue, ratio: value / baselineValue, target };
}

/**
 * Median wall time in milliseconds of `runs` calls of `work`, after one warm-up call, each
 * after a forced collection: the same timing as `timeSideBySide` gives every case, so a
 * figure whose work and baseline both use it compares like with like.
 */
export async function medianMs(work: () => unknown, runs = 5): Promise<number> {
  const { work: ms } = await timeSideBySide({ work: { run: work } }, { runs, warmUp: 1 });
  return ms;
}
