/**
 * One fair way to time work beside its baseline, in Node (run with --expose-gc) and in
 * Chromium (launched with --js-flags=--expose-gc): every case gets the same warm-up, the
 * same number of runs and a forced collection before each run (finished before the clock
 * starts), the cases take turns run by run, and each figure is a median. Nothing here uses a Node or a DOM API, so benchmark
 * pages import it as it is.
 */

/** One thing to time. */
export interface TimedCase<T> {
  /** Fresh input for one run, made before the collection and the clock start. */
  prepare?: () => T | Promise<T>;
  /** The work the clock measures; a promise it returns is awaited inside the timing. */
  run: (input: T) => unknown;
  /** Called after each run with its input and result, outside the timing. */
  after?: (input: T, result: unknown) => void | Promise<void>;
}

export interface TimingOptions {
  /** Timed runs of each case. */
  runs: number;
  /** Untimed runs of each case before the timed ones. */
  warmUp?: number;
}

type Cases<T extends Record<string, unknown>> = { [K in keyof T]: TimedCase<T[K]> };

/** Collects garbage twice, so that objects freed by finalisers of the first pass go too. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    throw new Error('garbage collection is not exposed (node --expose-gc, npm run bench does)');
  }
  gc();
  gc();
}

/**
 * Collects garbage and lets the collector finish what it leaves for later (in a browser,
 * across two frames): otherwise the next run pays for sweeping the whole heap, which
 * charges a large page for the forced collection rather than for its work.
 */
export async function collectGarbageAndSettle(): Promise<void> {
  collectGarbage();
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => void })
    .requestAnimationFrame;
  for (let turn = 0; turn < 2; turn++) {
    await new Promise<void>((done) => (frame ? frame(() => done()) : setTimeout(done, 0)));
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

async function timeOnce<T>(timed: TimedCase<T>): Promise<number> {
  const input = (timed.prepare ? await timed.prepare() : undefined) as T;
  await collectGarbageAndSettle();
  const start = performance.now();
  let result = timed.run(input);
  // Only work that is asynchronous waits for a promise; synchronous work stops the clock
  // without the extra turn an await would add.
  if (isThenable(result)) result = await result;
  const elapsed = performance.now() - start;
  await timed.after?.(input, result);
  return elapsed;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values to take a median of');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The median milliseconds of each case. Runs interleave: each round runs every case once,
 * in an order that reverses from one round to the next, so a slow moment of the machine
 * or a warming engine favours no case.
 */
export async function timeSideBySide<T extends Record<string, unknown>>(
  cases: Cases<T>,
  { runs, warmUp = 1 }: TimingOptions,
): Promise<Record<keyof T, number>> {
  const names = Object.keys(cases) as (keyof T)[];
  const times = new Map<keyof T, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < warmUp + runs; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const elapsed = await timeOnce(cases[name]);
      if (round >= warmUp) times.get(name)!.push(elapsed);
    }
  }
  const medians = {} as Record<keyof T, number>;
  for (const name of names) medians[name] = median(times.get(name)!);
  return medians;
}
