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

/** Median wall time in milliseconds of `runs` calls of `work`, after one warm-up call. */
export async function medianMs(work: () => unknown, runs = 5): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
