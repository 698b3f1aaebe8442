/**
 * At most `active` conversions run at once; up to `queued` more wait their turn, and any
 * beyond that are turned away at once rather than piling up in memory.
 */
import { ConversionError } from './errors.ts';

export class ConversionLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly active: number,
    private readonly queued: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.active) {
      if (this.waiting.length >= this.queued) {
        throw new ConversionError(503, 'Too many conversions at once; try again shortly');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so the count stays exact.
      if (next) next();
      else this.running--;
    }
  }
}
