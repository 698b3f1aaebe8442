/**
 * The vault's store on a Redis (or Valkey) server, so that several app hosts can share
 * codes. Each step is one script, so that two hosts never hand out the same entry twice or
 * pass the cap together. Entries carry the server's own expiry besides the vault's check.
 */
import { createClient, type RedisClientType } from '@redis/client';
import { windowOf, type AddOutcome, type VaultStore } from './store.ts';

const ADD = `
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[3])
if redis.call('EXISTS', KEYS[1]) == 1 then return 'taken' end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 'full' end
redis.call('SET', KEYS[1], ARGV[2] .. ':' .. ARGV[5], 'PXAT', ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[2], ARGV[1])
return 'added'`;

const TAKE = `
local value = redis.call('GET', KEYS[1])
if not value then return false end
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return value`;

const ADD_FAILURE = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIREAT', KEYS[1], ARGV[1]) end
return count`;

// Before the first connection a few tries decide; after it, the store keeps reconnecting.
const FIRST_CONNECT_TRIES = 5;

export interface RedisStoreOptions {
  /** Prefix of every key the store writes. */
  prefix?: string;
  /** Told of connection trouble; the text names no address or password. */
  onError?: (message: string) => void;
}

export class RedisVaultStore implements VaultStore {
  private constructor(
    private readonly client: RedisClientType,
    private readonly prefix: string,
  ) {}

  /** Connects, or rejects with a message that names no address when the server cannot be reached. */
  static async connect(url: string, options: RedisStoreOptions = {}): Promise<RedisVaultStore> {
    let connected = false;
    const client: RedisClientType = createClient({
      url,
      socket: {
        connectTimeout: 5000,
        reconnectStrategy: (retries: number) =>
          !connected && retries >= FIRST_CONNECT_TRIES
            ? new Error('The vault store server cannot be reached')
            : Math.min(100 * (retries + 1), 2000),
      },
    });
    client.on('error', (error: unknown) => {
      options.onError?.(`Vault store: ${error instanceof Error ? error.name : 'error'}`);
    });
    try {
      await client.connect();
    } catch {
      throw new Error('The vault store server cannot be reached');
    }
    connected = true;
    return new RedisVaultStore(client, options.prefix ?? 'pellora:vault:');
  }

  async add(
    id: string,
    sealed: string,
    expiresAt: number,
    now: number,
    capacity: number,
  ): Promise<AddOutcome> {
    const outcome = await this.client.eval(ADD, {
      keys: [this.entryKey(id), this.indexKey()],
      arguments: [id, String(expiresAt), String(now), String(capacity), sealed],
    });
    if (outcome === 'added' || outcome === 'full' || outcome === 'taken') return outcome;
    throw new Error('The vault store gave an unexpected answer');
  }

  async take(id: string, now: number): Promise<string | null> {
    const value = await this.client.eval(TAKE, {
      keys: [this.entryKey(id), this.indexKey()],
      arguments: [id],
    });
    if (typeof value !== 'string') return null;
    const separator = value.indexOf(':');
    const expiresAt = Number(value.slice(0, separator));
    return separator > 0 && expiresAt > now ? value.slice(separator + 1) : null;
  }

  async addFailure(address: string, now: number, windowMs: number): Promise<number> {
    const window = windowOf(now, windowMs);
    const count = await this.client.eval(ADD_FAILURE, {
      keys: [this.failureKey(address, window)],
      arguments: [String((window + 1) * windowMs)],
    });
    return Number(count);
  }

  async failures(address: string, now: number, windowMs: number): Promise<number> {
    const count = await this.client.get(this.failureKey(address, windowOf(now, windowMs)));
    return count === null ? 0 : Number(count);
  }

  async close(): Promise<void> {
    await this.client.close();
  }

  private entryKey(id: string): string {
    return `${this.prefix}entry:${id}`;
  }

  private indexKey(): string {
    return `${this.prefix}entries`;
  }

  private failureKey(address: string, window: number): string {
    return `${this.prefix}failures:${window}:${address}`;
  }
}
