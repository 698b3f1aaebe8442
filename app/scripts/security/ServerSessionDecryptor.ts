/**
 * The decryptor that hands the work to the app host's key-decryption endpoint. Whatever the
 * endpoint answers with a success status is passed on unread; anything else rejects with
 * no value, so no detail (and nothing of the passphrase) travels further.
 */
import { buildSettings } from '../buildSettings.ts';
import { platformFetch, type Fetch } from '../platform/http.ts';

/** What every decryptor offers. */
export interface SessionDecryptor {
  isAvailable(): boolean;
  decryptSessionData(passphrase: string, exportedKeys: string): Promise<unknown>;
  decryptMessageBatch(sessionKeys: unknown, messageBatch: unknown): Promise<unknown>;
}

export class ServerSessionDecryptor implements SessionDecryptor {
  constructor(
    private readonly hostUrl: string = buildSettings.appHostUrl,
    private readonly fetch: Fetch = platformFetch,
  ) {}

  isAvailable(): boolean {
    return true;
  }

  decryptSessionData(passphrase: string, exportedKeys: string): Promise<unknown> {
    return this.post({ action: 'get_session_keys', passphrase, encryptedData: exportedKeys });
  }

  decryptMessageBatch(sessionKeys: unknown, messageBatch: unknown): Promise<unknown> {
    return this.post({ action: 'batch_decrypt', sessionKeys, messageBatch });
  }

  private async post(body: Record<string, unknown>): Promise<unknown> {
    try {
      const response = await this.fetch(`${this.hostUrl.replace(/\/+$/, '')}/crypto`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      if (!response.ok) throw undefined;
      return (await response.json()) as unknown;
    } catch {
      throw undefined;
    }
  }
}
