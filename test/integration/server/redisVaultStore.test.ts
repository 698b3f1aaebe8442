/*
 * Runs the vault's store against a real Redis server, started once for these tests and stopped
 * after the last. The shared store contract is run first, then tests that put whole vaults on the
 * store, and one that connects where no server is expected. They share the one server, so the
 * cases that write entries take a random key prefix to stay clear of each other.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@redis/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayloadVault } from '../../../server/vault/PayloadVault.ts';
import { RedisVaultStore } from '../../../server/vault/redisStore.ts';
import { EntrySealer } from '../../../server/vault/sealing.ts';
import { startRedisServer, type RunningRedis } from '../../../tools/redis/redisServer.ts';
import { describeVaultStore } from '../../support/vaultStoreContract.ts';

let redis: RunningRedis;

beforeAll(async () => {
  redis = await startRedisServer();
});

afterAll(async () => {
  await redis?.stop();
});

// Each case gets keys of its own; the store's expiry is the server's, so times are real ones.
describeVaultStore(
  'shared store',
  () => RedisVaultStore.connect(redis.url, { prefix: `test:${randomUUID()}:` }),
  () => Date.now(),
);

describe('the vault on a shared store', () => {
  it('lets a second host redeem a code that the first handed out, once', async () => {
    // Both hosts need the same prefix and the same secret: one lets the second host find the
    // entry, the other lets it open what the first sealed.
    const prefix = `test:${randomUUID()}:`;
    const secret = Buffer.from('a secret that both hosts share');
    const hostA = new PayloadVault({
      store: await RedisVaultStore.connect(redis.url, { prefix }),
      sealer: new EntrySealer(secret),
    });
    const hostB = new PayloadVault({
      store: await RedisVaultStore.connect(redis.url, { prefix }),
      sealer: new EntrySealer(secret),
    });
    const { accessCode } = await hostA.store('c2Vzc2lvbg==');
    expect(await hostB.consume(accessCode, '127.0.0.1')).toBe('c2Vzc2lvbg==');
    // Redeeming at the second host used the code up for the first as well, although the first
    // handed it out.
    await expect(hostA.consume(accessCode, '127.0.0.1')).rejects.toMatchObject({ statusCode: 404 });
    await hostA.close();
    await hostB.close();
  });

  it('keeps entries under a server expiry and never in the clear', async () => {
    const prefix = `test:${randomUUID()}:`;
    const vault = new PayloadVault({
      store: await RedisVaultStore.connect(redis.url, { prefix }),
      sealer: new EntrySealer(Buffer.from('sixteen or more bytes')),
    });
    const { accessCode } = await vault.store('the-session-record');
    // A plain client shows what the server itself holds, without the vault's unsealing.
    const raw = createClient({ url: redis.url });
    await raw.connect();
    const keys = await raw.keys(`${prefix}entry:*`);
    expect(keys).toHaveLength(1);
    // Redis answers -1 for a key without an expiry and -2 for a missing key, so a positive value
    // rules out both.
    const ttl = await raw.pTTL(keys[0]!);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(vault.limits.ttlMs);
    const kept = (await raw.get(keys[0]!)) ?? '';
    expect(kept).not.toContain('the-session-record');
    expect(keys[0]).not.toContain(accessCode);
    expect(kept).not.toContain(accessCode);
    await raw.close();
    await vault.close();
  });

  it('refuses to start on a server that is not there, saying so', async () => {
    await expect(RedisVaultStore.connect('redis://127.0.0.1:1')).rejects.toThrow(
      'The vault store server cannot be reached',
    );
  });
});
