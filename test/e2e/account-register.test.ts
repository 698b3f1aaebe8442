/**
 * The registration screen in Chromium: the dummy stage against the real homeserver, a name
 * taken between the check and the submit, and the captcha stage against a scripted server
 * with a provided captcha kit.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type AppSession } from '../support/browser.ts';
import {
  startBrowserFakeHomeserver,
  type BrowserFakeHomeserver,
} from '../support/browserFakeHomeserver.ts';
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
  waitForOverlaysGone,
  waitForScreen,
} from '../support/screens.ts';

afterAll(closeBrowser);

const REGISTER_ERROR_TAKEN = 'This username is already taken. Please choose another one.';
const CAPTCHA_NEEDED = 'Please complete the reCAPTCHA to continue.';

/**
 * Gives "reg" plus ten hex digits from five random bytes, 13 characters in all. That is above the
 * minimum of six and free of capitals, so the form accepts it, and the randomness keeps runs from
 * colliding on one homeserver.
 */
function freshName(): string {
  return `reg${randomBytes(5).toString('hex')}`;
}

/** The stage answers come with status 401, a taken name's check with 400. */
function allowStageAnswers(session: AppSession): void {
  // The pattern ends in 400 or 401 only, so a failed load with 404 or 500 is not covered by it.
  session.expectError(/Failed to load resource.*40[01]/);
}

function availability(page: Page): Promise<string> {
  return page.locator('.availability').innerText();
}

describe('registration against the real homeserver', () => {
  it('checks the form and the name, then registers through the dummy stage', async () => {
    const taken = await createTestUser();
    const { baseUrl, serverName } = getTestHomeserver();
    // The homeserver address is put into storage up front, so the registration screen works
    // against the test server without a visit to another screen first.
    const session = await openApp({
      viewport: 'square',
      path: '#register',
      storage: { 'matrix-server': baseUrl },
    });
    allowStageAnswers(session);
    const { page } = session;
    await waitForScreen(page, 'register');
    // The keyboard calls below type into whatever has the focus, so the username field must hold
    // it before the first key.
    expect(await focused(page)).toBe('input[name=username]');

    // Records the name asked for in each availability request. A request without a username is
    // kept as an empty string, which the length filter further down would catch as a failure.
    const checked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/register/available')) {
        checked.push(url.searchParams.get('username') ?? '');
      }
    });

    await page.keyboard.type('short');
    expect(await fieldDescription(page, 'username')).toBe(
      'Username must be at least 6 characters long',
    );
    // Selects the old text so that the next typing replaces it. Without this the field would hold
    // "shortCapital".
    await page.keyboard.press('Control+A');
    // Seven characters pass the length rule, so the message that follows comes from the capital
    // letter alone.
    await page.keyboard.type('Capital');
    expect(await fieldDescription(page, 'username')).toBe('Username is not a valid Matrix ID.');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(taken.username);
    await eventually(() => availability(page), 'Username is not available!');

    const name = freshName();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(name);
    await eventually(() => availability(page), 'Username is available!');
    // Names the form refuses are never looked up.
    expect(checked.filter((entry) => entry.length < 6 || /[A-Z]/.test(entry))).toEqual([]);
    // Keys arrive one at a time, so longer beginnings of a name may have been looked up too. The
    // checks therefore ask only that the taken name is among the entries and that the last entry
    // is the complete new name.
    expect(checked).toContain(taken.username);
    expect(checked.at(-1)).toBe(name);

    await arrowTo(page, 'input[name=password]');
    await page.keyboard.type('a good password');
    await arrowTo(page, 'input[name=confirmPassword]');
    // Differs from the password in its last letter only. Backspace and "d" below turn "passwort"
    // into "password", after which the error text must be empty again.
    await page.keyboard.type('a good passwort');
    expect(await fieldDescription(page, 'confirmPassword')).toBe(
      'Confirm Password does not match password',
    );
    await page.keyboard.press('Backspace');
    await page.keyboard.type('d');
    expect(await fieldDescription(page, 'confirmPassword')).toBe('');
    await session.screenshot('register');
    await expectNoHorizontalScroll(page);

    await arrowTo(page, '.submit-button');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe('User registered successfully.');
    await waitForAddress(page, '#main');
    // A missing record becomes an empty object, so the test fails on the comparison of the user id
    // and not on reading a property of null.
    const record = JSON.parse((await stored(page, 'tokenInformation')) ?? '{}') as {
      user_id?: string;
    };
    // The expected id joins the typed name with the server's own name, which ties the stored
    // session to the account just registered.
    expect(record.user_id).toBe(`@${name}:${serverName}`);
    await session.close();
  });

  it('reports a name that was taken after it was checked, keeping what was typed', async () => {
    const { baseUrl } = getTestHomeserver();
    const session = await openApp({
      viewport: 'phone',
      path: '#register',
      storage: { 'matrix-server': baseUrl },
    });
    allowStageAnswers(session);
    const { page } = session;
    await waitForScreen(page, 'register');
    await session.screenshot('register');
    await expectNoHorizontalScroll(page);

    const name = freshName();
    await page.locator('input[name=username]').fill(name);
    await eventually(() => availability(page), 'Username is available!');
    // The order matters: the name is taken only after the page has reported it as available. Taken
    // earlier, it would be reported as unavailable while the form is being filled, and the refusal
    // at submit would go untested.
    await createTestUser({ username: name });
    await page.locator('input[name=password]').fill('a good password');
    await page.locator('input[name=confirmPassword]').fill('a good password');
    await page.locator('.submit-button').tap();

    expect(await messageBoxText(page)).toBe(REGISTER_ERROR_TAKEN);
    await waitForOverlaysGone(page);
    // No key was pressed since the name was found available, so this changed text must come from
    // the refused registration.
    expect(await availability(page)).toBe('Username is not available!');
    expect(await page.evaluate(() => location.hash)).toBe('#register');
    expect(await page.locator('input[name=username]').inputValue()).toBe(name);
    expect(await page.locator('input[name=password]').inputValue()).toBe('a good password');
    expect(await stored(page, 'tokenInformation')).toBeNull();
    await session.close();
  });
});

/** A captcha kit in place of the vendor's: a button that "solves" it, with counters. */
function installCaptchaKit(): void {
  // One object shared by the kit's functions and the window, so the test can read what the page
  // did with the widget.
  const state = { answer: '', renders: 0, resets: 0, siteKey: '' };
  (window as unknown as { captchaState: typeof state }).captchaState = state;
  (window as unknown as { grecaptcha: unknown }).grecaptcha = {
    // Calls back at once, as there is nothing to load.
    ready: (callback: () => void) => callback(),
    render: (container: HTMLElement, parameters: { sitekey: string }) => {
      state.renders += 1;
      state.siteKey = parameters.sitekey;
      const box = document.createElement('button');
      // A plain button, since the default type would submit a form around it when clicked.
      box.type = 'button';
      box.className = 'test-captcha';
      box.textContent = 'I am not a robot';
      box.addEventListener('click', () => {
        state.answer = 'solved-by-test';
        box.textContent = 'Solved';
      });
      container.append(box);
      return 7;
    },
    // Stays an empty string until the button is clicked, which stands for an unsolved captcha.
    getResponse: () => state.answer,
    // Forgets the answer and restores the label, so the button has to be clicked again before
    // getResponse gives anything.
    reset: () => {
      state.resets += 1;
      state.answer = '';
      const box = document.querySelector('.test-captcha');
      if (box) box.textContent = 'I am not a robot';
    },
  };
}

/**
 * Mirrors the state built in installCaptchaKit. The cast below is not checked against it, so the
 * two have to be changed together.
 */
interface CaptchaState {
  answer: string;
  renders: number;
  resets: number;
  siteKey: string;
}

/**
 * evaluate hands back a serialised copy, a snapshot of that moment, so each check reads the state
 * anew.
 */
function captchaState(page: Page): Promise<CaptchaState> {
  return page.evaluate(() => (window as unknown as { captchaState: CaptchaState }).captchaState);
}

describe('registration with a captcha stage', () => {
  let server: BrowserFakeHomeserver;

  // A new server for each test keeps scripted answers and recorded requests from carrying over.
  beforeEach(async () => {
    server = await startBrowserFakeHomeserver();
  });

  afterEach(async () => {
    await server.fake.close();
  });

  it('shows the widget, insists on an answer, then passes it on and registers', async () => {
    const { fake } = server;
    // Body of both 401 answers. The repeated session id lets the test prove that the page keeps
    // using it, and the flow asks for the captcha before the dummy stage.
    const stages = {
      session: 'stage-session-1',
      flows: [{ stages: ['m.login.recaptcha', 'm.login.dummy'] }],
      params: { 'm.login.recaptcha': { public_key: 'site-key-from-server' } },
    };
    server.always('GET', '/_matrix/client/v3/login', 200, {
      flows: [{ type: 'm.login.password' }],
    });
    server.always('GET', '/_matrix/client/v3/register/available', 200, { available: true });
    // The three register answers are used up in order: the open stages, the captcha marked as
    // completed, then success. They match the start, captcha and final requests checked at the
    // end.
    server.answer('POST', '/_matrix/client/v3/register', 401, stages);
    server.answer('POST', '/_matrix/client/v3/register', 401, {
      ...stages,
      completed: ['m.login.recaptcha'],
    });
    server.answer('POST', '/_matrix/client/v3/register', 200, {
      user_id: '@captcha-user:fake',
      home_server: 'fake',
    });
    // The register answer carries no access token, so the page has to get one through this
    // separate login.
    server.answer('POST', '/_matrix/client/v3/login', 200, {
      user_id: '@captcha-user:fake',
      access_token: 'fake-access-token',
      device_id: 'FAKEDEVICE',
    });
    server.always('POST', /^\/_matrix\/client\/v3\/user\/.+\/filter$/, 200, { filter_id: '1' });
    // What the main screen asks once the new user is signed in.
    server.always('GET', /^\/_matrix\/client\/v3\/profile\//, 200, { displayname: 'Captcha' });

    const session = await openApp({
      viewport: 'square',
      path: '#register',
      storage: { 'matrix-server': fake.baseUrl },
    });
    allowStageAnswers(session);
    const { page } = session;
    await page.addInitScript(installCaptchaKit);
    // Init scripts run only on later page loads, and openApp has already loaded the page once.
    // Without the reload the kit would be missing.
    await page.reload();
    await waitForScreen(page, 'register');

    await page.keyboard.type('captcha-user');
    await arrowTo(page, 'input[name=password]');
    await page.keyboard.type('a good password');
    await arrowTo(page, 'input[name=confirmPassword]');
    await page.keyboard.type('a good password');
    await page.keyboard.press('Enter');

    // First submit: the widget appears; only the first stage request was made.
    expect(await messageBoxText(page)).toBe(CAPTCHA_NEEDED);
    await waitForOverlaysGone(page);
    // One render with the key from the stage parameters shows that the page passed on what the
    // server sent.
    expect(await captchaState(page)).toMatchObject({ renders: 1, siteKey: 'site-key-from-server' });
    expect(fake.received('POST', '/_matrix/client/v3/register')).toHaveLength(1);
    await session.screenshot('register-captcha');
    await expectNoHorizontalScroll(page);

    // Second submit without solving it: the widget is reset, still nothing sent.
    await arrowTo(page, '.submit-button');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe(CAPTCHA_NEEDED);
    await waitForOverlaysGone(page);
    // The reset count went up while the render count stayed at 1, so the existing widget is reused
    // and not drawn a second time.
    expect(await captchaState(page)).toMatchObject({ renders: 1, resets: 1 });
    expect(fake.received('POST', '/_matrix/client/v3/register')).toHaveLength(1);

    // Solved: the answer goes with the kept session, then the final stage and the login.
    await arrowTo(page, '.test-captcha', 'ArrowUp');
    await page.keyboard.press('Enter');
    await arrowTo(page, '.submit-button');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe('User registered successfully.');
    await waitForAddress(page, '#main');

    // Taken in the order of arrival. The unsolved submit sent nothing, so three requests stand for
    // the whole exchange.
    const [start, captcha, final] = fake
      .received('POST', '/_matrix/client/v3/register')
      .map((request) => request.json());
    // The first request carries no auth, because the page learns the session id only from its
    // answer.
    expect(start).not.toHaveProperty('auth');
    expect(captcha).toMatchObject({
      auth: { type: 'm.login.recaptcha', session: 'stage-session-1', response: 'solved-by-test' },
    });
    // The last stage repeats the session id and carries the typed name and password, with
    // inhibit_login asking the server not to sign the user in as part of registering.
    expect(final).toMatchObject({
      auth: { type: 'm.login.dummy', session: 'stage-session-1' },
      username: 'captcha-user',
      password: 'a good password',
      inhibit_login: true,
    });
    expect(fake.received('POST', '/_matrix/client/v3/login')[0]?.json()).toMatchObject({
      identifier: { type: 'm.id.user', user: 'captcha-user' },
      password: 'a good password',
    });
    // The count was 1 after the unsolved submit, so the second reset belongs to the solved one: an
    // answer that has been handed over is not kept for another use.
    expect((await captchaState(page)).resets).toBe(2);
    expect(session.outsideRequests).toEqual([]);
    await session.close();
  });
});
