/**
 * The keys alone, as on a phone with a keypad, against the real homeserver and a scripted
 * one: the arrows on the screen shown, the focus when coming back to a list, the back key on
 * every screen, and overlays that never stay up for good.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type ViewportName } from '../support/browser.ts';
import {
  startBrowserFakeHomeserver,
  type BrowserFakeHomeserver,
} from '../support/browserFakeHomeserver.ts';
import { sharedRoom } from '../support/chatScreen.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser, type TestUser } from '../support/homeserver.ts';
import {
  address,
  arrowTo,
  eventually,
  focused,
  messageBoxText,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

// Runs once, after the last test of the file, so each test closes only its own session.
afterAll(closeBrowser);

/** What has the focus: the room of a row, else a short description. */
function focusedRoom(page: Page): Promise<string | null> {
  // Gives null both when nothing has the focus and when the focused element carries no room id, so
  // null alone does not tell the two apart.
  return page.evaluate(() => document.activeElement?.getAttribute('data-room-id') ?? null);
}

/** A user with three rooms, all of another user's making, listed newest first. */
async function userWithRooms(): Promise<{ me: TestUser; rooms: string[] }> {
  const me = await createTestUser();
  const friend = apiAs(await createTestUser());
  const rooms: string[] = [];
  // The rooms are made and written in one after the other, so the order of the loop is also the
  // order of their latest messages.
  for (const name of ['First', 'Second', 'Third']) {
    const roomId = await sharedRoom(friend, apiAs(me), name);
    await friend.send(roomId, 'm.room.message', { msgtype: 'm.text', body: `in ${name}` });
    // Puts each new room in front, so the result is [Third, Second, First] and rooms[0] is the row
    // expected at the top of the list.
    rooms.unshift(roomId);
  }
  return { me, rooms };
}

describe('arrows and the focus on the main screen', () => {
  it('comes back from a conversation to the room that was opened, by the back key', async () => {
    const { me, rooms } = await userWithRooms();
    const session = await openSignedIn(me, { path: '#main?tab=chats', viewport: 'square' });
    const { page } = session;
    await waitForScreen(page, 'main');
    // The rows come with the sync, after the screen itself, so the arrows have to wait until all
    // three are there.
    await eventually(() => page.locator('.chats-list .room-link').count(), 3);
    // rooms[1] is "Second", the middle row. A focus that merely fell back to the first or the last
    // row would not pass the check at the end.
    await arrowTo(page, `.room-link[data-room-id="${rooms[1]}"]`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'matrix-chat');
    // The focus has to be in the message field here, or the Escape below would not be pressed from
    // inside a text field.
    expect(await focused(page)).toBe('textarea.composer-input');

    // Escape leaves even a text field.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'main');
    await eventually(() => focusedRoom(page), rooms[1]);
    await session.screenshot('main-back-to-room');
    await session.close();
  });

  it('never stops on the active tab button, and moves on from the one just pressed', async () => {
    const { me } = await userWithRooms();
    const session = await openSignedIn(me, { path: '#main?tab=chats', viewport: 'phone' });
    const { page } = session;
    await waitForScreen(page, 'main');
    await eventually(() => page.locator('.chats-list .room-link').count(), 3);
    const stops: string[] = [];
    // The focus is noted after every single press, so a wrong stop on the way counts as much as
    // one at the end.
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('ArrowDown');
      stops.push(await focused(page));
    }
    const tabStops = new Set(stops.filter((stop) => stop.includes('main-tab-button')));
    // The set drops repeats and must hold exactly this description. A tab button described in any
    // other way fails the test, and so does an empty set, which would mean that no tab button was
    // reached at all.
    expect([...tabStops]).toEqual(['a.main-tab-button']);
    await session.close();
  });

  it('moves the focus on the screen shown when the next screen cannot be loaded', async () => {
    const { me, rooms } = await userWithRooms();
    const session = await openSignedIn(me, { path: '#main?tab=chats', viewport: 'square' });
    // The failed load is reported, as every failed showing is.
    session.expectError(/Failed to load resource: the server responded with a status of 500/);
    session.expectError(/Fetching app content failed with status 500/);
    session.expectError(/app file \/pages\/errorlog\/index.html answered 500/);
    const { page } = session;
    await waitForScreen(page, 'main');
    await eventually(() => page.locator('.chats-list .room-link').count(), 3);
    // Set only once the main screen and its rooms are there, so the 500 hits the load of the next
    // screen and nothing before it.
    await page.route('**/pages/errorlog/index.html', (route) => route.fulfill({ status: 500 }));
    await page.evaluate(() => (location.hash = '#errorlog'));
    // The first page under #pages must still be the main screen, although the address already
    // names the other one.
    await eventually(
      () =>
        page.evaluate(() => document.querySelector('#pages > .page')?.getAttribute('data-page')),
      'main',
    );
    // Gives the arrow a known start: from rooms[0], the top row, one press down has to land on
    // rooms[1]. If the keys were bound to the screen that failed to load, the focus would stay
    // where it is.
    await page.locator(`.room-link[data-room-id="${rooms[0]}"]`).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedRoom(page)).toBe(rooms[1]);
    await session.close();
  });
});

describe('focus stops that are there to be read', () => {
  it('read on with Enter, as with the down arrow', async () => {
    const session = await openApp({ viewport: 'square', path: '#faqs' });
    const { page } = session;
    await waitForScreen(page, 'faqs');
    const question = page.locator('.question-box').first();
    await question.focus();
    await page.keyboard.press('ArrowDown');
    const byArrow = await focused(page);
    // The arrow must really have left the question. Otherwise two keys that both do nothing would
    // end on the same element and pass the comparison below.
    expect(byArrow).not.toBe('section.question-box');
    // Back to the same question, so that Enter starts from where the arrow started.
    await question.focus();
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe(byArrow);
    await session.close();
  });
});

describe('the back key on every screen', () => {
  it('leads from a screen opened directly to the main screen', async () => {
    const me = await createTestUser();
    const session = await openSignedIn(me, { path: '#errorlog', viewport: 'phone' });
    const { page } = session;
    await waitForScreen(page, 'errorlog');
    // The focus is put on a button because Backspace in a text field would delete a character
    // instead of going back.
    await page.locator('.back-button').focus();
    await page.keyboard.press('Backspace');
    await waitForAddress(page, '#main');
    await session.close();
  });

  it('lets a signed-out user read the terms and go back', async () => {
    const session = await openApp({ viewport: 'square', path: '#home' });
    const { page } = session;
    await waitForScreen(page, 'home');
    await page.locator('a[href="#tos"]').click();
    await waitForScreen(page, 'tos');
    expect(await page.locator('.go-back').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await waitForAddress(page, '#home');
    await waitForScreen(page, 'home');
    // Nothing brings the user back to the terms.
    await page.locator('input[name=server]').fill('somewhere');
    expect(await address(page)).toBe('#home');
    await session.close();
  });
});

describe('with a scripted homeserver', () => {
  let server: BrowserFakeHomeserver;

  // A new server for each test, so that answers scripted in one test and its waiting requests
  // never reach the next.
  beforeEach(async () => {
    server = await startBrowserFakeHomeserver();
  });

  afterEach(async () => {
    await server.fake.close();
  });

  it.each<ViewportName>(['square', 'phone'])(
    'offers "Try again" on the connection-error screen, which the back key leaves (%s)',
    async (viewport) => {
      const { fake } = server;
      // The first two requests for the login methods get no answer, and later ones fall through to
      // the standing 200 below. That lets the first "Try again" fail and a later one succeed.
      fake.when('GET', '/_matrix/client/v3/login').times(2).drop();
      server.always('GET', '/_matrix/client/v3/login', 200, {
        flows: [{ type: 'm.login.password' }],
      });
      const session = await openApp({
        viewport,
        path: '#connection-error',
        storage: { 'matrix-server': fake.baseUrl },
      });
      session.expectError(/Failed to load resource: net::ERR_EMPTY_RESPONSE/);
      const { page } = session;
      await waitForScreen(page, 'connection-error');
      // The button has the focus without any arrow press, which is why Enter alone works in the
      // next step.
      expect(await focused(page)).toBe('button.try-again');
      await session.screenshot('connection-error');
      await page.keyboard.press('Enter');
      expect(await messageBoxText(page)).toBe(
        'The server still cannot be reached. Please try again later.',
      );
      await waitForScreen(page, 'connection-error');
      // No focus step comes before this second Enter, so the test also depends on the button
      // having the focus again once the message is gone.
      await page.keyboard.press('Enter');
      await waitForAddress(page, '#matrix-login');

      // Opens the screen anew by its address, so that leaving by the back key is tried apart from
      // leaving by a successful retry.
      await page.evaluate(() => (location.hash = '#connection-error'));
      await waitForScreen(page, 'connection-error');
      await page.keyboard.press('Escape');
      await waitForAddress(page, '#matrix-login');
      await session.close();
    },
  );

  it('lets overlays over a sync that never answers give way, and the screen works', async () => {
    server.always('GET', '/_matrix/client/v3/login', 200, {
      flows: [{ type: 'm.login.password' }],
    });
    // Matched by the end of the path, since the part before it holds the user id.
    server.always('POST', /\/filter$/, 200, { filter_id: '1' });
    server.always('GET', '/_matrix/client/v3/account/whoami', 200, { user_id: '@me:fake' });
    server.always('GET', /\/profile\//, 200, { displayname: 'Me' });
    // The stored token lets the app start as signed in without a login, and the fake clock lets
    // the test skip over the overlay's waiting time. No answer for the sync is scripted, so the
    // first one stays open.
    const session = await openApp({
      viewport: 'phone',
      path: '#main?tab=chats',
      fakeClock: true,
      storage: {
        'matrix-server': server.fake.baseUrl,
        tokenInformation: JSON.stringify({
          user_id: '@me:fake',
          access_token: 'fake-token',
          device_id: 'DEVICE',
        }),
      },
    });
    const { page } = session;
    // Waits until the sync request has reached the server. Moving the clock earlier would test an
    // overlay that is not yet waiting for it.
    await server.fake.sync.next();
    await page.locator('.loading-screen').first().waitFor({ state: 'attached' });
    // Jumps 36 seconds ahead on the page's clock, by which time the overlay must have given up and
    // show its message.
    await page.clock.fastForward(36_000);
    await eventually(
      () => page.locator('.loading-screen .loading-text').first().textContent(),
      'This is taking too long. The server may be slow or out of reach; please try again.',
    );
    await session.screenshot('overlay-gave-way');
    // Three more seconds have to be enough for the message to go away as well.
    await page.clock.fastForward(3_000);
    await waitForScreen(page, 'main');
    // Reaching another tab button with the arrows shows that the overlay no longer holds the keys.
    await arrowTo(page, '.main-tab-button[data-tab="bots"]');
    // The one sync is still unanswered, so it was the passing of time that removed the overlay and
    // not a late answer.
    expect(server.fake.sync.pending).toBe(1);
    await session.close();
  });
});
