/**
 * The app as the demo serves it: a build of its own whose default homeserver is the demo's,
 * served by the app host.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { buildAppHost } from '../../server/app.ts';
import { hostSettings, projectRoot } from '../../server/settings.ts';

/** A fresh folder outside the tree for the demo's build. */
export function makeBuildFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'pellora-demo-'));
}

/** Builds the app into the folder. */
export async function buildDemoApp(defaultHomeserver: string, distDir: string): Promise<void> {
  // Vite reads build settings from the environment before any .env file.
  process.env['VITE_PELLORA_DEFAULT_HOMESERVER'] = defaultHomeserver;
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: distDir, emptyOutDir: true },
  });
}

export interface ServedApp {
  /** Where to open it, with a final "/". */
  address: string;
  close(): Promise<void>;
}

function inUse(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

async function listen(distDir: string, host: string, port: number): Promise<ServedApp> {
  const app = await buildAppHost({ distDir });
  try {
    const address = await app.listen({ host, port });
    return { address: `${address}/`, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * Serves the build on the app host's address and port (PELLORA_HOST, PELLORA_PORT). When
 * the usual port is taken (`npm start` may be running) and no port was asked for, any free
 * port does.
 */
export async function serveDemoApp(distDir: string): Promise<ServedApp> {
  const { host, port } = hostSettings();
  try {
    return await listen(distDir, host, port);
  } catch (error) {
    if (!inUse(error) || process.env['PELLORA_PORT'] !== undefined) throw error;
    return listen(distDir, host, 0);
  }
}
