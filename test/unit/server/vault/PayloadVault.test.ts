/*
 * Checks the one-time storage of payloads under short access codes: the form of codes, single
 * redemption, expiry, the limit on failed attempts, the cap on entries and the sealing. Most tests
 * use makeVault, which joins a real sealer and a memory store to a clock moved by hand, so
 * lifetimes and windows end exactly when a test says so. Tests override single limits with small
 * numbers, and refusals are told apart by their statusCode.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_CODE_ALPHABET,
  isAccessCode,
  newAccessCode,
} from '../../../../server/vault/accessCodes.ts';
import { PayloadVault, type VaultLimits } from '../../../../server/vault/PayloadVault.ts';
import { EntrySealer } from '../../../../server/vault/sealing.ts';
import { MemoryVaultStore, type VaultStore } from '../../../../server/vault/store.ts';
import { ManualClock } from '../../../support/manualClock.ts';

const SECRET = Buffer.from('0123456789abcdef0123456789abcdef');
const HERE = '10.0.0.1';

function makeVault(limits: Partial<VaultLimits> = {}, store: VaultStore = new MemoryVaultStore()) {
  const clock = new ManualClock();
  const vault = new PayloadVault({
    store,
    sealer: new EntrySealer(SECRET),
    // Passed as a function, so the vault reads the current time whenever it asks and sees later
    // advances of the clock.
    now: () => clock.now(),
    limits,
  });
  return { vault, clock };
}

/** A code of the right form that the vault never handed out. */
function otherCode(code: string): string {
  // Differs from the given code even if that happens to be ABCDEFGH. Both texts are well formed,
  // so they count as wrong guesses with 404 and not as malformed input with 400.
  return code === 'ABCDEFGH' ? 'HGFEDCBA' : 'ABCDEFGH';
}

describe('access codes', () => {
  it('are 8 characters of an alphabet without look-alikes', () => {
    for (const excluded of ['0', 'O', '1', 'I', 'L'])
      expect(ACCESS_CODE_ALPHABET).not.toContain(excluded);
    const codes = Array.from({ length: 200 }, () => newAccessCode());
    for (const code of codes) expect(isAccessCode(code)).toBe(true);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['ABCDEFG', 'seven characters'],
    ['ABCDEFGHJ', 'nine characters'],
    ['abcdefgh', 'lower case'],
    ['ABCDEFG0', 'a zero'],
    ['ABCDEFGO', 'an O'],
    ['ABCD EFG', 'a blank'],
    [12345678, 'a number'],
    [undefined, 'nothing'],
  ] as [unknown, string][])('refuse %j (%s) without counting an attempt', async (code) => {
    // With a limit of one failure, a counted first attempt would turn the second answer into 429.
    const { vault } = makeVault({ maxFailures: 1 });
    await expect(vault.consume(code, HERE)).rejects.toMatchObject({ statusCode: 400 });
    await expect(vault.consume(code, HERE)).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('payload vault', () => {
  it('hands a payload out once, to the first who redeems its code', async () => {
    const { vault, clock } = makeVault();
    const stored = await vault.store('eyJ1c2VyX2lkIjoiQGE6eCJ9');
    // The clock stands still between the two readings, so the default lifetime of five minutes can
    // be compared to the millisecond.
    expect(stored.expiresAt).toBe(new Date(clock.now() + 5 * 60_000).toISOString());
    expect(await vault.consume(stored.accessCode, HERE)).toBe('eyJ1c2VyX2lkIjoiQGE6eCJ9');
    await expect(vault.consume(stored.accessCode, HERE)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('forgets a code once its lifetime has passed', async () => {
    const { vault, clock } = makeVault({ ttlMs: 60_000 });
    const early = await vault.store('first');
    const late = await vault.store('second');
    // One millisecond before the end the first code still works; at exactly 60000 the second is
    // gone, so the end itself no longer belongs to the lifetime.
    clock.advance(59_999);
    expect(await vault.consume(early.accessCode, HERE)).toBe('first');
    clock.advance(1);
    await expect(vault.consume(late.accessCode, HERE)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('refuses an address that keeps guessing, even with a right code, until its window ends', async () => {
    const { vault, clock } = makeVault({ maxFailures: 3, failureWindowMs: 60_000 });
    // Moves the clock to a multiple of 60000, where a failure window begins: from 130000, for
    // instance, it advances 50000 to 180000. Without this the window might be partly used up, and
    // the expected 60 seconds of waiting would not hold.
    clock.advance(60_000 - (clock.now() % 60_000));
    const { accessCode } = await vault.store('payload');
    const wrong = otherCode(accessCode);
    for (let i = 0; i < 3; i++) {
      await expect(vault.consume(wrong, HERE)).rejects.toMatchObject({ statusCode: 404 });
    }
    // The code is right and still refused; if a hit counted after the limit, further guessing
    // would pay off.
    await expect(vault.consume(accessCode, HERE)).rejects.toMatchObject({
      statusCode: 429,
      retryAfterSeconds: 60,
    });
    // Another address is not held back by this one's guesses.
    const other = await vault.store('for someone else');
    expect(await vault.consume(other.accessCode, '10.0.0.2')).toBe('for someone else');
    clock.advance(60_000);
    const fresh = await vault.store('later');
    expect(await vault.consume(fresh.accessCode, HERE)).toBe('later');
  });

  it('stops taking entries at its cap and takes them again as codes are used or expire', async () => {
    const { vault, clock } = makeVault({ maxEntries: 2, ttlMs: 60_000 });
    const first = await vault.store('one');
    await vault.store('two');
    await expect(vault.store('three')).rejects.toMatchObject({ statusCode: 503 });
    await vault.consume(first.accessCode, HERE);
    await vault.store('three');
    // Both remaining entries, two and the newer three, reach their lifetime here, which frees both
    // places for four and five. A place not freed would make store reject and so fail the test.
    clock.advance(60_000);
    await vault.store('four');
    await vault.store('five');
  });

  it.each([
    ['', 400],
    [42, 400],
    [null, 400],
    ['x'.repeat(101), 413],
  ])('refuses the payload %j with %i', async (value, status) => {
    const { vault } = makeVault({ maxPayloadChars: 100 });
    await expect(vault.store(value)).rejects.toMatchObject({ statusCode: status });
  });

  it('draws again when a new code meets a live one', async () => {
    // The second store draws AAAAAAAA again, finds it in use and takes BBBBBBBB. The list is then
    // empty, so the vault must not draw more often than that.
    const draws = ['AAAAAAAA', 'AAAAAAAA', 'BBBBBBBB'];
    const vault = new PayloadVault({
      store: new MemoryVaultStore(),
      sealer: new EntrySealer(SECRET),
      newCode: () => draws.shift()!,
    });
    expect((await vault.store('one')).accessCode).toBe('AAAAAAAA');
    expect((await vault.store('two')).accessCode).toBe('BBBBBBBB');
  });

  it('keeps neither the code nor the payload where the store can read them', async () => {
    const kept: string[] = [];
    const memory = new MemoryVaultStore();
    // Passes every call on to the memory store and notes what add receives, so after one store
    // call kept[0] is the ID and kept[1] the sealed text.
    const recording: VaultStore = {
      add: (id, sealed, ...rest) => {
        kept.push(id, sealed);
        return memory.add(id, sealed, ...rest);
      },
      take: (...args) => memory.take(...args),
      addFailure: (...args) => memory.addFailure(...args),
      failures: (...args) => memory.failures(...args),
      close: () => memory.close(),
    };
    const { vault } = makeVault({}, recording);
    const payload = 'eyJhY2Nlc3NfdG9rZW4iOiJzeXRfc2VjcmV0In0=';
    const { accessCode } = await vault.store(payload);
    for (const text of kept) {
      expect(text).not.toContain(accessCode);
      expect(text).not.toContain(payload);
      // Base64 would hide a field name from a plain search, so the kept text is also decoded
      // before looking for it.
      expect(Buffer.from(text, 'base64').toString('latin1')).not.toContain('access_token');
    }
    const sealer = new EntrySealer(SECRET);
    // Opening takes both the access code and the host's secret; a wrong one of either gives null
    // instead of an exception. The last check opens the same text with both right, which proves
    // that the nulls do not come from a damaged entry.
    expect(sealer.open(otherCode(accessCode), kept[1]!)).toBeNull();
    expect(
      new EntrySealer(Buffer.from('another secret of the host')).open(accessCode, kept[1]!),
    ).toBeNull();
    expect(sealer.open(accessCode, kept[1]!)).toBe(payload);
  });
});
