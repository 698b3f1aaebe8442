/**
 * The main screen and its chats tab in Chromium against the real homeserver: a second user
 * creates rooms and writes in them through the Client-Server API while the app lists them,
 * marks them, announces them and searches them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppSession, type ViewportName } from '../support/browser.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver, type TestUser } from '../support/homeserver.ts';
import {
  address,
  arrowTo,
  eventually,
  expectNoHorizontalScroll,
  messageBoxText,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

const e = encodeURIComponent;

/** Records every system notification the page raises, and still shows it. */
function recordNotifications(): void {
  // Runs inside the page, sent there as source text, so it may use only what the page has and
  // nothing from this module. The types it mentions are gone by then.
  const Original = window.Notification;
  const shown: ShownNotification[] = [];
  // Kept on the window so that shownNotifications can read it later. Each load of the page starts
  // again with an empty list.
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  class Recorded extends Original {
    constructor(title: string, options?: NotificationOptions) {
      // Noted before the real notification is raised, which is allowed ahead of super() because
      // "this" is not touched.
      shown.push({ title, body: options?.body, icon: options?.icon });
      super(title, options);
    }
  }
  window.Notification = Recorded;
}

interface ShownNotification {
  title: string;
  body?: string;
  icon?: string;
}

function shownNotifications(page: Page): Promise<ShownNotification[]> {
  // Hands back a copy of the list as it is at this moment. It is there only on a page loaded after
  // recordNotifications was added, which openChats takes care of.
  return page.evaluate(
    () => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications,
  );
}

function roomNames(page: Page): Promise<string[]> {
  // Reads the names in the order of the rows, without waiting, and gives an empty list when there
  // are no rows. Callers that expect a change therefore poll it.
  return page.$$eval('.chats-list .room-name', (names) => names.map((name) => name.textContent));
}

function boldRooms(page: Page): Promise<string[]> {
  // Goes by the "unread" class of the row, not by the font weight the browser works out.
  return page.$$eval('.chats-list .room-item.unread .room-name', (names) =>
    names.map((name) => name.textContent),
  );
}

async function search(page: Page, text: string): Promise<void> {
  // Replaces the text already in the field, so one search does not add to the one before.
  await page.locator('.chats-search-input').fill(text);
}

/** A room the friend creates with the user invited, and the user's join. */
async function sharedRoom(friend: Api, me: Api, body: Record<string, unknown>): Promise<string> {
  // The body is spread last, so an "invite" in it would replace the invitation of the user, on
  // which the join below depends.
  const roomId = await friend.createRoom({ invite: [me.user.userId], ...body });
  await me.request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
  return roomId;
}

async function openChats(user: TestUser, viewport: ViewportName): Promise<AppSession> {
  const session = await openSignedIn(user, {
    path: '#main?tab=chats',
    viewport,
    permissions: ['notifications'],
  });
  // An init script takes effect only in documents loaded after it is added, and openSignedIn has
  // already loaded one. Without the reload nothing would be recorded.
  await session.context.addInitScript(recordNotifications);
  await session.page.reload();
  await waitForScreen(session.page, 'main');
  return session;
}

describe('the chats tab', () => {
  let me: Api;
  let friend: Api;
  // Room ids by name. Both tests below share these rooms and this user, so the second one starts
  // with the order and marks that the first one leaves behind.
  const rooms: Record<string, string> = {};

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    friend = apiAs(await createTestUser());
    for (const name of ['Bravo', 'Charlie', 'Alpha']) {
      rooms[name] = await sharedRoom(friend, me, { name });
    }
    // A second loop, so that all joins are over before the first message. The last message goes to
    // Alpha, which makes the order Alpha, Charlie, Bravo; sorting by name would give Alpha, Bravo,
    // Charlie instead.
    for (const name of ['Bravo', 'Charlie', 'Alpha']) {
      await friend.send(rooms[name]!, 'm.room.message', { msgtype: 'm.text', body: `Hi ${name}` });
    }
  });

  it('lists the conversations newest first, moves, marks and announces new messages', async () => {
    const session = await openChats(me.user, 'square');
    const { page } = session;
    await eventually(() => roomNames(page), ['Alpha', 'Charlie', 'Bravo']);
    // Every room holds a message that the user has not read, so all three are marked.
    expect(await boldRooms(page)).toEqual(['Alpha', 'Charlie', 'Bravo']);
    expect(await page.locator('.main-profile-user-id').textContent()).toBe(me.user.userId);
    // The tab buttons are reached with the arrows and opened with Enter; showing the chats
    // tab again puts the focus on its first room.
    await arrowTo(page, '.main-tab-button[data-tab="favorites"]');
    await page.keyboard.press('Enter');
    // The tab changes with the address, a task after the key press.
    await eventually(() => address(page), '#main?tab=favorites');
    await eventually(() => page.locator('[data-tab="chats"].main-tab').isHidden(), true);
    await eventually(() => page.locator('[data-tab="favorites"].main-tab').isVisible(), true);
    await arrowTo(page, '.main-tab-button[data-tab="chats"]', 'ArrowUp');
    await page.keyboard.press('Enter');
    // The text of the first row is read once, before the polling begins, and the row around the
    // focus is then compared with it. No message may arrive in between, or the order would change.
    await eventually(
      () => page.evaluate(() => document.activeElement?.closest('.room-item')?.textContent),
      await page.locator('.room-item').first().textContent(),
    );
    await session.screenshot('main-chats');
    await expectNoHorizontalScroll(page);

    // A new message moves its room to the top.
    await friend.send(rooms.Bravo!, 'm.room.message', { msgtype: 'm.text', body: 'News!' });
    // Bravo goes from last to first, while Alpha and Charlie keep their order behind it.
    await eventually(() => roomNames(page), ['Bravo', 'Alpha', 'Charlie']);
    expect(await page.locator('.room-item').first().locator('.room-preview').textContent()).toBe(
      'News!',
    );
    // Nothing is announced while the chats tab itself is shown.
    expect(await shownNotifications(page)).toEqual([]);

    // On another screen, a message raises a system notification.
    await page.evaluate(() => (location.hash = '#errorlog'));
    await waitForScreen(page, 'errorlog');
    await friend.send(rooms.Charlie!, 'm.room.message', {
      msgtype: 'm.text',
      body: 'Still there?',
    });
    // The room name stands between U+2068 and U+2069, the marks that isolate a piece of text by
    // direction, so a right-to-left name cannot reorder the words around it.
    await eventually(
      () => shownNotifications(page),
      [
        {
          title: 'New message from \u2068Charlie\u2069',
          body: 'Still there?',
          icon: '/images/icons/icon-192x192.png',
        },
      ],
    );
    await page.goBack();
    await waitForScreen(page, 'main');
    // The message that came while another screen was shown counts too: Bravo, Alpha, Charlie
    // becomes Charlie, Bravo, Alpha.
    await eventually(() => roomNames(page), ['Charlie', 'Bravo', 'Alpha']);
    expect(session.outsideRequests).toEqual([]);
    await session.close();
  });

  it('opens a room with the keyboard and clears its mark once the read marker is sent', async () => {
    const session = await openChats(me.user, 'square');
    const { page } = session;
    await eventually(async () => (await roomNames(page)).includes('Alpha'), true);
    // The room is chosen from what the list shows now, since its order depends on what ran before.
    // Index 1 is the second row, so the arrows have to move past the first.
    const before = await roomNames(page);
    const second = before[1]!;
    expect(await boldRooms(page)).toContain(second);

    // The arrow keys reach the room, Enter opens it.
    await arrowTo(page, `.room-link[data-room-id="${rooms[second]}"]`);
    // The wait is set up before Enter is pressed and awaited only further down. Set up after the
    // key press, it could miss a request that is sent at once.
    const readMarker = page.waitForRequest(
      (request) =>
        request.method() === 'POST' &&
        request.url().endsWith(`/rooms/${e(rooms[second]!)}/read_markers`),
    );
    await page.keyboard.press('Enter');
    await waitForAddress(page, '#matrix-chat');
    expect(await address(page)).toBe(`#matrix-chat?roomId=${rooms[second]}`);

    // The conversation screen sends the read marker; the next sync brings the receipt.
    await waitForScreen(page, 'matrix-chat');
    await readMarker;
    await page.goBack();
    await waitForScreen(page, 'main');
    // Polled until the name is gone from the marked rooms, because the receipt comes with a sync
    // and may arrive after the screen is back.
    await eventually(async () => (await boldRooms(page)).includes(second), false);
    expect(
      await page.locator('.room-item:not(.unread) .room-status').first().getAttribute('aria-label'),
    ).toBe('Received');
    await session.close();
  });
});

describe('search', () => {
  let me: Api;
  let dana: Api;
  let stranger: TestUser;

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    const pat = apiAs(await createTestUser());
    dana = apiAs(await createTestUser());
    // Shares no room with the user, so a search for this id finds no row and can only lead to the
    // offer of a new room.
    stranger = await createTestUser();
    await sharedRoom(pat, me, { name: 'Project Kestrel' });
    await sharedRoom(pat, me, { name: 'Dinner plans' });
    // A direct chat without a name is found by the other member's id.
    const direct = await sharedRoom(dana, me, { is_direct: true, preset: 'trusted_private_chat' });
    await dana.send(direct, 'm.room.message', { msgtype: 'm.text', body: 'psst' });
  });

  it('filters by name and by member id, and offers a direct room with a real user', async () => {
    const session = await openChats(me.user, 'phone');
    // Looking up a user who does not exist is answered 404, which the browser logs.
    session.expectError(/Failed to load resource.*404/);
    const { page } = session;
    // Two named rooms and the direct chat. The searches start only when all three are listed, so a
    // short result comes from the filter and not from a late sync.
    await eventually(async () => (await roomNames(page)).length, 3);

    // Written in capitals on purpose: the room is "Project Kestrel", so the search must ignore
    // case.
    await search(page, 'KESTREL');
    await eventually(() => roomNames(page), ['Project Kestrel']);

    // The unnamed direct chat is called by the other member's display name.
    await search(page, dana.user.userId);
    await eventually(() => roomNames(page), [dana.user.username]);
    // The chat with this member exists already, so no new room may be offered, although the text
    // is a complete user id.
    expect(await page.locator('.new-room').isHidden()).toBe(true);

    await search(page, 'nothing like it');
    await eventually(() => roomNames(page), []);
    // This text is not a user id, so an empty result alone must not bring up the offer.
    expect(await page.locator('.new-room').isHidden()).toBe(true);

    await search(page, stranger.userId);
    const offer = page.locator('.new-room-create');
    // Polled, because the offer appears only after the user has been looked up on the server.
    await eventually(() => offer.textContent(), `Create a new room with ${stranger.userId}`);
    await session.screenshot('main-chats-search');
    await expectNoHorizontalScroll(page);
    await offer.click();
    expect(await messageBoxText(page)).toBe('User added successfully.');
    await waitForAddress(page, '#matrix-chat');
    // Cuts off the fixed start of the address, so "#matrix-chat?roomId=!abc:host" leaves
    // "!abc:host". The check below makes sure that it is a room id, which starts with "!", and not
    // an alias, which starts with "#".
    const roomId = (await address(page)).slice('#matrix-chat?roomId='.length);
    expect(roomId).toMatch(/^!/);
    // Asks the server itself. The stranger never answers, so the membership stays at "invite".
    const invite = await me.request(
      'GET',
      `/_matrix/client/v3/rooms/${e(roomId)}/state/m.room.member/${e(stranger.userId)}`,
    );
    expect(invite.membership).toBe('invite');
    await session.close();
  });
});

describe('spaces and bridged networks', () => {
  let me: Api;
  let friend: Api;

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    friend = apiAs(await createTestUser());
    const { serverName } = getTestHomeserver();
    const space = await sharedRoom(friend, me, {
      name: 'Family space',
      creation_content: { type: 'm.space' },
    });
    // Only the room names its parent; the space gets no matching child event. Leaving the room out
    // of the list therefore has to work from this event alone.
    await sharedRoom(friend, me, {
      name: 'Inside the space',
      initial_state: [{ type: 'm.space.parent', state_key: space, content: { via: [serverName] } }],
    });
    const bridged = async (name: string, id: string, displayname: string) => {
      const roomId = await sharedRoom(friend, me, { name });
      // The protocol's id is what the button carries as data-protocol, while its display name
      // "Telegram bridge" is expected on the button as just "Telegram".
      await friend.state(roomId, 'm.bridge', `bridge-${id}`, {
        protocol: { id, displayname },
      });
      await friend.send(roomId, 'm.room.message', {
        msgtype: 'm.text',
        body: `via ${displayname}`,
      });
    };
    await sharedRoom(friend, me, { name: 'Plain room' });
    await bridged('Telegram friends', 'telegramgo', 'Telegram bridge');
    await bridged('WhatsApp family', 'whatsapp', 'WhatsApp bridge');
  });

  it.each<ViewportName>(['phone', 'square'])(
    'leaves rooms inside a space out and filters by network (%s)',
    async (viewport) => {
      const session = await openChats(me.user, viewport);
      const { page } = session;
      // Sorted, since only the set of rooms matters here: "Inside the space" must be missing, and
      // the space itself stays in the list.
      await eventually(
        async () => (await roomNames(page)).sort(),
        ['Family space', 'Plain room', 'Telegram friends', 'WhatsApp family'],
      );
      const buttons = page.locator('.bridge-bar .bridge-button');
      // One button per network, in the order the client first saw their rooms.
      await eventually(
        async () => (await buttons.allTextContents()).sort(),
        ['Telegram', 'WhatsApp'],
      );
      await session.screenshot('main-chats-bridges');
      await expectNoHorizontalScroll(page);

      await arrowTo(page, '.bridge-button[data-protocol="whatsapp"]', 'ArrowUp');
      await page.keyboard.press('Enter');
      await eventually(() => roomNames(page), ['WhatsApp family']);
      const whatsapp = page.locator('.bridge-button[data-protocol="whatsapp"]');
      expect(await whatsapp.getAttribute('aria-pressed')).toBe('true');
      await page.locator('.bridge-button[data-protocol="telegramgo"]').click();
      // A second pressed button adds its network to the first instead of replacing it. WhatsApp
      // comes first because its message was sent last.
      await eventually(() => roomNames(page), ['WhatsApp family', 'Telegram friends']);
      await session.close();
    },
  );
});
