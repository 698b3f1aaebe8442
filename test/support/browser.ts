/**
 * The browser harness: Debian's Chromium through playwright-core, at the two viewports the app
 * is made for. Page errors, console errors and missing app files fail the test unless the test
 * expects them.
 */
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { projectRoot } from '../../server/settings.ts';

export const VIEWPORTS = {
  /** A square screen used with the keyboard alone. */
  square: { width: 720, height: 720, hasTouch: false, isMobile: false },
  /** A touch phone. */
  phone: { width: 360, height: 640, hasTouch: true, isMobile: true },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;

export function appUrl(): string {
  const url = process.env['PELLORA_APP_URL'];
  if (!url) throw new Error('PELLORA_APP_URL is not set: run the e2e tier through vitest');
  return url;
}

export function chromiumPath(): string {
  const configured = process.env['PELLORA_CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error(
    'No Chromium found on PATH; install it (apt-get install -y chromium) or set PELLORA_CHROMIUM',
  );
}

let browser: Promise<Browser> | null = null;

/** The switches every Chromium of the tests and benchmarks starts with. */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** One browser per test file, started on first use. */
export function launchBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (!browser) return;
  const running = await browser;
  browser = null;
  await running.close();
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far that no `expectError` allowed. */
  unexpectedErrors: string[];
  /** Allows console or page errors matching the pattern for the rest of the session. */
  expectError(pattern: RegExp): void;
  /** Requests the page made to hosts other than 127.0.0.1. */
  outsideRequests: string[];
  screenshot(name: string): Promise<void>;
  /** Closes the context and fails when unexpected errors were seen. */
  close(): Promise<void>;
}

export interface OpenOptions {
  viewport?: ViewportName;
  /** The app to open; the tier's own build unless given. */
  appUrl?: string;
  /** The address to open, relative to the app. */
  path?: string;
  /** Settings store entries written before the app starts. */
  storage?: Record<string, string>;
  permissions?: string[];
  /** The app's timers and clock under the test's hand (`page.clock`) from the first load on. */
  fakeClock?: boolean;
  /** Lets the app register its worker (blocked otherwise, so that tests see the page's requests). */
  serviceWorkers?: boolean;
}

/** Opens the app in a fresh browser context. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const viewportName = options.viewport ?? 'square';
  const viewport = VIEWPORTS[viewportName];
  const running = await launchBrowser();
  const context = await running.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    hasTouch: viewport.hasTouch,
    isMobile: viewport.isMobile,
    permissions: options.permissions ?? [],
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  const allowed: RegExp[] = [];
  const unexpectedErrors: string[] = [];
  const outsideRequests: string[] = [];
  const note = (text: string): void => {
    if (!allowed.some((pattern) => pattern.test(text))) unexpectedErrors.push(text);
  };
  // A file of the app that is missing fails the flow that loads it, whatever errors of the
  // homeserver's that flow expects. (The host's services take other methods than GET.)
  const appOrigin = new URL(options.appUrl ?? appUrl()).origin;
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== appOrigin || response.request().method() !== 'GET') return;
    if (response.status() >= 400) note(`app file ${url.pathname} answered ${response.status()}`);
  });
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && url.hostname !== '127.0.0.1') {
      outsideRequests.push(request.url());
    }
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => note(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') note(`console error: ${message.text()}`);
  });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only on the app's first load, so a reload sees what the app itself stored.
      if (sessionStorage.getItem('pellora-test-seeded')) return;
      sessionStorage.setItem('pellora-test-seeded', 'yes');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.fakeClock) await page.clock.install();
  await page.goto(new URL(options.path ?? '', options.appUrl ?? appUrl()).href);
  return {
    context,
    page,
    unexpectedErrors,
    outsideRequests,
    expectError: (pattern) => {
      allowed.push(pattern);
      for (let i = unexpectedErrors.length - 1; i >= 0; i--) {
        if (pattern.test(unexpectedErrors[i]!)) unexpectedErrors.splice(i, 1);
      }
    },
    screenshot: async (name) => {
      const folder = join(projectRoot, 'test-results', 'screenshots');
      await mkdir(folder, { recursive: true });
      await page.screenshot({ path: join(folder, `${name}-${viewportName}.png`) });
    },
    close: async () => {
      await context.close();
      if (unexpectedErrors.length > 0) {
        throw new Error(`Unexpected errors in the page:\n${unexpectedErrors.join('\n')}`);
      }
    },
  };
}
