/**
 * The connect screen in Chromium against the real homeserver: choosing the server by the
 * keyboard alone, an unreachable server, and the layout on both viewports.
 */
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

const CONNECT_FAILED = 'Cannot connect to server. Please check the server address and try again.';

describe('connect screen', () => {
  it('takes a typed server address to the login screen, with the keyboard alone', async () => {
    const session = await openApp({ viewport: 'square' });
    // Nothing is stored, so the start-up connect has no server to go to.
    session.expectError(/No server URL provided/);
    const { page } = session;
    await waitForScreen(page, 'home');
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
    expect(await stored(page, 'matrix-server')).toBe(baseUrl);
    expect(session.outsideRequests).toEqual([]);
    await session.close();
  });

  it.each<ViewportName>(['square', 'phone'])(
    'shows the error under the field when the server cannot be reached (%s)',
    async (viewport) => {
      const session = await openApp({ viewport });
      session.expectError(/No server URL provided/);
      session.expectError(/Failed to load resource|ERR_CONNECTION_REFUSED/);
      const { page } = session;
      await waitForScreen(page, 'home');

      // Port 1 of 127.0.0.1 has nothing listening.
      await page.locator('input[name=server]').fill('http://127.0.0.1:1');
      await page.locator('.submit-button').click();
      await eventually(() => fieldDescription(page, 'server'), CONNECT_FAILED);
      await waitForScreen(page, 'home');
      await session.screenshot('home-error');
      await expectNoHorizontalScroll(page);

      expect(await page.evaluate(() => location.hash)).toBe('#home');
      expect(await page.locator('input[name=server]').inputValue()).toBe('http://127.0.0.1:1');
      expect(await stored(page, 'matrix-server')).toBeNull();
      await session.close();
    },
  );

  it('fills in the default server without contacting it', async () => {
    const session = await openApp({ viewport: 'phone' });
    session.expectError(/No server URL provided/);
    const { page } = session;
    await waitForScreen(page, 'home');
    await page.locator('.use-default-server').tap();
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
