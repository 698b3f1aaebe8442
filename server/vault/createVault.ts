import { randomBytes } from 'node:crypto';
import { PayloadVault } from './PayloadVault.ts';
import { RedisVaultStore } from './redisStore.ts';
import { EntrySealer } from './sealing.ts';
import { MemoryVaultStore } from './store.ts';

export interface VaultSettings {
  /** A Redis or Valkey server shared by several hosts; absent: the host's memory. */
  redisUrl?: string;
  /** Secret shared by the hosts of one store; each host makes its own when it keeps codes alone. */
  secret?: string;
}

/** The vault the settings ask for; a shared store needs a shared secret. */
export async function createVault(
  settings: VaultSettings,
  onError?: (message: string) => void,
): Promise<PayloadVault> {
  if (settings.redisUrl === undefined) {
    const secret = settings.secret === undefined ? randomBytes(32) : Buffer.from(settings.secret);
    return new PayloadVault({ store: new MemoryVaultStore(), sealer: new EntrySealer(secret) });
  }
  if (settings.secret === undefined) {
    throw new Error('PELLORA_VAULT_SECRET must be set when the vault uses a shared store');
  }
  const store = await RedisVaultStore.connect(settings.redisUrl, onError ? { onError } : {});
  return new PayloadVault({ store, sealer: new EntrySealer(Buffer.from(settings.secret)) });
}
