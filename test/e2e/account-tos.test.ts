/**
 * The terms screen in Chromium: acceptance and its record, the redirect back to the terms
 * while the current version is not accepted, and the already-accepted state.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from '../support/browser.ts';
import { createTestUser } from '../support/homeserver.ts';
import {
  address,
  eventually,
  expectNoHorizontalScroll,
  focused,
  messageBoxText,
  stored,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

const CURRENT = 'accepted-09202024-2';
const ACCEPT_LABEL = 'I completely understand, agree, and accept the risks.';

describe('terms screen', () => {
  it('lets a signed-out user read with the keys, accept, or leave', async () => {
    const session = await openApp({ viewport: 'square', path: '#tos' });
    const { page } = session;
    await waitForScreen(page, 'tos');
    const accept = page.locator('.accept-terms');
    expect(await accept.isEnabled()).toBe(true);
    expect(await accept.innerText()).toBe(ACCEPT_LABEL);
    // Nobody holds a signed-out user to the terms: the way back is there.
    expect(await page.locator('.go-back').isVisible()).toBe(true);
    expect(await page.locator('.delete-data').isHidden()).toBe(true);
    await session.screenshot('tos');
    await expectNoHorizontalScroll(page);

    // The arrows read the text first: they scroll it before they move to the button.
    expect(await focused(page)).toBe('div.terms-text');
    await page.keyboard.press('ArrowDown');
    const scrollTop = () =>
      page.evaluate(() => document.querySelector('.page[data-page="tos"]')!.scrollTop);
    const scrolled = await scrollTop();
    expect(scrolled).toBeGreaterThan(0);
    expect(await focused(page)).toBe('div.terms-text');
    // Enter reads on a screenful at a time, and at the end goes on to the accept button.
    await page.keyboard.press('Enter');
    await eventually(async () => (await scrollTop()) > scrolled, true);
    for (let press = 0; press < 20 && (await focused(page)) === 'div.terms-text'; press++) {
      await page.keyboard.press('Enter');
    }
    expect(await focused(page)).toBe('button.full-width.accept-terms');

    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe(
      'You accepted Pellora, Privacy Policy & Terms of Service.',
    );
    expect(await stored(page, 'tos')).toBe(CURRENT);
    // To the main screen, which a signed-out user cannot see: the connect screen stays.
    await waitForScreen(page, 'home');
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    await session.close();
  });

  it('brings a signed-in user back for a new version, and offers data deletion', async () => {
    const user = await createTestUser();
    const session = await openSignedIn(user, {
      viewport: 'phone',
      path: '#tos',
      storage: { tos: 'accepted-01012020-1' },
    });
    const { page } = session;
    await waitForScreen(page, 'tos');
    expect(await page.locator('.accept-terms').isEnabled()).toBe(true);
    expect(await page.locator('.go-back').isHidden()).toBe(true);
    expect(await page.locator('.delete-data').isVisible()).toBe(true);
    expect(await page.locator('.delete-data').getAttribute('href')).toBe('#deactivate-account');
    await session.screenshot('tos-signed-in');
    await page.locator('.delete-data').scrollIntoViewIfNeeded();
    await session.screenshot('tos-actions');
    await expectNoHorizontalScroll(page);

    // Any other screen leads back here while the terms are not accepted.
    await page.evaluate(() => (location.hash = '#main'));
    await waitForAddress(page, '#tos');
    await waitForScreen(page, 'tos');
    expect(await address(page)).toBe('#tos');
    expect(await stored(page, 'tos')).toBe('accepted-01012020-1');
    await session.close();
  });

  it('shows an accepted version as such, with the way back', async () => {
    const session = await openApp({ viewport: 'phone', storage: { tos: CURRENT } });
    const { page } = session;
    await waitForScreen(page, 'home');
    await page.locator('a[href="#tos"]').tap();
    await waitForScreen(page, 'tos');
    const accept = page.locator('.accept-terms');
    expect(await accept.isDisabled()).toBe(true);
    expect(await accept.innerText()).toBe(
      'You already accepted the Privacy Policy & Terms of Service',
    );
    await session.screenshot('tos-accepted');
    await page.locator('.go-back').tap();
    await waitForAddress(page, '#home');
    expect(await stored(page, 'tos')).toBe(CURRENT);
    await session.close();
  });
});
