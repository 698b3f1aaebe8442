/**
 * What a phone downloads: the compressed bytes the connect screen loads from the real app
 * host in Chromium (the bodies of every request of its documents, scripts, styles, fonts
 * and pictures, as they went over the wire; the headers are reported beside them), and
 * the compressed JavaScript of every screen together, each against its budget.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { buildAppHost } from '../server/app.ts';
import { projectRoot } from '../server/settings.ts';
import { launchBenchBrowser } from './browserPage.ts';
import { figure, type BenchFigure } from './figure.ts';

const FIRST_SCREEN_BUDGET_KB = 60;
const APP_JS_BUDGET_KB = 150;

async function buildApp(): Promise<string> {
  const distDir = await mkdtemp(join(projectRoot, 'test-results', 'bench-dist-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app could not be built');
  return distDir;
}

/** Bytes from the app host until the connect screen is shown and the network is quiet. */
async function firstScreenBytes(appUrl: string): Promise<{ bodies: number; headers: number }> {
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const origin = new URL(appUrl).origin;
    // Only the app host: nothing else is part of what the phone downloads for this screen.
    await page.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const fromHost = (requestId: string): boolean =>
      new URL(urls.get(requestId) ?? 'about:blank').origin === origin;
    let bodies = 0;
    let everything = 0;
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    // Body bytes as received, still compressed.
    cdp.on('Network.dataReceived', (event) => {
      if (fromHost(event.requestId)) bodies += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (fromHost(event.requestId)) everything += event.encodedDataLength;
    });
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page.locator('#pages > .page[data-page="home"]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await context.close();
    return { bodies, headers: everything - bodies };
  } finally {
    await browser.close();
  }
}

async function appJavaScriptBytes(distDir: string): Promise<number> {
  const files = await readdir(distDir, { recursive: true });
  let bytes = 0;
  for (const file of files.filter((name) => name.endsWith('.js'))) {
    bytes += brotliCompressSync(await readFile(join(distDir, file))).length;
  }
  return bytes;
}

export default async function run(): Promise<BenchFigure[]> {
  const distDir = await buildApp();
  const host = await buildAppHost({ distDir, log: () => undefined });
  try {
    const appUrl = (await host.listen({ host: '127.0.0.1', port: 0 })) + '/';
    const screen = await firstScreenBytes(appUrl);
    const scriptKb = (await appJavaScriptBytes(distDir)) / 1024;
    return [
      figure('first-screen-bytes', screen.bodies / 1024, 'KB', 'budget', FIRST_SCREEN_BUDGET_KB, 1),
      // Not a budget of its own: what the headers add to the same requests.
      figure(
        'first-screen-header-bytes',
        screen.headers / 1024,
        'KB',
        'the bodies',
        screen.bodies / 1024,
      ),
      figure('app-js-bytes', scriptKb, 'KB', 'budget', APP_JS_BUDGET_KB, 1),
    ];
  } finally {
    await host.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
