/**
 * The favourites, rooms and bots tabs in Chromium against the real homeserver: favourites
 * kept on the phone and tagged on the server, the public directory a second user fills,
 * paged, with hostile names, joining a listed room, and the bridge bots the server has.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppSession, type ViewportName } from '../support/browser.ts';
import { namedAccount } from '../support/accounts.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../support/homeserver.ts';
import {
  address,
  arrowTo,
  eventually,
  expectNoHorizontalScroll,
  focused,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';
import { PWNED_FLAG } from '../fixtures/hostileMarkup.ts';

afterAll(closeBrowser);

const e = encodeURIComponent;

/**
 * The join follows the invitation. On return the user is a member on the server, but the app
 * learns of it only with its next sync.
 */
async function sharedRoom(friend: Api, me: Api, body: Record<string, unknown>): Promise<string> {
  const roomId = await friend.createRoom({ invite: [me.user.userId], ...body });
  await me.request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
  return roomId;
}

async function openTab(
  me: Api,
  tab: string,
  viewport: ViewportName,
  storage?: Record<string, string>,
): Promise<AppSession> {
  // Without a storage argument the option is left out altogether rather than passed as undefined.
  const session = await openSignedIn(me.user, {
    path: `#main?tab=${tab}`,
    viewport,
    ...(storage ? { storage } : {}),
  });
  await waitForScreen(session.page, 'main');
  return session;
}

function tileNames(page: Page): Promise<string[]> {
  // Takes the tiles in the order of the grid, at once and without waiting, so tests that expect a
  // change poll it.
  return page.$$eval('.favorites-grid .favorite-name', (names) =>
    names.map((name) => name.textContent ?? ''),
  );
}

describe('the favourites tab', () => {
  let me: Api;
  const rooms: Record<string, string> = {};

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    const friend = apiAs(await createTestUser());
    // One room becomes a favourite through the phone's storage, one through a tag on the server,
    // and the third in neither way, so it must not show up.
    for (const name of ['Kept here', 'Tagged elsewhere', 'Not a favourite']) {
      rooms[name] = await sharedRoom(friend, me, { name });
    }
    // "Kept here" is made first, so without this message it would be the oldest. The message makes
    // it the newest and puts its tile in front.
    await friend.send(rooms['Kept here']!, 'm.room.message', { msgtype: 'm.text', body: 'new' });
    // A favourite marked on another device reaches the phone as a server-side tag.
    await me.request(
      'PUT',
      `/_matrix/client/v3/user/${e(me.user.userId)}/rooms/${e(rooms['Tagged elsewhere']!)}/tags/m.favourite`,
      {},
    );
  });

  it.each<ViewportName>(['square', 'phone'])(
    'shows local and tagged favourites as tiles, newest first, and comes back to the opened one (%s)',
    async (viewport) => {
      // Only the local favourite is stored, as a JSON list of room ids. The other tile can come
      // only from the tag on the server.
      const session = await openTab(me, 'favorites', viewport, {
        favorites: JSON.stringify([rooms['Kept here']]),
      });
      const { page } = session;
      await eventually(() => tileNames(page), ['Kept here', 'Tagged elsewhere']);
      const tile = page.locator('.favorite-link').first();
      const box = await tile.boundingBox();
      const grid = await page.locator('.favorites-grid').boundingBox();
      // Three square tiles to a row.
      expect(Math.abs(box!.width - box!.height)).toBeLessThan(1);
      // Each tile must take nearly a third of the grid: with a grid 240 pixels wide it has to be
      // wider than 240 / 3 - 4 = 76. Four tiles to a row would be 60 at most and fail.
      expect(box!.width).toBeGreaterThan(grid!.width / 3 - 4);
      await session.screenshot('main-favorites');
      await expectNoHorizontalScroll(page);

      // Opens the second tile, so that a focus that simply returns to the first one does not pass.
      await arrowTo(page, `.favorite-link[data-room-id="${rooms['Tagged elsewhere']}"]`);
      await page.keyboard.press('Enter');
      await waitForAddress(page, '#matrix-chat');
      expect(await address(page)).toBe(`#matrix-chat?roomId=${rooms['Tagged elsewhere']}`);
      await waitForScreen(page, 'matrix-chat');
      await page.goBack();
      await waitForScreen(page, 'main');
      await eventually(
        () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.roomId),
        rooms['Tagged elsewhere'],
      );
      await session.close();
    },
  );

  it('says when there is none and leads to the chats', async () => {
    const loner = apiAs(await createTestUser());
    const session = await openTab(loner, 'favorites', 'square');
    const { page } = session;
    const empty = page.locator('.favorites-empty');
    await empty.waitFor({ state: 'visible' });
    expect(await empty.textContent()).toContain('You have no favorites.');
    // The link takes the focus by itself, so Enter works without any arrow press.
    await eventually(() => focused(page), 'a.button');
    await page.keyboard.press('Enter');
    await eventually(() => address(page), '#main?tab=chats');
    await session.close();
  });
});

describe('the rooms tab', () => {
  let me: Api;
  let publisher: Api;
  // Made from the current time in base 36, so that rooms left on the server by earlier runs are
  // not counted and the aliases, which must be unique on a server, do not clash.
  const tag = `dir${Date.now().toString(36)}`;
  const names = Array.from({ length: 7 }, (_, index) => `${tag} room ${index}`);
  // If this name were put in as markup, the broken image would set the flag on the window. The tag
  // at its end lets ownTitles find the room among the others.
  const hostileName = `<img src=x onerror="window.${PWNED_FLAG}=1">${tag}`;
  // Holds both HTML and Markdown marks, and all of them have to appear as written.
  const hostileTopic = '<b>bold</b> **not bold** <script>alert(1)</script>';

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    publisher = apiAs(await createTestUser());
    // The index goes into both the name and the alias, so the room called names[3] has the alias
    // that ends in "-3".
    for (const [index, name] of names.entries()) {
      await publisher.createRoom({
        name,
        preset: 'public_chat',
        visibility: 'public',
        room_alias_name: `${tag}-${index}`,
      });
    }
    await publisher.createRoom({
      name: hostileName,
      topic: hostileTopic,
      preset: 'public_chat',
      visibility: 'public',
    });
  });

  /** The titles of the directory rows that this test's publisher made. */
  function ownTitles(page: Page): Promise<string[]> {
    // The tag is handed over as an argument because the function runs in the page, where the
    // variables of the test do not exist.
    return page.$$eval(
      '.directory-title',
      (titles, marker) =>
        titles.map((title) => title.textContent ?? '').filter((text) => text.includes(marker)),
      tag,
    );
  }

  it('pages through the directory, shows hostile entries as text, and joins after confirming', async () => {
    const session = await openTab(me, 'rooms', 'square');
    const { page } = session;
    const dialogs: string[] = [];
    // Once a page has a dialog listener, each dialog must be accepted or dismissed by it, or the
    // page stays blocked. The messages are kept to count how often the app asked.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.locator('.directory-entry').first().waitFor();
    // The first page of the directory holds five rows, fewer than the eight rooms of this test, so
    // paging is needed in any case.
    expect(await page.locator('.directory-entry').count()).toBe(5);

    // More pages with the keyboard until every room of this test is listed.
    for (let press = 0; press < 80 && (await ownTitles(page)).length < 8; press++) {
      await arrowTo(page, '.directory-more', 'ArrowUp', 400);
      await page.keyboard.press('Enter');
      // The button must be enabled again before the next press. If it has gone from the page, the
      // condition holds as well, so the last page does not make the test wait.
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('.directory-more')?.disabled,
      );
    }
    expect((await ownTitles(page)).sort()).toEqual([...names, hostileName].sort());
    const hostileRow = page.locator('.directory-entry', { hasText: hostileName });
    expect(await hostileRow.locator('.directory-topic').textContent()).toBe(hostileTopic);
    // Nobody but the publisher, who made the room, is in it yet.
    expect(await hostileRow.locator('.directory-members').textContent()).toBe('1 members');
    // The flag would be set on the window only if the name had been run as markup.
    expect(
      await page.evaluate(
        (flag) => (window as unknown as Record<string, unknown>)[flag],
        PWNED_FLAG,
      ),
    ).toBeUndefined();
    // Any picture that has a source must take it from a blob, so the image in the hostile name
    // must not have become an element either.
    expect(await page.locator('.directory-list img[src]:not([src^="blob:"])').count()).toBe(0);
    await session.screenshot('main-rooms');
    await expectNoHorizontalScroll(page);

    const { serverName } = getTestHomeserver();
    const alias = `#${tag}-3:${serverName}`;
    const row = page.locator('.directory-entry', { hasText: names[3] });
    // The row is found by its room id, while the address further down carries the alias, so both
    // are needed.
    const roomId = await row.locator('button').getAttribute('data-room-id');
    await arrowTo(page, `.directory-link[data-room-id="${roomId}"]`, 'ArrowUp', 400);
    await page.keyboard.press('Enter');
    await waitForAddress(page, '#matrix-chat');
    expect(dialogs).toEqual(['Do you want to join this room?']);
    expect(await address(page)).toBe(`#matrix-chat?roomId=${alias}`);
    await waitForScreen(page, 'matrix-chat');
    await eventually(() => page.locator('.chat-name').textContent(), names[3]);
    // The server confirms the join, which the address alone would not prove.
    const membership = await me.request(
      'GET',
      `/_matrix/client/v3/rooms/${e(roomId!)}/state/m.room.member/${e(me.user.userId)}`,
    );
    expect(membership.membership).toBe('join');

    // Back on the tab, the joined room opens without a question.
    await page.goBack();
    await waitForScreen(page, 'main');
    // The focus must be back on the row just joined, so that the Enter below opens the same room.
    await eventually(
      () => page.evaluate(() => document.activeElement?.textContent),
      await row.textContent(),
    );
    await page.keyboard.press('Enter');
    await waitForAddress(page, '#matrix-chat');
    // Still the one question from the first time, so the second opening did not ask.
    expect(dialogs).toHaveLength(1);
    await session.close();
  });

  it('fits the phone screen', async () => {
    const session = await openTab(me, 'rooms', 'phone');
    await session.page.locator('.directory-entry').first().waitFor();
    await session.screenshot('main-rooms');
    await expectNoHorizontalScroll(session.page);
    await session.close();
  });
});

describe('the bots tab', () => {
  let telegram: Api;

  beforeAll(async () => {
    telegram = await namedAccount('telegrambot', 'Telegram bridge bot', true);
    // A name without a picture is no bridge bot.
    await namedAccount('signalbot', 'Signal bridge bot', false);
  });

  it.each<ViewportName>(['square', 'phone'])(
    'lists the bots the server has and opens a direct chat with one (%s)',
    async (viewport) => {
      // A new user for each viewport, so that the direct chat made in the first run cannot be
      // found again in the second.
      const me = apiAs(await createTestUser());
      const session = await openTab(me, 'bots', viewport);
      // The other well-known accounts do not exist here: their lookups are answered 404.
      session.expectError(/Failed to load resource.*404/);
      const { page } = session;
      const rows = page.locator('.bot-link');
      await rows.first().waitFor();
      // The text of a row runs its two parts together without a space. A single entry also shows
      // that the account without a picture is left out.
      expect(await rows.allTextContents()).toEqual([
        'Telegram bridge botA bot to check your Telegram',
      ]);
      await eventually(() => focused(page), 'button.bot-link.tab-row');
      await session.screenshot('main-bots');
      await expectNoHorizontalScroll(page);

      // Read before Enter is pressed, so a room id that is not in this list must belong to a new
      // room.
      const existing = await me.request('GET', '/_matrix/client/v3/joined_rooms');
      await page.keyboard.press('Enter');
      await waitForAddress(page, '#matrix-chat');
      const roomId = (await address(page)).slice('#matrix-chat?roomId='.length);
      expect((existing.joined_rooms as string[]).includes(roomId)).toBe(false);
      const invite = await me.request(
        'GET',
        `/_matrix/client/v3/rooms/${e(roomId)}/state/m.room.member/${e(telegram.user.userId)}`,
      );
      // The bot has not answered yet, so it is invited but no member.
      expect(invite.membership).toBe('invite');
      await waitForScreen(page, 'matrix-chat');

      // Once the bot has joined, the same room opens again instead of a new one.
      const joinSynced = page.waitForResponse(
        async (response) =>
          response.url().includes('/sync') &&
          (await response.text()).includes(`"membership":"join"`) &&
          (await response.text()).includes(telegram.user.userId),
      );
      // The wait above is already running when the bot joins, so the sync that brings the join
      // cannot slip by.
      await telegram.request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
      // Until this sync has arrived the app cannot know that the bot is in the room.
      await joinSynced;
      await page.goBack();
      await waitForScreen(page, 'main');
      await eventually(() => focused(page), 'button.bot-link.tab-row');
      await page.keyboard.press('Enter');
      await waitForAddress(page, '#matrix-chat');
      // The same room id as before, so the second Enter made no further room.
      expect(await address(page)).toBe(`#matrix-chat?roomId=${roomId}`);
      await session.close();
    },
  );
});
