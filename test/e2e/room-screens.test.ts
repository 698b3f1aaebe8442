/**
 * Starting conversations in Chromium against the real homeserver: creating a public room,
 * a direct chat by user id, joining by alias, Matrix links in messages, the user screen,
 * and the space screen with its sections. A second user acts through the Client-Server API.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppSession, type ViewportName } from '../support/browser.ts';
import { picture } from '../support/accounts.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../support/homeserver.ts';
import {
  address,
  arrowTo,
  eventually,
  expectNoHorizontalScroll,
  focused,
  messageBoxText,
  waitForAddress,
  waitForOverlaysGone,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

/**
 * For URL paths and link targets: `#club:localhost` becomes `%23club%3Alocalhost`, so the `#` of
 * an alias cannot start a fragment.
 */
const e = encodeURIComponent;
const V3 = '/_matrix/client/v3';
/**
 * A new value at each call, made of the time in base 36 and a number from 0 to 999, so that
 * aliases do not collide between viewports or repeated runs. It holds only lowercase letters and
 * digits.
 */
const tag = () => `t${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;

/**
 * Opens the address and waits for the screen it names: `#matrix-chat?roomId=!a:b` loses its first
 * character and everything from the question mark, which leaves `matrix-chat`. The address must
 * therefore lead to its own screen; where the app moves on to another one, a test calls
 * openSignedIn itself.
 */
async function open(
  user: Api,
  path: string,
  viewport: ViewportName = 'square',
): Promise<AppSession> {
  const session = await openSignedIn(user.user, { path, viewport });
  await waitForScreen(session.page, path.slice(1).split('?')[0]!);
  return session;
}

/** Types into the field, replacing what it held, and sends the form with Enter. */
async function submit(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`input[name="${field}"]`);
  await input.fill(text);
  await input.press('Enter');
}

/**
 * Finds the message among the siblings that follow the input. It gives the text of the moment, so
 * it is read directly for errors the form finds itself, and polled where a server has to answer
 * first.
 */
function fieldError(page: Page, field: string): Promise<string | null> {
  return page.locator(`input[name="${field}"] ~ .validation-message`).textContent();
}

/**
 * Creates a room as the owner and joins the guest to it, so both are members when it returns. The
 * invitation lets the guest into private rooms too. The body is spread last, so an `invite` in it
 * would replace the guest's invitation.
 */
async function sharedRoom(owner: Api, guest: Api, body: Record<string, unknown>): Promise<string> {
  const roomId = await owner.createRoom({ invite: [guest.user.userId], ...body });
  await guest.request('POST', `${V3}/join/${e(roomId)}`, {});
  return roomId;
}

describe('the room creation screen', () => {
  let me: Api;
  let other: Api;

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    other = apiAs(await createTestUser());
  });

  it.each<ViewportName>(['square', 'phone'])(
    'creates a public room with name, topic, alias and picture that others find (%s)',
    async (viewport) => {
      const session = await open(me, '#room-create', viewport);
      const { page } = session;
      const alias = `made-${tag()}`;
      // The name carries the alias, so the directory search for the alias further down can match
      // the name as well.
      const name = `Garden ${alias}`;
      // Typing goes to whatever has the focus, so the first field must have it before any key is
      // pressed.
      await eventually(() => focused(page), 'input[name=displayName]');
      // Bad aliases are refused by the form, before any request.
      await page.keyboard.type(name);
      await arrowTo(page, 'input[name=alias]');
      // The first attempt sends the alias empty; the second, "My Room", has a space and capitals.
      // The text is typed without moving again, so the refused field must have kept the focus.
      await page.keyboard.press('Enter');
      expect(await fieldError(page, 'alias')).toBe('Alias is not a valid Matrix ID.');
      await page.keyboard.type('My Room');
      await page.keyboard.press('Enter');
      expect(await fieldError(page, 'alias')).toBe('Alias is not a valid Matrix ID.');

      const shown = page.locator('.room-create-picture img');
      const before = await shown.getAttribute('src');
      // Listening starts before the press that opens the chooser, so that the event cannot be
      // missed.
      const chooser = page.waitForEvent('filechooser');
      await arrowTo(page, '.room-create-picture', 'ArrowUp');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles({ name: 'g.png', mimeType: 'image/png', buffer: picture() });
      await eventually(async () => (await shown.getAttribute('src')) !== before, true);
      await arrowTo(page, 'textarea[name=topic]');
      await page.keyboard.type('Where things grow');
      await arrowTo(page, 'input[name=alias]');
      // Replaces the refused "My Room" still in the field. The arrow keys have put the focus here,
      // so the Enter below sends the form from this field.
      await page.locator('input[name=alias]').fill(alias);
      await session.screenshot('room-create');
      await expectNoHorizontalScroll(page);
      await page.keyboard.press('Enter');
      await waitForAddress(page, '#matrix-chat');
      expect(await messageBoxText(page)).toBe('Room created successfully.');
      await waitForScreen(page, 'matrix-chat');
      await eventually(() => page.locator('.chat-name').textContent(), name);

      // Another user searches the public directory, which shows that the room is published and not
      // merely known to its creator.
      const directory = await other.request('POST', `${V3}/publicRooms`, {
        filter: { generic_search_term: alias },
      });
      const fullAlias = `#${alias}:${getTestHomeserver().serverName}`;
      // The search may return other rooms too, so the entry is picked by its full alias. If there
      // is none, the comparison below fails before the picture is looked at.
      const listed = (directory.chunk as Record<string, unknown>[]).find(
        (entry) => entry.canonical_alias === fullAlias,
      );
      expect(listed).toMatchObject({ name, topic: 'Where things grow' });
      expect(listed!.avatar_url).toMatch(/^mxc:\/\//);
      await session.close();
    },
  );

  it('says when the alias is taken and keeps the form', async () => {
    const alias = `taken-${tag()}`;
    // Another user's room holds the alias first, so the form's own check passes and only the
    // server can refuse it.
    await other.createRoom({ room_alias_name: alias });
    const session = await open(me, '#room-create');
    // The server refuses the taken alias with 400, which the browser logs.
    session.expectError(/Failed to load resource.*400/);
    const { page } = session;
    await page.locator('input[name=displayName]').fill('Second try');
    await submit(page, 'alias', alias);
    // Polled, unlike the errors for malformed aliases, because this one depends on the server's
    // answer.
    await eventually(() => fieldError(page, 'alias'), 'That alias is already taken.');
    // The user stays on the form and does not have to type the name again.
    expect(await address(page)).toBe('#room-create');
    expect(await page.locator('input[name=displayName]').inputValue()).toBe('Second try');
    await session.close();
  });
});

describe('direct chats and joining by identifier', () => {
  let me: Api;
  let friend: Api;

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    friend = apiAs(await createTestUser({ displayName: 'Friendly' }));
  });

  it('starts a direct chat by user id, and refuses ids that name nobody', async () => {
    const session = await open(me, '#create-room', 'phone');
    // Looking up users who do not exist is answered 404, which the browser logs.
    session.expectError(/Failed to load resource.*40[34]/);
    const { page } = session;
    // Collected from here on, after the page has opened, so what it loaded at the start is not
    // counted.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    // Neither a name in capitals nor one with a space is a valid user id.
    await submit(page, 'matrixid', friend.user.username.toUpperCase());
    expect(await fieldError(page, 'matrixid')).toBe('User ID is not a valid Matrix ID.');
    await submit(page, 'matrixid', 'has space');
    expect(await fieldError(page, 'matrixid')).toBe('User ID is not a valid Matrix ID.');
    // Both were refused without asking the server whether such a user exists.
    expect(requests.filter((url) => url.includes('/profile/'))).toEqual([]);

    // One unknown name on the user's own server and one full id on a server that cannot exist, as
    // the `.invalid` domain is reserved.
    for (const nobody of ['nobody-here', '@someone:unknown.invalid']) {
      await submit(page, 'matrixid', nobody);
      expect(await messageBoxText(page)).toBe("That user doesn't exist.");
      expect(await fieldError(page, 'matrixid')).toBe("That user doesn't exist.");
      // Both rounds expect the same message, so the first must be gone before the second is sent,
      // or the old one could be taken for the new.
      await waitForOverlaysGone(page);
    }
    // One lookup for each of the two unknown users. The list runs from the opening of the screen,
    // so it also confirms that the malformed ids added none.
    expect(requests.filter((url) => url.includes('/profile/'))).toHaveLength(2);
    await session.screenshot('create-room');

    // A bare name is completed with the user's own server.
    await submit(page, 'matrixid', friend.user.username);
    expect(await messageBoxText(page)).toBe('User added successfully.');
    await waitForAddress(page, '#matrix-chat');
    // What follows the fixed start of the address is the room id:
    // `#matrix-chat?roomId=!abc:localhost` gives `!abc:localhost`.
    const roomId = (await address(page)).slice('#matrix-chat?roomId='.length);
    const invite = await me.request(
      'GET',
      `${V3}/rooms/${e(roomId)}/state/m.room.member/${e(friend.user.userId)}`,
    );
    // The friend has been invited but has not joined, as nobody acts for them in this test.
    expect(invite.membership).toBe('invite');
    await session.close();
  });

  it('joins a room by its bare name and opens an existing direct chat without a request', async () => {
    const name = `club-${tag()}`;
    // Made by a third user: a room of two with the friend would count as a direct chat.
    const host = apiAs(await createTestUser());
    const clubId = await host.createRoom({ preset: 'public_chat', room_alias_name: name });
    // Created by the friend and joined by the user before the app opens, so the chat already
    // exists when the last step asks for it.
    const direct = await sharedRoom(friend, me, {
      is_direct: true,
      preset: 'trusted_private_chat',
    });
    const session = await open(me, '#join-room');
    // Refused joins are answered 403, 404 or 502 (a server out of reach); the browser logs them.
    session.expectError(/Failed to load resource.*(403|404|502)/);
    const { page } = session;

    // A room that is gone, one on a server out of reach, and one the user is banned from.
    const banned = `banned-${tag()}`;
    const bannedId = await host.createRoom({ preset: 'public_chat', room_alias_name: banned });
    // The user was never in this room; the ban is needed because anyone else could join a public
    // one.
    await host.request('POST', `${V3}/rooms/${e(bannedId)}/ban`, { user_id: me.user.userId });
    // A missing alias and a banned user get the same answer. Both are bare names on the user's own
    // server.
    for (const refused of [`nothing-${tag()}`, banned]) {
      await submit(page, 'matrixid', refused);
      expect(await messageBoxText(page)).toBe("That room doesn't exist.");
      await waitForOverlaysGone(page);
    }
    // A full alias names its server, so this join has to reach another homeserver, which cannot be
    // found.
    await submit(page, 'matrixid', '#elsewhere:unknown.invalid');
    expect(await messageBoxText(page)).toBe("That room doesn't exist.");
    expect(await fieldError(page, 'matrixid')).toBe("That room doesn't exist.");
    await waitForOverlaysGone(page);
    await session.screenshot('join-room');

    // The bare name is completed to a full alias, and the address that opens holds the room's id
    // instead.
    await submit(page, 'matrixid', name);
    await waitForAddress(page, '#matrix-chat');
    expect(await address(page)).toBe(`#matrix-chat?roomId=${clubId}`);
    const joined = await me.request('GET', `${V3}/joined_rooms`);
    // The list also holds the direct chat made above, so it is checked for the club and not
    // compared as a whole.
    expect(joined.joined_rooms).toContain(clubId);

    await page.goBack();
    await waitForScreen(page, 'join-room');
    // Listening begins only now, since the joins above would match the pattern below.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
    // A user id given to the form for rooms leads to the chat already shared with that user.
    await submit(page, 'matrixid', friend.user.userId);
    await waitForAddress(page, '#matrix-chat');
    expect(await address(page)).toBe(`#matrix-chat?roomId=${direct}`);
    // No profile lookup, room creation or join was sent. The pattern looks for "join" anywhere in
    // the address, so a request for the joined rooms would count as well.
    expect(requests.filter((request) => /profile|createRoom|join/.test(request))).toEqual([]);
    await session.close();
  });
});

describe('the identifier screens', () => {
  it.each<ViewportName>(['square', 'phone'])(
    'fit the screen and start in their field (%s)',
    async (viewport) => {
      const me = apiAs(await createTestUser());
      // Both screens name their field `matrixid`, so the same checks serve them. Each opens in a
      // session of its own, where the focus cannot be left over from the other screen.
      for (const screen of ['create-room', 'join-room']) {
        const session = await open(me, `#${screen}`, viewport);
        await eventually(() => focused(session.page), 'input[name=matrixid]');
        await session.screenshot(`${screen}-empty`);
        await expectNoHorizontalScroll(session.page);
        await session.close();
      }
    },
  );
});

describe('Matrix links and the user screen', () => {
  let me: Api;
  let friend: Api;
  let talk: string;
  let eventId: string;
  let alias: string;
  let linkedRoom: string;

  // The user shares the room "Links" with the friend but is not in the linked room; this
  // difference decides which links ask a question.
  beforeAll(async () => {
    me = apiAs(await createTestUser());
    friend = apiAs(await createTestUser({ displayName: 'Linda Links' }));
    const { serverName } = getTestHomeserver();
    const localpart = `linked-${tag()}`;
    alias = `#${localpart}:${serverName}`;
    linkedRoom = await friend.createRoom({
      name: 'Linked room',
      preset: 'public_chat',
      room_alias_name: localpart,
    });
    talk = await sharedRoom(friend, me, { name: 'Links' });
    // Sent first because the third link needs the id of an event that exists.
    eventId = await friend.send(talk, 'm.room.message', { msgtype: 'm.text', body: 'first' });
    // The tests pick a link by its place here: 0 is the user, 1 the room by alias, 2 the event.
    // All go into one message, and the earlier message has no link, so the order in the timeline
    // is the same.
    const links = [
      `https://matrix.to/#/${friend.user.userId}`,
      `https://matrix.to/#/${e(alias)}`,
      `https://matrix.to/#/${talk}/${eventId}?via=${serverName}`,
    ];
    await friend.send(talk, 'm.room.message', { msgtype: 'm.text', body: links.join(' ') });
  });

  // Follows a link of the timeline with the keyboard. The selector matches the address inside the
  // app that the timeline gives a Matrix link, not the matrix.to address that was sent.
  async function followLink(page: Page, index: number): Promise<void> {
    const link = page.locator('.chat-timeline a[href*="#matrix-to?ref="]').nth(index);
    await link.waitFor();
    await link.focus();
    await page.keyboard.press('Enter');
  }

  it('opens the user, the room by alias (after joining it) and the event of a message', async () => {
    const session = await open(me, `#matrix-chat?roomId=${talk}`);
    const { page } = session;
    await waitForOverlaysGone(page);
    // Each question is recorded and accepted, so the test can tell a link that asked from one that
    // did not.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });

    await followLink(page, 0);
    await waitForScreen(page, 'matrix-user');
    expect(await address(page)).toBe(`#matrix-user?userId=${friend.user.userId}`);
    await eventually(() => page.locator('.user-name').textContent(), 'Linda Links');
    expect(await page.locator('.user-id').textContent()).toBe(friend.user.userId);
    expect(await focused(page)).toBe('button.user-chat');
    await session.screenshot('user');
    await expectNoHorizontalScroll(page);
    await page.goBack();
    await waitForScreen(page, 'matrix-chat');

    // The event's room is joined: its chat opens without a question.
    await followLink(page, 2);
    await waitForScreen(page, 'matrix-chat');
    // Polled because the chat screen was already up before the link was followed, so the wait for
    // the screen does not prove that the address has settled.
    await eventually(() => address(page), `#matrix-chat?roomId=${talk}`);
    await eventually(() => page.locator('.chat-name').textContent(), 'Links');
    expect(dialogs).toEqual([]);

    await followLink(page, 1);
    await waitForAddress(page, '#matrix-chat');
    // The link held the alias; the address holds the id of the joined room.
    await eventually(() => address(page), `#matrix-chat?roomId=${linkedRoom}`);
    // One question in the whole test, the one about the room the user had not joined.
    expect(dialogs).toEqual(['Do you want to join this room?']);
    await eventually(() => page.locator('.chat-name').textContent(), 'Linked room');
    await session.close();
  });

  it('opens a direct chat from the user screen, and sends the user to their own profile', async () => {
    const session = await open(me, `#matrix-user?userId=${friend.user.userId}`, 'phone');
    session.expectError(/Failed to load resource.*404/);
    const { page } = session;
    await eventually(() => page.locator('.user-name').textContent(), 'Linda Links');
    await waitForOverlaysGone(page);
    await session.screenshot('user');
    await expectNoHorizontalScroll(page);
    // Nothing is focused first: the screen opens with its chat button in focus, so Enter alone
    // starts the chat.
    await page.keyboard.press('Enter');
    await waitForAddress(page, '#matrix-chat');
    const roomId = (await address(page)).slice('#matrix-chat?roomId='.length);
    // Room ids begin with an exclamation mark. The chat must be another room than the named one
    // the two already share.
    expect(roomId).toMatch(/^!/);
    expect(roomId).not.toBe(talk);

    // The hash is changed within the loaded page. For a user who cannot be loaded, the screen
    // shows the id in place of the name.
    await page.evaluate((id) => (location.hash = `#matrix-user?userId=${id}`), '@nobody:localhost');
    expect(await messageBoxText(page)).toBe('Failed to load user information');
    expect(await page.locator('.user-name').textContent()).toBe('@nobody:localhost');

    // The user's own id leads away from the user screen to the profile.
    await page.evaluate((id) => (location.hash = `#matrix-user?userId=${id}`), me.user.userId);
    await waitForAddress(page, '#my-profile');
    await session.close();
  });

  it('leads from a member of the room information to the user and back to that member', async () => {
    const session = await open(me, `#matrix-room-info?roomId=${talk}`);
    const { page } = session;
    const member = `.member-link[data-user-id="${friend.user.userId}"]`;
    await page.locator(member).waitFor();
    await arrowTo(page, member);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'matrix-user');
    await eventually(() => page.locator('.user-name').textContent(), 'Linda Links');
    await arrowTo(page, '.back-button');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'matrix-room-info');
    // Going back must put the focus on the member it was left from, not merely show the screen. It
    // is polled since the focus may arrive after the screen.
    await eventually(
      () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.userId),
      friend.user.userId,
    );
    await session.close();
  });
});

describe('the space screen', () => {
  let me: Api;
  let builder: Api;
  let space: string;

  beforeAll(async () => {
    me = apiAs(await createTestUser());
    builder = apiAs(await createTestUser());
    const { serverName } = getTestHomeserver();
    const via = { via: [serverName] };
    // The type in the creation content is what makes a room a space, and it can be given only when
    // the room is created.
    const spaceOf = (name: string) =>
      sharedRoom(builder, me, { name, creation_content: { type: 'm.space' } });
    // Links the two in both directions: the parent names the child and the child names the parent,
    // each with the other's id as state key. The `via` servers are required, as a child entry
    // without them is ignored.
    const child = async (parent: string, child: string) => {
      await builder.state(parent, 'm.space.child', child, via);
      await builder.state(child, 'm.space.parent', parent, via);
    };
    space = await spaceOf('Neighbourhood');
    // The spaces form a chain, Neighbourhood, then Sports, then Deep down, so there is one level
    // more than the screen shows.
    const subSpace = await spaceOf('Sports');
    const deeper = await spaceOf('Deep down');
    await child(space, subSpace);
    await child(subSpace, deeper);
    // Each message is sent before the next room is made, so later rows have the later activity:
    // Market after Notices, Tennis after Football. The expected layout relies on this order.
    for (const [parent, name, body] of [
      [space, 'Notices', 'welcome'],
      [space, 'Market', 'apples'],
      [subSpace, 'Football', 'goal'],
      [subSpace, 'Tennis', 'ace'],
      [deeper, 'Too deep', 'hidden'],
    ] as const) {
      const roomId = await sharedRoom(builder, me, { name });
      await child(parent, roomId);
      await builder.send(roomId, 'm.room.message', { msgtype: 'm.text', body });
    }
  });

  // Reads the screen as data, one entry per section with its room names in the order shown. The
  // space's own rooms are added last under an empty section name, wherever they stand on the page.
  function layout(page: Page): Promise<{ section: string; rooms: string[] }[]> {
    return page.evaluate(() => {
      const names = (list: Element) =>
        [...list.querySelectorAll('.room-name')].map((name) => name.textContent ?? '');
      return [
        ...[...document.querySelectorAll('#pages .space-section')].map((section) => ({
          section: section.querySelector('.space-section-name')?.textContent ?? '',
          rooms: names(section),
        })),
        { section: '', rooms: names(document.querySelector('#pages .space-rooms')!) },
      ];
    });
  }

  it.each<ViewportName>(['square', 'phone'])(
    'shows a section per sub-space and the space own rooms, from the chat address (%s)',
    async (viewport) => {
      // The address is that of a chat, but the app moves on to the space screen. The helper `open`
      // would wait for the chat screen, so the session is opened directly.
      const session = await openSignedIn(me.user, {
        path: `#matrix-chat?roomId=${space}`,
        viewport,
      });
      const { page } = session;
      await waitForAddress(page, '#space');
      expect(await address(page)).toBe(`#space?spaceId=${space}`);
      // The room with the latest message comes first in each list. Comparing the whole layout also
      // proves that "Deep down" gets no section and "Too deep" appears nowhere.
      await eventually(
        () => layout(page),
        [
          { section: 'Sports', rooms: ['Tennis', 'Football'] },
          { section: '', rooms: ['Market', 'Notices'] },
        ],
      );
      expect(await page.locator('.space-name').textContent()).toBe('Neighbourhood');
      await waitForOverlaysGone(page);
      await session.screenshot('space');
      await expectNoHorizontalScroll(page);

      await arrowTo(page, '.room-link');
      // The id of the focused room is kept, so that after the visit to its chat the focus can be
      // checked to be on the same link again.
      const opened = await page.evaluate(
        () => (document.activeElement as HTMLElement).dataset.roomId,
      );
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'matrix-chat');
      await page.goBack();
      await waitForScreen(page, 'space');
      await eventually(
        () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.roomId),
        opened,
      );
      await session.close();
    },
  );
});
