/**
 * The client of the payload vault: stores a payload under a fresh access code and redeems
 * codes. Both operations reject with no value on any refusal or failure.
 */
import { isObject } from '../core/json.ts';
import { buildSettings } from '../buildSettings.ts';
import { platformFetch, type Fetch } from '../platform/http.ts';

/** The vault's answer to a store. */
export interface StoredPayload {
  accessCode: string;
  /** When the code expires, as a text that `Date.parse` reads. */
  expiresAt: string;
}

export interface RetrievedPayload {
  value: string;
}

export class PayloadTransferService {
  static readonly inject = [] as const;

  constructor(
    readonly serverUrl: string = buildSettings.payloadVaultUrl,
    private readonly fetch: Fetch = platformFetch,
  ) {}

  async storePayload(value: string): Promise<StoredPayload> {
    const answer = await this.call('POST', 'store', { value });
    if (
      typeof answer['accessCode'] !== 'string' ||
      typeof answer['expiresAt'] !== 'string' ||
      Number.isNaN(Date.parse(answer['expiresAt']))
    ) {
      throw undefined;
    }
    return answer as unknown as StoredPayload;
  }

  async retrievePayload(accessCode: string): Promise<RetrievedPayload> {
    const answer = await this.call('PUT', 'store/consume', { accessCode });
    if (typeof answer['value'] !== 'string') throw undefined;
    return answer as unknown as RetrievedPayload;
  }

  private async call(
    method: string,
    path: string,
    body: unknown,
  ): Promise<Record<string, unknown>> {
    let answer: unknown;
    try {
      const response = await this.fetch(`${this.serverUrl.replace(/\/+$/, '')}/${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      if (!response.ok) throw undefined;
      answer = await response.json();
    } catch {
      throw undefined;
    }
    if (!isObject(answer)) throw undefined;
    return answer;
  }
}
