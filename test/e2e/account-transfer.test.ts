/**
 * Session transfer in Chromium through the app host's real payload vault: one browser
 * context shows a code, another takes the session over with it.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp, type ViewportName } from '../support/browser.ts';
import { createTestUser, getTestHomeserver } from '../support/homeserver.ts';
import {
  eventually,
  expectNoHorizontalScroll,
  messageBoxText,
  stored,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

/**
 * Polls until the element holds exactly eight characters from A to Z and 2 to 9, so an empty or
 * partly drawn code is not taken. The second read may assert a value because the poll has just
 * matched one.
 */
async function shownCode(page: Page): Promise<string> {
  await eventually(
    async () => /^[A-Z2-9]{8}$/.test((await page.textContent('.transfer-code')) ?? ''),
    true,
  );
  return (await page.textContent('.transfer-code'))!;
}

function openReceiver(viewport: ViewportName = 'square') {
  return openApp({
    viewport,
    path: '#session/receive',
    storage: { 'matrix-server': getTestHomeserver().baseUrl },
  });
}

/**
 * Submits with Enter and returns the message box text for a success and a refusal alike, so the
 * caller decides which one it expects.
 */
async function redeem(page: Page, code: string): Promise<string> {
  await waitForScreen(page, 'session/receive');
  await page.fill('input[name="accessCode"]', code);
  await page.keyboard.press('Enter');
  return messageBoxText(page);
}

describe.each<ViewportName>(['square', 'phone'])('session transfer (%s)', (viewport) => {
  it('moves the session to another device once, by the code it shows', async () => {
    const alice = await createTestUser();
    const giver = await openSignedIn(alice, { viewport, path: '#session/transfer' });
    await waitForScreen(giver.page, 'session/transfer');
    const code = await shownCode(giver.page);
    // Missing or empty text becomes 0 through Number, which fails the comparison, so the
    // screenshot waits until a running count above 250 is shown.
    await eventually(
      async () => Number(await giver.page.textContent('.transfer-seconds')) > 250,
      true,
    );
    await giver.screenshot('session-transfer');
    await expectNoHorizontalScroll(giver.page);

    const receiver = await openReceiver(viewport);
    await receiver.screenshot('session-receive');
    // shownCode yields capitals, so the lower-case copy checks that letter case does not matter
    // when a code is typed.
    expect(await redeem(receiver.page, code.toLowerCase())).toBe(
      'Session data retrieved successfully. Reloading application...',
    );
    // The stored record is read after the main screen is up, because the success message announces
    // a reload that has to finish first.
    await waitForAddress(receiver.page, '#main');
    await waitForScreen(receiver.page, 'main');
    const record = JSON.parse((await stored(receiver.page, 'tokenInformation'))!) as {
      user_id: string;
    };
    expect(record.user_id).toBe(alice.userId);
    await eventually(() => receiver.page.textContent('.main-profile-user-id'), alice.userId);

    // A third context enters the code that the receiver has already used. The 404 is announced
    // before redeem causes it.
    const latecomer = await openReceiver(viewport);
    latecomer.expectError(/404 \(Not Found\)/);
    expect(await redeem(latecomer.page, code)).toBe(
      'Failed to retrieve session data. Please check the access code and try again.',
    );
    await Promise.all([giver.close(), receiver.close(), latecomer.close()]);
  });
});

describe('session transfer', () => {
  it('makes the shown code useless once the giver leaves the screen', async () => {
    const alice = await createTestUser();
    const giver = await openSignedIn(alice, { path: '#my-profile' });
    await waitForScreen(giver.page, 'my-profile');
    await giver.page.click('a[href="#session/transfer"]');
    await waitForScreen(giver.page, 'session/transfer');
    const code = await shownCode(giver.page);
    await giver.page.click('.back-button');
    await waitForAddress(giver.page, '#my-profile');
    // Asks the vault directly, so the 404 comes from the host and not from a check in the
    // receiving screen. The giver must already be back on the profile.
    const answer = await fetch(new URL('store/consume', appUrl()), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ accessCode: code }),
    });
    expect(answer.status).toBe(404);
    await giver.close();
  });

  // The second code has seven characters, one short of the required eight.
  it.each([
    ['', 'Access code cannot be empty.'],
    ['ABC2345', 'Access code must be exactly 8 characters long.'],
  ])('refuses the code %j without asking the vault', async (code, message) => {
    const receiver = await openReceiver();
    const asked: string[] = [];
    // Listening starts once the page is open and before the code is entered, so requests from
    // loading the app do not count.
    receiver.page.on('request', (request) => {
      if (request.url().includes('/store')) asked.push(request.url());
    });
    expect(await redeem(receiver.page, code)).toBe(message);
    expect(asked).toEqual([]);
    await receiver.close();
  });
});
