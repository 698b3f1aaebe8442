/*
 * Reads the app host's settings from environment variables and checks the numeric ones, so a bad
 * number stops the start with an error naming its variable. `hostSettings` gathers the address,
 * the build's directory and the vault's values, and takes the conversion limits from
 * `conversionSettings`. Both accept an `env` argument in place of `process.env`, and nothing is
 * cached between calls.
 */
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VaultSettings } from './vault/createVault.ts';
import type { ConversionSettings } from './convert/service.ts';

/** Settings of the app host, from the environment. */
export interface HostSettings {
  host: string;
  port: number;
  /** The built app. */
  distDir: string;
  vault: VaultSettings;
  /** Limits of the media conversion service. */
  convert: ConversionSettings;
}

/**
 * An empty variable counts as unset: `PELLORA_VAULT_REDIS_URL=` gives undefined, and `createVault`
 * then keeps entries in memory.
 */
function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Derived from this module's own location, so default paths do not depend on the working
 * directory.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Unset or empty gives `fallback`, which is not checked against `min`. "abc" becomes NaN and "1.5"
 * is no integer, so both throw.
 */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not ${text}`);
  }
  return value;
}

/** The conversion service's limits: 50 MiB bodies, two minutes a run, half the cores. */
export function conversionSettings(env: NodeJS.ProcessEnv = process.env): ConversionSettings {
  return {
    maxBodyBytes: wholeNumber(env, 'PELLORA_CONVERT_MAX_BYTES', 50 * 1024 * 1024),
    timeoutMs: wholeNumber(env, 'PELLORA_CONVERT_TIMEOUT_MS', 120_000),
    concurrency: wholeNumber(
      env,
      'PELLORA_CONVERT_CONCURRENCY',
      Math.max(1, Math.floor(availableParallelism() / 2)),
    ),
    queueLength: wholeNumber(env, 'PELLORA_CONVERT_QUEUE', 32, 0),
    ffmpegPath: optional(env, 'PELLORA_FFMPEG'),
  };
}

export function hostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const port = Number(env['PELLORA_PORT'] ?? 8080);
  // Port 0 passes: the system then picks a free port, and `start.ts` prints the address that
  // `listen` reports.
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
    convert: conversionSettings(env),
  };
}

export { projectRoot };
