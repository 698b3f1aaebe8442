/**
 * The room information screen in Chromium against the real homeserver: what a moderator may
 * change and a plain member may not, the members with their roles, the picture, the
 * favourite mark as the favourites tab sees it, and leaving.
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

// Each test closes the session it opened; the browser goes once, after the last test.
afterAll(closeBrowser);

const e = encodeURIComponent;

/**
 * Opens the information screen as the given user and returns once the form is on show, so a test
 * may read its fields straight away. It suits only users who are in the room: for others the form
 * stays hidden and the wait would run out. The caller closes the session.
 */
async function openInfo(
  user: Api,
  roomIdOrAlias: string,
  viewport: ViewportName,
): Promise<AppSession> {
  const session = await openSignedIn(user.user, {
    path: `#matrix-room-info?roomId=${roomIdOrAlias}`,
    viewport,
  });
  await waitForScreen(session.page, 'matrix-room-info');
  await session.page.locator('.room-info-form:not([hidden])').waitFor();
  return session;
}

/**
 * The texts are sorted, so the expected lists below do not depend on the order on the screen. A
 * link's text runs the name and the role together: "Olivia Owner" with the role "Admin" reads
 * "Olivia OwnerAdmin". The page is read once without waiting, hence the polling where the list may
 * still be loading.
 */
function memberTexts(page: Page): Promise<string[]> {
  return page.$$eval('.room-info-members .member-link', (links) =>
    links.map((link) => link.textContent ?? '').sort(),
  );
}

/**
 * Reads the content of a state event from the homeserver rather than from the screen, which proves
 * that a change was saved. The path ends in a slash because the name, topic and avatar events have
 * an empty state key.
 */
async function state(api: Api, roomId: string, type: string): Promise<Record<string, unknown>> {
  return api.request('GET', `/_matrix/client/v3/rooms/${e(roomId)}/state/${e(type)}/`);
}

describe('the room information screen', () => {
  let owner: Api;
  let member: Api;
  let roomId: string;
  let alias: string;

  // The tests share this room and depend on their order: the first renames it, the second ends
  // with the member leaving it.
  beforeAll(async () => {
    owner = apiAs(await createTestUser({ displayName: 'Olivia Owner' }));
    member = apiAs(await createTestUser({ displayName: 'Max Member' }));
    // The time in the name keeps the alias free when the tests run again on the same homeserver.
    // The server is given the bare local part and builds the full alias itself.
    const localpart = `info${Date.now().toString(36)}`;
    alias = `#${localpart}:${getTestHomeserver().serverName}`;
    roomId = await owner.createRoom({
      name: 'Planning',
      topic: 'What we plan',
      preset: 'public_chat',
      room_alias_name: localpart,
      invite: [member.user.userId],
    });
    // An invitation alone would leave the user merely invited; the member list and the leaving
    // below need a joined member.
    await member.request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
  });

  it.each<ViewportName>(['square', 'phone'])(
    'lets the room creator rename the room, change its topic and picture (%s)',
    async (viewport) => {
      const session = await openInfo(owner, roomId, viewport);
      const { page } = session;
      // Only the start is compared, because both viewports work on the same room: the phone run
      // finds the name "Planning square" left by the run before it.
      expect(await page.locator('.room-info-name').inputValue()).toMatch(/^Planning/);
      expect(await page.locator('.room-info-name').isDisabled()).toBe(false);
      expect(await page.locator('.room-info-topic').isDisabled()).toBe(false);
      // The room was opened by its id, yet the screen shows its alias.
      expect(await page.locator('.room-info-id').textContent()).toBe(alias);
      await eventually(() => memberTexts(page), ['Max Member', 'Olivia OwnerAdmin']);
      expect(await focused(page)).toBe('input[name=displayName]');
      await session.screenshot('room-info-owner');
      await expectNoHorizontalScroll(page);

      const name = `Planning ${viewport}`;
      await page.locator('.room-info-name').fill(name);
      await arrowTo(page, 'textarea[name=topic]');
      // Typing adds to what a field holds, so the old topic is selected first and the typing
      // replaces it. ControlOrMeta is Command on macOS and Control elsewhere.
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type(`Plans made on the ${viewport} screen`);
      const shownPicture = page.locator('.room-info-picture img');
      // Read before a file is chosen: any other source counts as the new picture, so the check
      // also works in the second run, when the room already has one.
      const before = await shownPicture.getAttribute('src');
      // The wait starts before the key press that opens the chooser and is awaited after it;
      // started later, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await arrowTo(page, '.room-info-picture', 'ArrowUp');
      await page.keyboard.press('Enter');
      await (
        await chooser
      ).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture() });
      // The chosen picture shows once it is uploaded.
      await eventually(async () => (await shownPicture.getAttribute('src')) !== before, true);
      await arrowTo(page, '.submit-button');
      await page.keyboard.press('Enter');
      // The message comes first because the state is read just once after it, without polling.
      expect(await messageBoxText(page)).toBe('Room information updated.');
      expect((await state(owner, roomId, 'm.room.name')).name).toBe(name);
      expect((await state(owner, roomId, 'm.room.topic')).topic).toBe(
        `Plans made on the ${viewport} screen`,
      );
      expect((await state(owner, roomId, 'm.room.avatar')).url).toMatch(/^mxc:\/\//);
      await session.close();
    },
  );

  it('offers a plain member no change of name or topic, but the marks, the copy and leaving', async () => {
    // Opened by alias this time, while the owner's test used the room id.
    const session = await openInfo(member, alias, 'square');
    const { page } = session;
    // Reading the clipboard back below needs the browser's permission.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    expect(await page.locator('.room-info-name').isDisabled()).toBe(true);
    expect(await page.locator('.room-info-topic').isDisabled()).toBe(true);
    await eventually(() => memberTexts(page), ['Max Member', 'Olivia OwnerAdmin']);
    await session.screenshot('room-info-member');

    // The star marks the room by its id, whatever the address holds.
    await arrowTo(page, '.room-info-star', 'ArrowUp');
    await page.keyboard.press('Enter');
    expect(await page.locator('.room-info-star').getAttribute('aria-pressed')).toBe('true');
    // The stored list holds this one room and nothing else; a missing entry parses to null and
    // fails the comparison.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('favorites')))!)).toEqual([
      roomId,
    ]);
    await arrowTo(page, '.room-info-mute');
    await page.keyboard.press('Enter');
    expect(await page.locator('.room-info-mute').textContent()).toContain('Unmute');
    await arrowTo(page, '.room-info-copy', 'ArrowUp');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe('Room ID copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(alias);
    await waitForOverlaysGone(page);

    // Changing only the hash keeps the page loaded and adds a history entry, so going back returns
    // to the information screen.
    await page.evaluate(() => (location.hash = '#main?tab=favorites'));
    await waitForScreen(page, 'main');
    await page.locator(`.favorite-link[data-room-id="${roomId}"]`).waitFor();
    await page.goBack();
    await waitForScreen(page, 'matrix-room-info');

    // Registered before the press, since the question blocks the page until it is answered.
    // Without a listener Playwright dismisses dialogs, and the member would stay in the room.
    page.on('dialog', (dialog) => {
      expect(dialog.message()).toBe('Do you want to leave this room?');
      void dialog.accept();
    });
    await arrowTo(page, '.room-info-leave');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe('Room left.');
    await waitForAddress(page, '#main');
    expect(await address(page)).toBe('#main?tab=chats');
    // It was the member's only room: the tab says there is none.
    await page.locator('.chats-empty').waitFor({ state: 'visible' });
    // This does not wait, and an absent link counts as not visible too, so it has meaning only
    // after the empty note has appeared.
    expect(await page.locator(`.room-link[data-room-id="${roomId}"]`).isVisible()).toBe(false);
    // The owner is asked because they are still in the room; the state key of a membership event
    // is the user it is about.
    const membership = await owner.request(
      'GET',
      `/_matrix/client/v3/rooms/${e(roomId)}/state/m.room.member/${e(member.user.userId)}`,
    );
    expect(membership.membership).toBe('leave');
    await session.close();
  });

  it('lists ten members, then all on request', async () => {
    const crowdRoom = await owner.createRoom({ name: 'Crowd', preset: 'public_chat' });
    const names: string[] = [];
    // Ten guests and the owner make 11 members, one more than the list shows at first, which is
    // the smallest crowd that needs the toggle.
    for (let index = 0; index < 10; index++) {
      const guest = apiAs(await createTestUser({ displayName: `Guest ${index}` }));
      await guest.request('POST', `/_matrix/client/v3/join/${e(crowdRoom)}`, {});
      names.push(`Guest ${index}`);
    }
    const session = await openInfo(owner, crowdRoom, 'phone');
    const { page } = session;
    const toggle = page.locator('.room-info-show-all');
    // The count in the label shows that all the members are known, so the list can then be read
    // without polling.
    await eventually(() => toggle.textContent(), 'Show all 11 members');
    expect(await memberTexts(page)).toHaveLength(10);
    await toggle.click();
    await eventually(async () => (await memberTexts(page)).length, 11);
    expect(await toggle.textContent()).toBe('Show less members');
    await session.screenshot('room-info-members');
    await toggle.click();
    expect(await memberTexts(page)).toHaveLength(10);
    await session.close();
  });

  it('says so for a room the user is not in', async () => {
    const outsider = apiAs(await createTestUser());
    // Not opened with openInfo, which would wait for the form that must stay hidden here.
    const session = await openSignedIn(outsider.user, {
      path: `#matrix-room-info?roomId=${roomId}`,
      viewport: 'square',
    });
    const note = session.page.locator('.room-info-unavailable');
    await eventually(
      () => note.textContent(),
      'This room is not available: you are not a member of it.',
    );
    expect(await session.page.locator('.room-info-form').isHidden()).toBe(true);
    await session.close();
  });
});
