/**
 * The client-wide queue of message sends: each send starts only once every send queued
 * before it, in any room, has finished, whether it succeeded or finally failed.
 */
export class SendQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** The sends queued or under way, oldest first. */
  pending: readonly Promise<unknown>[] = [];

  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    this.pending = [...this.pending, run];
    const done = (): void => {
      this.pending = this.pending.filter((entry) => entry !== run);
    };
    run.then(done, done);
    return run;
  }
}
