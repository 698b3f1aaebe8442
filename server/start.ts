/**
 * `npm start`: builds the app when the build is missing or older than its sources, then
 * serves it with the app host and prints the address.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppHost } from './app.ts';
import { hostSettings, projectRoot } from './settings.ts';
import { createVault } from './vault/createVault.ts';

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIsCurrent(distDir: string): boolean {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return false;
  // Everything the build reads: the app, the build's configuration and the modules it uses.
  const sources = [
    'app',
    'vite.config.ts',
    'tools/build',
    'tools/emojiList.ts',
    'tools/releaseFile.ts',
    'package.json',
  ].map((path) => join(projectRoot, path));
  return statSync(built).mtimeMs >= Math.max(...sources.map(newestChange));
}

const settings = hostSettings();
if (!buildIsCurrent(settings.distDir)) {
  console.log('Building the app...');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const vault = await createVault(settings.vault, (message) => console.error(message));
const app = await buildAppHost({
  distDir: settings.distDir,
  vault,
  convert: settings.convert,
});
const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Pellora is served on ${address}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
