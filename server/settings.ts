import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VaultSettings } from './vault/createVault.ts';

/** Settings of the app host, from the environment. */
export interface HostSettings {
  host: string;
  port: number;
  /** The built app. */
  distDir: string;
  vault: VaultSettings;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export function hostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const port = Number(env['PELLORA_PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PELLORA_PORT must be a port number, not ${env['PELLORA_PORT']}`);
  }
  return {
    host: env['PELLORA_HOST'] ?? '127.0.0.1',
    port,
    distDir: env['PELLORA_DIST'] ?? join(projectRoot, 'dist'),
    vault: {
      redisUrl: optional(env, 'PELLORA_VAULT_REDIS_URL'),
      secret: optional(env, 'PELLORA_VAULT_SECRET'),
    },
  };
}

export { projectRoot };
