/**
 * The profile, logout and deactivation screens in Chromium against the real homeserver;
 * a second user checks what the first one changed through the Client-Server API.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/settings.ts';
import { closeBrowser, type ViewportName } from '../support/browser.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../support/homeserver.ts';
import {
  arrowTo,
  eventually,
  expectNoHorizontalScroll,
  fieldDescription,
  messageBoxText,
  stored,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

// Registered at file level, so it runs once after all the suites here. Each test closes only its
// own session.
afterAll(closeBrowser);

const e = encodeURIComponent;
const V3 = '/_matrix/client/v3';

/**
 * Calls the homeserver straight from the test process, past the page, and gives back only the
 * status code. fetch does not reject on a 401 or 403, so refusals can be compared like any other
 * result. Without a token no Authorization header is sent, and an undefined body is left out
 * altogether.
 */
async function status(method: string, path: string, token?: string, body?: unknown) {
  const answer = await fetch(getTestHomeserver().baseUrl + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.status;
}

describe.each<ViewportName>(['square', 'phone'])('profile screen (%s)', (viewport) => {
  it('saves the display name and picture, which another user then sees', async () => {
    const [alice, bob] = await Promise.all([createTestUser(), createTestUser()]);
    const session = await openSignedIn(alice, { viewport, path: '#my-profile' });
    const { page } = session;
    await waitForScreen(page, 'my-profile');
    // With no display name chosen yet, the field is expected to start out with the username.
    // Waiting for it means the later fill replaces a loaded value.
    await eventually(() => page.inputValue('input[name="displayname"]'), alice.username);
    expect(await page.textContent('.profile-user-id')).toBe(alice.userId);
    await session.screenshot('my-profile');
    await expectNoHorizontalScroll(page);

    const picture = await readFile(join(projectRoot, 'app/public/images/icons/icon-72x72.png'));
    await page.setInputFiles('.profile-picture-file', {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    // The chosen file is previewed from a blob: URL before anything is saved. While src is
    // missing, the optional call gives undefined, which is not true, so the check is simply tried
    // again.
    await eventually(
      () =>
        page.getAttribute('.profile-picture-image', 'src').then((src) => src?.startsWith('blob:')),
      true,
    );
    await page.fill('input[name="displayname"]', 'Alice of the Square');
    // Both ways of submitting are covered: the Enter key inside the text field on the square
    // screen, a tap on the button on the phone.
    if (viewport === 'square') {
      await page.keyboard.press('Enter');
    } else {
      await page.tap('.submit-button');
    }
    await waitForAddress(page, '#main');

    // Reads the profile with bob's account, so a value that lives only in alice's page cannot
    // pass. It is a function because every retry needs a fresh request.
    const profile = () => apiAs(bob).request('GET', `${V3}/profile/${e(alice.userId)}`);
    await eventually(async () => (await profile())['displayname'], 'Alice of the Square');
    // String() turns a missing avatar_url into "undefined", which fails the pattern and leads to
    // another try.
    await eventually(async () => /^mxc:\/\//.test(String((await profile())['avatar_url'])), true);
    await session.close();
  });
});

describe('profile screen', () => {
  it('copies the user id, and reaches every link with the keyboard', async () => {
    const alice = await createTestUser();
    // Chromium needs these permissions for the page to read the clipboard back without a prompt.
    const session = await openSignedIn(alice, {
      path: '#my-profile',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = session;
    await waitForScreen(page, 'my-profile');
    await arrowTo(page, '.copy-user-id');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe('MXID Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(alice.userId);
    for (const link of ['#advanced', '#matrix-logout', '#session/transfer', '#tos', '#faqs']) {
      await arrowTo(page, `a[href="${link}"]`);
    }
    await session.close();
  });

  it('never uploads a picture of another type, but still sends the name', async () => {
    const alice = await createTestUser();
    const session = await openSignedIn(alice, { path: '#my-profile' });
    const { page } = session;
    const uploads: string[] = [];
    // Listening starts before the file is chosen, so an upload would be noted whether it came on
    // choosing the file or on submitting.
    page.on('request', (request) => {
      if (request.url().includes('/upload')) uploads.push(request.url());
    });
    await waitForScreen(page, 'my-profile');
    await eventually(() => page.inputValue('input[name="displayname"]'), alice.username);
    // The declared type is what makes this file unwelcome. The content is just 16 bytes, "RIFF",
    // four zero bytes and "WEBPVP8 ", with latin1 writing one byte per character.
    await page.setInputFiles('.profile-picture-file', {
      name: 'me.webp',
      mimeType: 'image/webp',
      buffer: Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'),
    });
    await page.fill('input[name="displayname"]', 'Renamed');
    await page.click('.submit-button');
    await waitForAddress(page, '#main');
    const profile = () => apiAs(alice).request('GET', `${V3}/profile/${e(alice.userId)}`);
    // The new name is awaited first, so the two checks after it look at a save that has gone
    // through and not at one still under way.
    await eventually(async () => (await profile())['displayname'], 'Renamed');
    expect(uploads).toEqual([]);
    expect((await profile())['avatar_url']).toBeUndefined();
    await session.close();
  });
});

describe('logout', () => {
  it('ends the session at the server and forgets the server', async () => {
    const alice = await createTestUser();
    const session = await openSignedIn(alice, { path: '#my-profile' });
    const { page } = session;
    await waitForScreen(page, 'my-profile');
    await arrowTo(page, 'a[href="#matrix-logout"]');
    await page.keyboard.press('Enter');
    await waitForAddress(page, '#home');
    await waitForScreen(page, 'home');
    expect(await stored(page, 'tokenInformation')).toBeNull();
    expect(await stored(page, 'matrix-server')).toBeNull();
    // The test still holds the token after the page has dropped it, so it can ask the server
    // directly. The check is retried because the page may reach the home screen before the server
    // has ended the session.
    await eventually(() => status('GET', `${V3}/account/whoami`, alice.accessToken), 401);
    await session.close();
  });
});

describe('account deactivation', () => {
  it('refuses a short password, then deletes the account for good', async () => {
    const throwaway = await createTestUser();
    const session = await openSignedIn(throwaway, { path: '#deactivate-account' });
    const { page } = session;
    const requests: string[] = [];
    // Collects the deactivation calls, to tell a password stopped by the form (none) from one that
    // was sent (one).
    page.on('request', (request) => {
      if (request.url().includes('/deactivate')) requests.push(request.url());
    });
    await waitForScreen(page, 'deactivate-account');
    await session.screenshot('deactivate-account');
    // Five characters, one short of the minimum of six, so the form has to refuse it by itself.
    await page.fill('input[name="password"]', '12345');
    await page.keyboard.press('Enter');
    expect(await fieldDescription(page, 'password')).toBe(
      'Password must be at least 6 characters long',
    );
    expect(requests).toEqual([]);

    // The requests of the ending session meet a token the server has already dropped.
    session.expectError(/401 \(Unauthorized\)/);
    await page.fill('input[name="password"]', throwaway.password);
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe(
      'Your account has been deactivated and your data erased.',
    );
    await waitForAddress(page, '#home');
    // Still one call in total: the refused attempt added none, and the accepted one needed no
    // second request.
    expect(requests).toHaveLength(1);
    // A rejected token would show only that the session is over. Logging in with the right
    // password, and without a token, shows that the account itself can no longer be entered.
    const login = {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: throwaway.username },
      password: throwaway.password,
    };
    expect(await status('POST', `${V3}/login`, undefined, login)).toBe(403);
    await session.close();
  });

  it('tells a wrong password apart and keeps the account', async () => {
    const user = await createTestUser();
    const session = await openSignedIn(user, { path: '#deactivate-account' });
    const { page } = session;
    // Has to be in place before the submit, as the refused password makes the browser report a
    // 401.
    session.expectError(/401|Unauthorized/);
    await waitForScreen(page, 'deactivate-account');
    await page.fill('input[name="password"]', 'not-the-password');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe(
      'An error occurred while trying to deactivate your account, try checking your credentials or try again later..',
    );
    // The token from before the attempt still answers 200, so neither the account nor its session
    // was ended by the failed try.
    expect(await status('GET', `${V3}/account/whoami`, user.accessToken)).toBe(200);
    await session.close();
  });
});
