/**
 * Vitest global setup of the end-to-end tier: builds the app once and serves it with the app
 * host on a free port of 127.0.0.1, for the whole run.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildAppHost } from '../../server/app.ts';
import { projectRoot } from '../../server/settings.ts';

export const APP_URL_ENV = 'PELLORA_APP_URL';

export default async function setup(): Promise<() => Promise<void>> {
  // A build of its own, so that runs side by side never serve each other's half-built app.
  await mkdir(join(projectRoot, 'test-results'), { recursive: true });
  const distDir = await mkdtemp(join(projectRoot, 'test-results', 'dist-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The app could not be built for the end-to-end tests');
  const host = await buildAppHost({ distDir });
  const address = await host.listen({ host: '127.0.0.1', port: 0 });
  process.env[APP_URL_ENV] = address + '/';
  return async () => {
    await host.close();
    await rm(distDir, { recursive: true, force: true });
  };
}
