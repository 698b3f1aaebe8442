/**
 * The login screen in Chromium: password login against the real homeserver, its failures,
 * single sign-on (the redirect address against a scripted server, the return with a login
 * token minted by the real one), the server change and the performance-mode gesture.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp } from '../support/browser.ts';
import {
  startBrowserFakeHomeserver,
  type BrowserFakeHomeserver,
} from '../support/browserFakeHomeserver.ts';
import type { FakeHomeserver } from '../support/fakeHomeserver.ts';
import { createTestUser, getTestHomeserver } from '../support/homeserver.ts';
import {
  arrowTo,
  eventually,
  expectNoHorizontalScroll,
  fieldDescription,
  focused,
  messageBoxText,
  stored,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

/**
 * Compared as a whole with `toBe`, so the two closing dots are part of the expected text.
 */
const LOGIN_FAILED =
  'An error occurred while trying to login, try checking your credentials or try again later..';

/**
 * Parses the stored session. The null check comes first because `JSON.parse(null)` returns null
 * instead of throwing, and the failure would then show up only at the first property read.
 */
function sessionRecord(raw: string | null): Record<string, unknown> {
  expect(raw).not.toBeNull();
  return JSON.parse(raw!) as Record<string, unknown>;
}

describe('login screen against the real homeserver', () => {
  it('signs in with the keyboard alone, sending the user name in lower case', async () => {
    const user = await createTestUser();
    const { baseUrl } = getTestHomeserver();
    // With a stored server and no session, the connect screen hands over at once.
    const session = await openApp({ viewport: 'square', storage: { 'matrix-server': baseUrl } });
    const { page } = session;
    // The address is awaited before the screen, since the page starts on the connect screen and
    // moves on by itself.
    await waitForAddress(page, '#matrix-login');
    await waitForScreen(page, 'matrix-login');
    expect(await focused(page)).toBe('input[name=username]');
    // The real homeserver is expected to lead to no single sign-on section; the scripted server
    // further down covers that case.
    expect(await page.locator('.sso-login').isHidden()).toBe(true);
    await session.screenshot('matrix-login');
    await expectNoHorizontalScroll(page);

    // An empty form is refused with a message under each field.
    await page.keyboard.press('Enter');
    expect(await fieldDescription(page, 'username')).toBe('Username is required');
    expect(await fieldDescription(page, 'password')).toBe(
      'Password must be at least 6 characters long',
    );

    const logins: unknown[] = [];
    // Attached after the empty submit, so the list holds just what the filled form sends. The
    // method is checked because a GET to the same path asks which login flows exist.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/_matrix/client/v3/login')) {
        logins.push(request.postDataJSON());
      }
    });
    // Typed without moving the focus, so the refused submit must have left it in the user name
    // field. A user "anna" is typed as "ANNA" and has to arrive as "anna" in the request checked
    // below.
    await page.keyboard.type(user.username.toUpperCase());
    // Typing clears the field's message without another submit.
    expect(await fieldDescription(page, 'username')).toBe('');
    await arrowTo(page, 'input[name=password]');
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');

    await waitForAddress(page, '#main');
    // Read only after `#main` is reached, when the session record must already be written.
    const record = sessionRecord(await stored(page, 'tokenInformation'));
    expect(record['user_id']).toBe(user.userId);
    expect(typeof record['access_token']).toBe('string');
    // One press of Enter must give one request; a second would mean the form was sent twice.
    expect(logins).toHaveLength(1);
    // A partial match: other fields of the request, such as the password, may be present without
    // failing the test.
    expect(logins[0]).toMatchObject({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: user.username },
    });
    await session.close();
  });

  it('keeps the user on the login screen after a wrong password, with the fields kept', async () => {
    const user = await createTestUser();
    const { baseUrl } = getTestHomeserver();
    const session = await openApp({
      viewport: 'phone',
      path: '#matrix-login',
      storage: { 'matrix-server': baseUrl },
    });
    // The pattern accepts both 401 and 403 as the server's answer to the wrong password.
    session.expectError(/Failed to load resource.*40[13]/);
    const { page } = session;
    await waitForScreen(page, 'matrix-login');
    await session.screenshot('matrix-login');
    await expectNoHorizontalScroll(page);

    await page.locator('input[name=username]').fill(user.username);
    await page.locator('input[name=password]').fill('not the password');
    // Revealing the password turns the input's type into `text`; the value must survive this, as
    // the check after the failed login shows.
    await page.locator('.reveal-password').tap();
    expect(await page.locator('input[name=password]').getAttribute('type')).toBe('text');
    await page.locator('.submit-button').tap();

    expect(await messageBoxText(page)).toBe(LOGIN_FAILED);
    await waitForScreen(page, 'matrix-login');
    expect(await page.evaluate(() => location.hash)).toBe('#matrix-login');
    expect(await page.locator('input[name=username]').inputValue()).toBe(user.username);
    expect(await page.locator('input[name=password]').inputValue()).toBe('not the password');
    // A failed login must leave no session record behind, or the next start could take the user
    // for signed in.
    expect(await stored(page, 'tokenInformation')).toBeNull();

    // Changing the server forgets it and returns to the connect screen.
    await page.locator('.change-server').tap();
    await waitForAddress(page, '#home');
    // This notice belongs to the loading screen, so it is awaited before the connect screen's own
    // readiness is checked.
    await page.locator('.loading-screen', { hasText: 'You have been logged out.' }).waitFor();
    expect(await stored(page, 'matrix-server')).toBeNull();
    await waitForScreen(page, 'home');
    await session.close();
  });

  it('signs in on the return from single sign-on and takes the token out of the address', async () => {
    const user = await createTestUser();
    const { baseUrl } = getTestHomeserver();
    // The homeserver mints a login token for a user who is already signed in. It stands in for the
    // token a completed single sign-on would bring, so the test needs no identity provider.
    const minted = await fetch(`${baseUrl}/_matrix/client/v1/login/get_token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Checked here so that a homeserver that refuses to mint fails at this step and not later as a
    // puzzling login error.
    expect(minted.status).toBe(200);
    const { login_token: loginToken } = (await minted.json()) as { login_token: string };

    // The address the homeserver sends the browser back to, after the app's own redirect.
    const session = await openApp({
      viewport: 'square',
      path: `?loginToken=${loginToken}#login`,
      storage: { 'matrix-server': baseUrl, 'sso-login-expected': String(Date.now()) },
    });
    // The return address ends in `#login`, which is no page of the app, so this logged error is
    // part of the normal course.
    session.expectError(/Page login not found/);
    const { page } = session;

    // Looks for the token's value anywhere in the address, query and fragment alike.
    await page.waitForURL((url) => !url.href.includes(loginToken));
    await waitForAddress(page, '#main');
    const record = sessionRecord(await stored(page, 'tokenInformation'));
    expect(record['user_id']).toBe(user.userId);
    // A different access token shows that the login token was exchanged for a new session.
    expect(record['access_token']).not.toBe(user.accessToken);
    expect(page.url()).not.toContain('loginToken');
    // The mark that a sign-on was under way is used up by the return, so a later link with a token
    // does not find it.
    expect(await stored(page, 'sso-login-expected')).toBeNull();
    await session.close();
  });

  it('ignores a login token in a crafted link: the signed-in user stays, the token stays unused', async () => {
    // The first user is signed in; the second is the one whose login token the link carries.
    const [user, attacker] = await Promise.all([createTestUser(), createTestUser()]);
    const { baseUrl } = getTestHomeserver();
    const minted = await fetch(`${baseUrl}/_matrix/client/v1/login/get_token`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${attacker.accessToken}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    const { login_token: loginToken } = (await minted.json()) as { login_token: string };
    // The token sits in the query and again in the fragment's parameters, so both places have to
    // be cleared. Unlike the test before, no `sso-login-expected` mark is passed.
    const session = await openSignedIn(user, {
      viewport: 'square',
      path: `?loginToken=${loginToken}#main?tab=chats&loginToken=${loginToken}`,
    });
    const { page } = session;
    await page.waitForURL((url) => !url.href.includes(loginToken));
    await waitForAddress(page, '#main');
    const record = sessionRecord(await stored(page, 'tokenInformation'));
    expect(record['user_id']).toBe(user.userId);
    // The same user id alone would not rule out a new login; the unchanged access token shows that
    // the session was left as it was.
    expect(record['access_token']).toBe(user.accessToken);
    // Never spent: the token would still sign the attacker in.
    const spent = await fetch(`${baseUrl}/_matrix/client/v3/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'm.login.token', token: loginToken }),
    });
    // A login token works once, so its success here proves that the app did not redeem it.
    expect(spent.status).toBe(200);
    await session.close();
  });
});

describe('login screen against a scripted server', () => {
  let server: BrowserFakeHomeserver;
  let fake: FakeHomeserver;

  // Each test gets its own server, so the requests recorded by one are not counted in another.
  beforeEach(async () => {
    server = await startBrowserFakeHomeserver();
    fake = server.fake;
    // A server that offers single sign-on only.
    server.always('GET', '/_matrix/client/v3/login', 200, { flows: [{ type: 'm.login.sso' }] });
  });

  afterEach(async () => {
    await fake.close();
  });

  it('builds the single sign-on address and does not hang when password login is missing', async () => {
    const session = await openApp({
      viewport: 'square',
      path: '#matrix-login',
      storage: { 'matrix-server': fake.baseUrl },
    });
    session.expectError(/Password login is not supported/);
    const { page } = session;
    await waitForScreen(page, 'matrix-login');
    const host = fake.baseUrl.replace('http://', '');
    await eventually(() => page.locator('.sso-button').innerText(), `Login from ${host}`);
    await session.screenshot('matrix-login-sso');
    await expectNoHorizontalScroll(page);

    await page.locator('input[name=username]').fill('someone');
    await page.locator('input[name=password]').fill('secret-password');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe('This server does not offer login with a password.');
    await waitForScreen(page, 'matrix-login');
    // The form is refused on the strength of the flows already fetched. Only POST is counted,
    // since the GET for those flows uses the same path.
    expect(fake.received('POST', '/_matrix/client/v3/login')).toHaveLength(0);

    let redirect = '';
    // Set up before the button is pressed, so the navigation is answered by the test itself. The
    // trailing `**` lets the pattern match with the query attached.
    await page.route(`${fake.baseUrl}/_matrix/client/v3/login/sso/redirect**`, async (route) => {
      // Kept for comparison with `page.url()`: a browser does not send the fragment, so the
      // request ends at the origin while the page's address still shows `#login`.
      redirect = route.request().url();
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>sign-on page</p>' });
    });
    await arrowTo(page, '.sso-button');
    await page.keyboard.press('Enter');
    await page.waitForURL(/sso\/redirect/);
    const origin = new URL(appUrl()).origin;
    // The return address is put in as it stands, so "#login" is the fragment of the whole.
    expect(page.url()).toBe(
      `${fake.baseUrl}/_matrix/client/v3/login/sso/redirect?redirectUrl=${origin}#login`,
    );
    expect(redirect).toBe(
      `${fake.baseUrl}/_matrix/client/v3/login/sso/redirect?redirectUrl=${origin}`,
    );
    await session.close();
  });

  it('enables performance mode, animations off, after three quick taps on the title', async () => {
    const session = await openApp({
      viewport: 'phone',
      path: '#matrix-login',
      storage: { 'matrix-server': fake.baseUrl },
    });
    const { page } = session;
    await waitForScreen(page, 'matrix-login');
    expect(await page.evaluate(() => document.body.classList.contains('performance-mode'))).toBe(
      false,
    );
    // A mark on `window` lives only as long as the document, so its absence later proves a real
    // reload and not just a change of screen.
    await page.evaluate(() => {
      (window as { beforeReload?: boolean }).beforeReload = true;
    });
    // The wait starts before the taps and is awaited after them; started later, it could miss a
    // load that the third tap sets off at once.
    const reloaded = page.waitForEvent('load');
    const title = page.locator('.login-title');
    await title.click();
    await title.click();
    await title.click();
    await reloaded;

    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    // Performance mode is kept in storage together with lower chat and room limits, all as text.
    expect(await stored(page, 'performanceMode')).toBe('enabled');
    expect(await stored(page, 'matrix-chat-limit')).toBe('10');
    expect(await stored(page, 'matrix-room-limit')).toBe('5');
    // The class was absent before the taps and the page has reloaded since, so it must have been
    // set again from the stored value.
    expect(await page.evaluate(() => document.body.classList.contains('performance-mode'))).toBe(
      true,
    );
    expect(await page.evaluate(() => document.body.dataset['animations'])).toBe('off');
    await session.close();
  });
});
