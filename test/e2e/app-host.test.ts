/**
 * The app host's protections as Chromium meets them: the security headers on the app, no
 * source maps, no page of another site framing the app, every screen working under a policy
 * that allows no inline style, and a clear message where the browser keeps the app from its
 * storage.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../app/scripts/core/routes.ts';
import { screenAddress } from '../../app/scripts/helpers/screenAddresses.ts';
import {
  appUrl,
  chromiumArgs,
  chromiumPath,
  closeBrowser,
  openApp,
  VIEWPORTS,
  type ViewportName,
} from '../support/browser.ts';
import { sharedRoom } from '../support/chatScreen.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver, type TestUser } from '../support/homeserver.ts';
import { waitForOverlaysGone, waitForScreen } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

/**
 * Filled once in beforeAll and shared by the tests below, which read these values and never
 * reassign them.
 */
let user: TestUser;
let roomId: string;
let spaceId: string;
let friendId: string;
let framing: Server;

/** A page of another origin (another port of 127.0.0.1) that frames the app. */
function framingPage(): Promise<Server> {
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, because
  // its address is not known before that.
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<!doctype html><title>Elsewhere</title><iframe src="${appUrl()}"></iframe>`);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The friend owns the room and the space, and the user becomes a member of both, so the screens
// that need an id have something real to show. The space needs its own join call, which accepts
// the invitation made when it was created.
beforeAll(async () => {
  user = await createTestUser({ displayName: 'Host Tester' });
  const friend = apiAs(await createTestUser({ displayName: 'Friend' }));
  friendId = friend.user.userId;
  roomId = await sharedRoom(friend, apiAs(user), 'Checked');
  spaceId = await friend.createRoom({
    name: 'Checked space',
    creation_content: { type: 'm.space' },
    invite: [user.userId],
  });
  await apiAs(user).request('POST', `/_matrix/client/v3/join/${encodeURIComponent(spaceId)}`, {});
  framing = await framingPage();
}, 120_000);

afterAll(() => new Promise<void>((resolve) => framing.close(() => resolve())));

/** Records every violation of the page's content security policy, from its first load on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, but not in a document that is already
  // loaded, hence the reload below. Each new document starts with an empty list, so callers must
  // move between screens without loading the page again.
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  await page.reload();
  // Returns a reader instead of the list, so that the caller gets what has gathered by the time it
  // asks.
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

/** The address that shows each screen of the route table, and the screen it ends on. */
function screenVisits(): [string, string][] {
  // Keyed by route name. A route without an entry passes undefined to screenAddress.
  const parameters: Record<string, Record<string, string>> = {
    'matrix-chat': { roomId },
    'matrix-room-info': { roomId },
    'matrix-user': { userId: friendId },
    'matrix-to': { ref: friendId },
    space: { spaceId },
  };
  // A route that leads on to another screen is listed here. With a user id as its ref, matrix-to
  // ends on matrix-user.
  const ends: Record<string, string> = { 'matrix-to': 'matrix-user' };
  // Each remaining route becomes a pair of address and expected screen. For example, space gives
  // its address with spaceId and the name space, while matrix-to gives its address with friendId
  // and the name matrix-user.
  return ROUTES.filter((route) => route.signedIn && route.name !== 'matrix-logout').map((route) => [
    screenAddress(route.name, parameters[route.name]),
    ends[route.name] ?? route.name,
  ]);
}

describe('the app host', () => {
  it('sends the security headers with the app, and no source maps', async () => {
    const session = await openApp();
    try {
      const answer = await session.page.request.get(appUrl());
      const headers = answer.headers();
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // The semicolon is part of the check: it shows that 'self' is the whole list, so a policy
      // with a further source after it would fail.
      expect(headers['content-security-policy']).toContain("style-src 'self';");
      expect(headers['content-security-policy']).not.toContain('maps.googleapis.com');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      // The src property, unlike the attribute, gives the absolute address, which can be requested
      // as it is and extended with .map.
      const script = await session.page.evaluate(
        () => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src,
      );
      const code = await session.page.request.get(script);
      expect(await code.text()).not.toContain('sourceMappingURL');
      // The script could drop its reference while the map is still served, so the map's own
      // address is asked for as well.
      expect((await session.page.request.get(`${script}.map`)).status()).toBe(404);
    } finally {
      await session.close();
    }
  });

  it('is not shown inside a page of another site', async () => {
    // address() can also return a string or null. The cast holds because this server listens on a
    // TCP port.
    const { port } = framing.address() as AddressInfo;
    const session = await openApp({ appUrl: `http://127.0.0.1:${port}/` });
    session.expectError(
      /violates the following Content Security Policy directive: "frame-ancestors 'none'"/,
    );
    try {
      // Index 0 is the main frame, so index 1 is the iframe.
      const frame = session.page.frames()[1]!;
      // Chromium puts its own error page into a frame it refuses to fill. Waiting for that address
      // comes first, since a frame that is still empty would also have no #pages element.
      await expect.poll(() => frame.url(), { timeout: 20_000 }).toMatch(/^chrome-error:/);
      expect(await frame.locator('#pages').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it.each<ViewportName>(['square', 'phone'])(
    'shows every screen without breaking its policy at the %s size',
    async (viewport) => {
      const session = await openSignedIn(user, { path: '#main?tab=chats', viewport });
      const { page } = session;
      // The bots tab asks for the profiles of bridge bots this homeserver does not have.
      session.expectError(/status of 404/);
      try {
        // Recording reloads the page, so the main screen has to be awaited again before the visits
        // start.
        const violations = await recordViolations(page);
        await waitForScreen(page, 'main');
        const visits: [string, string][] = [
          ...['favorites', 'rooms', 'bots'].map((tab): [string, string] => [
            screenAddress('main', { tab }),
            'main',
          ]),
          ...screenVisits(),
        ];
        for (const [hash, screen] of visits) {
          // Changing the hash keeps the document, and with it the violations recorded on the
          // earlier screens.
          await page.evaluate((address) => (location.hash = address), `#${hash}`);
          await waitForScreen(page, screen);
        }
        // One check after the last visit covers them all. Each entry holds the directive, the
        // blocked address and a sample, which helps to trace a failure to its screen.
        expect(await violations()).toEqual([]);
      } finally {
        await session.close();
      }
    },
  );

  it('shows the signed-out screens without breaking the policy', async () => {
    // With a server chosen, so that the login and registration screens stay.
    const session = await openApp({
      path: '#matrix-login',
      storage: { 'matrix-server': getTestHomeserver().baseUrl },
    });
    const { page } = session;
    try {
      const violations = await recordViolations(page);
      // Both home and matrix-logout are left out, so each route in this list is expected to end on
      // the screen of its own name.
      const signedOut = ROUTES.filter(
        (entry) => !entry.signedIn && !['home', 'matrix-logout'].includes(entry.name),
      );
      for (const route of signedOut) {
        await page.evaluate((address) => (location.hash = address), `#${route.name}`);
        await waitForScreen(page, route.name);
      }
      expect(await violations()).toEqual([]);
    } finally {
      await session.close();
    }
  });
});

describe.each<ViewportName>(['square', 'phone'])(
  'a browser that blocks site data, at the %s size',
  (viewport) => {
    it('says that the app cannot start there instead of showing a blank page', async () => {
      // A profile whose settings block every site's data, as a user may set the browser.
      const profile = await mkdtemp(join(tmpdir(), 'pellora-blocked-'));
      // Chromium reads Default/Preferences inside the profile directory when it starts, so the
      // file must exist before the launch.
      await mkdir(join(profile, 'Default'), { recursive: true });
      await writeFile(
        join(profile, 'Default', 'Preferences'),
        JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
      );
      const { width, height, hasTouch, isMobile } = VIEWPORTS[viewport];
      // A persistent context is the kind that runs on a given profile directory. It is launched
      // here directly, so the size, touch and mobile settings are passed by hand.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: chromiumArgs(),
        viewport: { width, height },
        hasTouch,
        isMobile,
        serviceWorkers: 'block',
      });
      try {
        // A persistent context normally starts with a page open, which is used before a new one is
        // made.
        const page = context.pages()[0] ?? (await context.newPage());
        const errors: string[] = [];
        // Attached before the page loads, so that an exception thrown during startup is caught
        // too.
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(appUrl());
        const notice = page.locator('.storage-unavailable[role="alert"]');
        await notice.waitFor({ timeout: 20_000 });
        expect(await notice.locator('h1').textContent()).toBe('Pellora cannot start here.');
        expect(await notice.textContent()).toContain('Allow this site to store data');
        // The notice has to come from a handled failure, not appear beside an uncaught exception.
        expect(errors).toEqual([]);
        await waitForOverlaysGone(page);
        await page.screenshot({
          path: join(
            process.cwd(),
            'test-results',
            'screenshots',
            `storage-blocked-${viewport}.png`,
          ),
        });
      } finally {
        // The browser closes first because it keeps files of the profile in use, and the directory
        // is removed even when a check above fails.
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    });
  },
);
