/**
 * The connect screen in Chromium against the real homeserver: choosing the server by the
 * keyboard alone, an address without its scheme, an unreachable server, one that never
 * answers, and the layout on both viewports.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type ViewportName } from '../support/browser.ts';
import { getTestHomeserver } from '../support/homeserver.ts';
import {
  arrowTo,
  eventually,
  expectNoHorizontalScroll,
  fieldDescription,
  focused,
  stored,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';

afterAll(closeBrowser);

/**
 * Belongs to a connection refused at once; `NO_ANSWER` below belongs to a server that accepts the
 * connection and then stays silent.
 */
const CONNECT_FAILED = 'Cannot connect to server. Please check the server address and try again.';
const NO_ANSWER =
  'The server did not answer. Check that the address has the right scheme (https:// or ' +
  'http://) and port, and that the server is running.';

/** A port of 127.0.0.1 that nothing listens on: one just given up by a server of ours. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 asks the system for a free port, so parallel runs do not collide on a fixed number.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, because `address()` gives null once it is closed.
  const { port } = server.address() as AddressInfo;
  // The port is handed out only after the close has finished; before that a connection could still
  // be accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A server on 127.0.0.1 that takes connections and never says a word. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are remembered because `server.close()` waits for them to end, and this
  // server never ends one itself.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // Without this the close below would wait for as long as the browser holds its connection.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('connect screen', () => {
  it('takes a typed server address to the login screen, with the keyboard alone', async () => {
    const session = await openApp({ viewport: 'square' });
    const { page } = session;
    await waitForScreen(page, 'home');
    // The field has the focus from the start, which is why the typing below needs no click first.
    expect(await focused(page)).toBe('input[name=server]');
    await session.screenshot('home');
    await expectNoHorizontalScroll(page);

    const { baseUrl } = getTestHomeserver();
    await page.keyboard.type(baseUrl);
    // Every control is reachable with the arrows; Enter on the check mark submits.
    await arrowTo(page, '.use-default-server');
    await arrowTo(page, 'a[href="#faqs"]');
    await arrowTo(page, '.submit-button');
    await page.keyboard.press('Enter');

    await waitForAddress(page, '#matrix-login');
    // The address is kept exactly as typed, scheme and port included.
    expect(await stored(page, 'matrix-server')).toBe(baseUrl);
    expect(session.outsideRequests).toEqual([]);
    await session.close();
  });

  it.each<ViewportName>(['square', 'phone'])(
    'shows the error under the field when the server cannot be reached (%s)',
    async (viewport) => {
      const session = await openApp({ viewport });
      // Chromium logs the refused connection itself, so the message is announced before the click
      // that causes it.
      session.expectError(/Failed to load resource: net::ERR_CONNECTION_REFUSED/);
      const { page } = session;
      await waitForScreen(page, 'home');

      const closed = `http://127.0.0.1:${await closedPort()}`;
      await page.locator('input[name=server]').fill(closed);
      await page.locator('.submit-button').click();
      // The attempt runs after the click has returned, so the description is polled until the text
      // appears.
      await eventually(() => fieldDescription(page, 'server'), CONNECT_FAILED);
      await waitForScreen(page, 'home');
      await session.screenshot('home-error');
      await expectNoHorizontalScroll(page);

      expect(await page.evaluate(() => location.hash)).toBe('#home');
      // A failed address stays in the field to be corrected but is not stored: a stored server
      // would make the next start skip this screen.
      expect(await page.locator('input[name=server]').inputValue()).toBe(closed);
      expect(await stored(page, 'matrix-server')).toBeNull();
      await session.close();
    },
  );

  it('tries http:// for a server on this machine typed without a scheme', async () => {
    const session = await openApp({ viewport: 'phone' });
    const { page } = session;
    await waitForScreen(page, 'home');
    const { baseUrl } = getTestHomeserver();
    await page.locator('input[name=server]').fill(baseUrl.replace('http://', ''));
    await page.locator('.submit-button').tap();
    await waitForAddress(page, '#matrix-login');
    expect(await stored(page, 'matrix-server')).toBe(baseUrl);
    await session.close();
  });

  it.each<ViewportName>(['square', 'phone'])(
    'gives up on a server that never answers, and says what may be wrong (%s)',
    async (viewport) => {
      // Must listen before the form is sent, or the connection would be refused and lead to the
      // other message.
      const silent = await silentServer();
      // The page's clock is under the test's control, so the app's time limit passes without a
      // real wait.
      const session = await openApp({ viewport, fakeClock: true });
      const { page } = session;
      await waitForScreen(page, 'home');
      const typed = `http://127.0.0.1:${silent.port}`;
      await page.locator('input[name=server]').fill(typed);
      await page.keyboard.press('Enter');
      // The loading screen shows that the attempt has begun. Moving the clock earlier could skip
      // ahead before the app has set its timer, which would then never fire.
      await page.locator('.loading-screen').waitFor({ state: 'attached' });
      // Eleven seconds have to reach past the app's own limit; if that limit grows beyond them,
      // this jump must grow as well.
      await page.clock.fastForward(11_000);
      await eventually(() => fieldDescription(page, 'server'), NO_ANSWER);
      await waitForScreen(page, 'home');
      await session.screenshot('home-no-answer');
      await expectNoHorizontalScroll(page);
      expect(await page.locator('input[name=server]').inputValue()).toBe(typed);
      expect(await stored(page, 'matrix-server')).toBeNull();
      await session.close();
      // Comes last, so that the server stays silent but connected for the whole session; its
      // `close` destroys whatever sockets are left.
      await silent.close();
    },
  );

  it('fills in the default server without contacting it', async () => {
    const session = await openApp({ viewport: 'phone' });
    const { page } = session;
    await waitForScreen(page, 'home');
    await page.locator('.use-default-server').tap();
    // The button only fills the field. Nothing is submitted, so the address stays at `#home` and
    // no outside request is recorded below.
    expect(await page.locator('input[name=server]').inputValue()).toBe('matrix.org');
    // The public server list opens in a new tab and is not fetched by the app.
    expect(await page.locator('a', { hasText: 'public servers' }).getAttribute('target')).toBe(
      '_blank',
    );
    await session.screenshot('home');
    await expectNoHorizontalScroll(page);
    expect(session.outsideRequests).toEqual([]);
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    await session.close();
  });
});
