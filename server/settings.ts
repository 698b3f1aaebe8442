import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings of the app host, from the environment. */
export interface HostSettings {
  host: string;
  port: number;
  /** The built app. */
  distDir: string;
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
  };
}

export { projectRoot };
