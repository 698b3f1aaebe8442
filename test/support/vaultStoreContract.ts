/**
 * What every store of the payload vault must do, run against each store: the memory store
 * in the unit tier, the shared store against a real server in the integration tier.
 */
import { describe, expect, it } from 'vitest';
import type { VaultStore } from '../../server/vault/store.ts';

const MINUTE = 60_000;

/**
 * Registers the suite under the store's name. `makeStore` runs once per test and `start` supplies
 * that test's base time. Each store call with a time rule gets its time as an argument, so expiry
 * and window changes are reached by adding to `now`, without waiting.
 */
export function describeVaultStore(
  name: string,
  makeStore: () => Promise<VaultStore>,
  start: () => number,
): void {
  describe(`${name}: the vault store contract`, () => {
    it('hands an entry out once', async () => {
      const store = await makeStore();
      const now = start();
      expect(await store.add('a', 'sealed-a', now + MINUTE, now, 10)).toBe('added');
      expect(await store.add('a', 'other', now + MINUTE, now, 10)).toBe('taken');
      expect(await store.take('a', now)).toBe('sealed-a');
      expect(await store.take('a', now)).toBeNull();
      expect(await store.take('never', now)).toBeNull();
      await store.close();
    });

    it('gives nothing for an entry past its expiry, and does not count it against the cap', async () => {
      const store = await makeStore();
      const now = start();
      await store.add('old', 'x', now + MINUTE, now, 1);
      expect(await store.add('new', 'y', now + 2 * MINUTE, now, 1)).toBe('full');
      // With a cap of 1, `old` fills the store at `now`, so the earlier add is `full`. At `now +
      // MINUTE` its expiry equals the current time, which already counts as expired, and the place
      // is free.
      expect(await store.add('new', 'y', now + 3 * MINUTE, now + MINUTE, 1)).toBe('added');
      expect(await store.take('old', now + MINUTE)).toBeNull();
      expect(await store.take('new', now + MINUTE + 1)).toBe('y');
      await store.close();
    });

    it('counts failures per address within fixed windows', async () => {
      const store = await makeStore();
      const window = 10 * MINUTE;
      // Rounds down to a window boundary: 1,700,000,000,000 becomes 1,699,999,800,000 for the
      // 600,000 ms window. From an unaligned time, `now + window - 1` would fall in the next
      // window and the second failure would count as 1.
      const now = Math.floor(start() / window) * window;
      expect(await store.failures('1.2.3.4', now, window)).toBe(0);
      expect(await store.addFailure('1.2.3.4', now, window)).toBe(1);
      expect(await store.addFailure('1.2.3.4', now + window - 1, window)).toBe(2);
      expect(await store.failures('1.2.3.4', now + 1, window)).toBe(2);
      expect(await store.failures('5.6.7.8', now, window)).toBe(0);
      expect(await store.failures('1.2.3.4', now + window, window)).toBe(0);
      expect(await store.addFailure('1.2.3.4', now + window, window)).toBe(1);
      await store.close();
    });
  });
}
