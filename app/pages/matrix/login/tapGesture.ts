/**
 * The hidden gesture of the login screen's title: taps that each follow the previous one
 * within a second. Every quick tap counts one; the count is not reset by slow taps, so two
 * quick pairs, however far apart, also complete it.
 */
export class TapGesture {
  private lastTap = 0;
  private count = 0;

  constructor(
    private readonly threshold = 2,
    private readonly windowMs = 1000,
  ) {}

  /** Records a tap at `now` (milliseconds); true when this tap completes the gesture. */
  tap(now: number): boolean {
    let complete = false;
    if (now - this.lastTap < this.windowMs) {
      this.count += 1;
      if (this.count >= this.threshold) {
        this.count = 0;
        complete = true;
      }
    }
    this.lastTap = now;
    return complete;
  }
}
