/**
 * Message sends, one queue per room: a room's sends go out in the order they were made,
 * while a room whose send keeps failing never holds up another room's messages. When the
 * session ends, every queued send is abandoned.
 */
import { SessionEnded } from './SessionEnded.ts';

export class SendQueues {
  private readonly tails = new Map<string, Promise<unknown>>();
  private pendingSends: readonly Promise<unknown>[] = [];
  private abandoned = false;

  /** The sends queued or under way in every room, oldest first. */
  get pending(): readonly Promise<unknown>[] {
    return this.pendingSends;
  }

  /** Queues a send of the room; it starts once the room's earlier sends have ended. */
  enqueue<T>(roomId: string, job: () => Promise<T>): Promise<T> {
    if (this.abandoned) return Promise.reject(new SessionEnded());
    const tail = this.tails.get(roomId) ?? Promise.resolve();
    const run = tail.then(() => {
      if (this.abandoned) throw new SessionEnded();
      return job();
    });
    const settled = run.catch(() => undefined);
    this.tails.set(roomId, settled);
    this.pendingSends = [...this.pendingSends, run];
    void settled.then(() => {
      this.pendingSends = this.pendingSends.filter((entry) => entry !== run);
      if (this.tails.get(roomId) === settled) this.tails.delete(roomId);
    });
    return run;
  }

  /** Sends not yet started never start; the one under way is ended by the session's signal. */
  abandon(): void {
    this.abandoned = true;
  }
}
