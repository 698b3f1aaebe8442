/**
 * The payload vault: a text stored under a fresh access code, handed out once to whoever
 * redeems the code before it expires. Addresses that keep presenting unknown codes are
 * refused for a while, so guessing a live code is hopeless.
 */
import { Refusal } from '../refusals.ts';
import { isAccessCode, newAccessCode } from './accessCodes.ts';
import type { EntrySealer } from './sealing.ts';
import type { VaultStore } from './store.ts';

export interface VaultLimits {
  /** How long a code lives. */
  ttlMs: number;
  /** Live entries kept at most. */
  maxEntries: number;
  /** Characters of one payload at most. */
  maxPayloadChars: number;
  /** Failed redemptions one address may make per window. */
  maxFailures: number;
  failureWindowMs: number;
}

export const DEFAULT_VAULT_LIMITS: VaultLimits = {
  ttlMs: 5 * 60_000,
  maxEntries: 10_000,
  maxPayloadChars: 16 * 1024,
  maxFailures: 10,
  failureWindowMs: 15 * 60_000,
};

/** A refusal of the vault; `Retry-After` tells when asking again may succeed. */
export class VaultError extends Refusal {
  override name = 'VaultError';
  constructor(
    statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(
      statusCode,
      message,
      retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) },
    );
  }
}

export interface StoredPayload {
  accessCode: string;
  /** ISO 8601 time at which the code stops working. */
  expiresAt: string;
}

export interface VaultOptions {
  store: VaultStore;
  sealer: EntrySealer;
  now?: () => number;
  limits?: Partial<VaultLimits>;
  newCode?: () => string;
}

// A new code that meets a live one is drawn again; meeting one this often means a broken source.
const CODE_DRAWS = 5;

export class PayloadVault {
  readonly limits: VaultLimits;
  private readonly entries: VaultStore;
  private readonly sealer: EntrySealer;
  private readonly now: () => number;
  private readonly newCode: () => string;

  constructor(options: VaultOptions) {
    this.entries = options.store;
    this.sealer = options.sealer;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_VAULT_LIMITS, ...options.limits };
    this.newCode = options.newCode ?? (() => newAccessCode());
  }

  async store(value: unknown): Promise<StoredPayload> {
    if (typeof value !== 'string' || value === '') {
      throw new VaultError(400, 'The field "value" must be a non-empty text');
    }
    if (value.length > this.limits.maxPayloadChars) {
      throw new VaultError(
        413,
        `The payload is longer than ${this.limits.maxPayloadChars} characters`,
      );
    }
    const now = this.now();
    const expiresAt = now + this.limits.ttlMs;
    for (let draw = 0; draw < CODE_DRAWS; draw++) {
      const code = this.newCode();
      const id = this.sealer.entryId(code);
      const outcome = await this.entries.add(
        id,
        this.sealer.seal(code, value),
        expiresAt,
        now,
        this.limits.maxEntries,
      );
      if (outcome === 'added')
        return { accessCode: code, expiresAt: new Date(expiresAt).toISOString() };
      if (outcome === 'full') {
        throw new VaultError(503, 'The vault is full; try again in a few minutes', 60);
      }
    }
    throw new VaultError(500, 'No free access code could be drawn');
  }

  /** The payload stored under the code; the entry is gone afterwards. */
  async consume(accessCode: unknown, address: string): Promise<string> {
    const { maxFailures, failureWindowMs } = this.limits;
    const now = this.now();
    if ((await this.entries.failures(address, now, failureWindowMs)) >= maxFailures) {
      throw this.tooManyFailures(now);
    }
    if (!isAccessCode(accessCode)) {
      throw new VaultError(
        400,
        'The field "accessCode" must be a code of 8 capital letters and digits',
      );
    }
    const sealed = await this.entries.take(this.sealer.entryId(accessCode), now);
    const value = sealed === null ? null : this.sealer.open(accessCode, sealed);
    if (value === null) {
      const failures = await this.entries.addFailure(address, now, failureWindowMs);
      if (failures > maxFailures) throw this.tooManyFailures(now);
      throw new VaultError(404, 'This access code is unknown, used or expired');
    }
    return value;
  }

  close(): Promise<void> {
    return this.entries.close();
  }

  private tooManyFailures(now: number): VaultError {
    const windowMs = this.limits.failureWindowMs;
    const windowEnd = (Math.floor(now / windowMs) + 1) * windowMs;
    return new VaultError(
      429,
      'Too many wrong access codes from this address; try again later',
      Math.ceil((windowEnd - now) / 1000),
    );
  }
}
