/**
 * Where the vault keeps its sealed entries and its count of failed redemptions. The vault
 * passes its own time to every call, so that the stores agree on expiry whatever clock
 * their backing server keeps.
 */
export type AddOutcome = 'added' | 'full' | 'taken';

export interface VaultStore {
  /** Keeps the entry until `expiresAt`, unless `capacity` live entries exist or the id is in use. */
  add(
    id: string,
    sealed: string,
    expiresAt: number,
    now: number,
    capacity: number,
  ): Promise<AddOutcome>;
  /** Removes the entry and gives it back; null when there is none or it has expired. */
  take(id: string, now: number): Promise<string | null>;
  /** Counts one failed redemption of the address in the window that holds `now`; gives the new count. */
  addFailure(address: string, now: number, windowMs: number): Promise<number>;
  /** Failed redemptions of the address in the window that holds `now`. */
  failures(address: string, now: number, windowMs: number): Promise<number>;
  close(): Promise<void>;
}

/** The number of the fixed window of `windowMs` that holds `now`. */
export function windowOf(now: number, windowMs: number): number {
  return Math.floor(now / windowMs);
}

interface Entry {
  sealed: string;
  expiresAt: number;
}

/** The default store: the host's own memory. Codes do not outlive the process. */
export class MemoryVaultStore implements VaultStore {
  private readonly entries = new Map<string, Entry>();
  private readonly failureCounts = new Map<string, { window: number; count: number }>();
  private countsWindow = -Infinity;

  add(
    id: string,
    sealed: string,
    expiresAt: number,
    now: number,
    capacity: number,
  ): Promise<AddOutcome> {
    this.dropExpired(now);
    if (this.entries.has(id)) return Promise.resolve('taken');
    if (this.entries.size >= capacity) return Promise.resolve('full');
    this.entries.set(id, { sealed, expiresAt });
    return Promise.resolve('added');
  }

  take(id: string, now: number): Promise<string | null> {
    const entry = this.entries.get(id);
    if (!entry) return Promise.resolve(null);
    this.entries.delete(id);
    return Promise.resolve(entry.expiresAt > now ? entry.sealed : null);
  }

  addFailure(address: string, now: number, windowMs: number): Promise<number> {
    const window = windowOf(now, windowMs);
    // Counts of past windows mean nothing any more; dropping them keeps the map small.
    if (window > this.countsWindow) {
      this.countsWindow = window;
      for (const [key, value] of this.failureCounts) {
        if (value.window < window) this.failureCounts.delete(key);
      }
    }
    const current = this.failureCounts.get(address);
    const count = current?.window === window ? current.count + 1 : 1;
    this.failureCounts.set(address, { window, count });
    return Promise.resolve(count);
  }

  failures(address: string, now: number, windowMs: number): Promise<number> {
    const current = this.failureCounts.get(address);
    return Promise.resolve(current?.window === windowOf(now, windowMs) ? current.count : 0);
  }

  close(): Promise<void> {
    this.entries.clear();
    this.failureCounts.clear();
    return Promise.resolve();
  }

  /** Entries are added with one lifetime, so the map's order is their order of expiry. */
  private dropExpired(now: number): void {
    for (const [id, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.entries.delete(id);
    }
  }
}
