import type { Clock } from '../../scripts/platform/clock.ts';
import type { UsernameAvailability } from '../../scripts/network/clients/matrix/protocol/types.ts';

/**
 * What the availability line shows: nothing, the check under way, its outcome, or that the
 * server could not be asked.
 */
export type AvailabilityState = 'idle' | 'checking' | 'available' | 'taken' | 'unknown';

export const CHECK_DELAY_MS = 500;

/**
 * The user-name availability check: one request, 500 ms after the last change of a valid
 * name. An answer that arrives after the name changed again is dropped, so the line never
 * shows the verdict on a name that is no longer in the field.
 */
export class AvailabilityCheck {
  private timer: unknown = undefined;
  // Bumped by every change; an answer counts only while it is still the latest.
  private generation = 0;

  constructor(
    private readonly clock: Clock,
    private readonly lookup: (name: string) => Promise<UsernameAvailability>,
    private readonly report: (state: AvailabilityState) => void,
  ) {}

  /** The field changed; `valid` says whether the name passed the form's rules. */
  change(name: string, valid: boolean): void {
    this.cancel();
    if (!valid) {
      this.report('idle');
      return;
    }
    const generation = this.generation;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.report('checking');
      this.lookup(name).then(
        (answer) => {
          if (generation === this.generation) {
            this.report(answer.available === true ? 'available' : 'taken');
          }
        },
        () => {
          if (generation === this.generation) this.report('unknown');
        },
      );
    }, CHECK_DELAY_MS);
  }

  /** Drops a pending check and any answer still on its way. */
  cancel(): void {
    this.generation += 1;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
