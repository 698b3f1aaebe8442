/**
 * Other members as attackers, through the real homeserver: a message with a thousand
 * pictures and malformed media addresses, room and user pictures from outside hosts, a
 * display name taken from the user and one that differs from it only by invisible
 * characters and turns the text around. The viewer's browser downloads no more pictures
 * than the cap, asks for no malformed address, loads nothing from outside, and shows every
 * name isolated and told apart by its user id.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppSession, type ViewportName } from '../support/browser.ts';
import { picture, upload } from '../support/accounts.ts';
import { actsOf, sharedRoom, waitForMessage, WAIT } from '../support/chatScreen.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver, type TestUser } from '../support/homeserver.ts';
import { eventually, waitForOverlaysGone, waitForScreen } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

const e = encodeURIComponent;
const OUTSIDE = 'https://outside.example';
/**
 * All pictures of the flood together: 999 made-up ones and one that exists.
 */
const PICTURES = 1_000;
/**
 * How many pictures of one message the app may fetch unasked. The expected counts below are worked
 * out from it, so it has to match the app's own limit.
 */
const CAP = 20;
/**
 * "Alice" with a zero-width space inside and a right-to-left override at the end, which would turn
 * around the text after it.
 */
const INVISIBLE_TWIN = 'Ali\u200Bce\u202E';
/**
 * Wraps a name in the first-strong isolate and pop directional isolate characters, so direction
 * controls inside it do not reach the text around it.
 */
const isolated = (name: string): string => `\u2068${name}\u2069`;

let victim: TestUser;
let mallory: Api;
let trudy: Api;
let picturesRoom: string;
let namesRoom: string;
let flood: string;
let realPicture: string;

/** A notice whose formatted body holds the pictures. */
function pictureNotice(sources: string[]): Record<string, unknown> {
  return {
    msgtype: 'm.notice',
    body: 'pictures',
    format: 'org.matrix.custom.html',
    formatted_body: sources.map((source, i) => `<img src="${source}" alt="p${i}">`).join(''),
  };
}

beforeAll(async () => {
  const { serverName } = getTestHomeserver();
  victim = await createTestUser({ displayName: 'Alice' });
  const victimApi = apiAs(victim);
  mallory = apiAs(await createTestUser({ displayName: 'Alice' }));
  trudy = apiAs(await createTestUser({ displayName: INVISIBLE_TWIN }));
  // Set before the rooms are made, so that Mallory's later memberships can carry the outside
  // address.
  await mallory.request('PUT', `/_matrix/client/v3/profile/${e(mallory.user.userId)}/avatar_url`, {
    avatar_url: `${OUTSIDE}/face.png`,
  });

  picturesRoom = await sharedRoom(mallory, victimApi, 'Pictures');
  await mallory.state(picturesRoom, 'm.room.avatar', '', { url: `${OUTSIDE}/room.png` });
  realPicture = await upload(mallory.user, picture());
  const fakes = Array.from({ length: PICTURES - 1 }, (_, i) => `mxc://${serverName}/fake${i}`);
  // The real picture goes in at index 20, after exactly `CAP` made-up ones. That makes it the
  // first picture shown as a link, which the click below relies on.
  flood = await mallory.send(
    picturesRoom,
    'm.room.message',
    pictureNotice([...fakes.slice(0, CAP), realPicture, ...fakes.slice(CAP)]),
  );
  // Seven pictures stay under the cap, so the cap cannot be what keeps them from loading. They try
  // parent folders, a query, a fragment, escaped dots, a dot as server name and a port out of
  // range.
  await mallory.send(
    picturesRoom,
    'm.room.message',
    pictureNotice([
      `mxc://${serverName}/../../_synapse/admin/v1/users`,
      `mxc://${serverName}/..`,
      `mxc://${serverName}/a?allow_redirect=true`,
      `mxc://${serverName}/a#b`,
      `mxc://${serverName}/%2e%2e`,
      'mxc://./a',
      `mxc://${serverName}:99999999/a`,
    ]),
  );

  namesRoom = await sharedRoom(victimApi, mallory, 'Names');
  await victimApi.request('POST', `/_matrix/client/v3/rooms/${e(namesRoom)}/invite`, {
    user_id: trudy.user.userId,
  });
  await trudy.request('POST', `/_matrix/client/v3/join/${e(namesRoom)}`, {});
  // Each send is awaited, which fixes the order of the three messages; the expected list of
  // senders depends on it.
  await actsOf(victimApi, namesRoom).text('from the real Alice');
  await actsOf(mallory, namesRoom).text('from the other Alice');
  await actsOf(trudy, namesRoom).text('from the invisible twin');
}, 180_000);

/** Download requests the page makes, from the moment of the call. */
function watchDownloads(page: Page): string[] {
  // The returned array stays live and grows with later requests, so callers compare its length at
  // different moments.
  const seen: string[] = [];
  page.on('request', (request) => {
    // Only the path is kept. A query or fragment is cut off, so an address such as
    // "a?allow_redirect=true" would show up in the number of downloads, not in the pattern check.
    if (request.url().includes('/media/download/')) seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

async function openRoom(session: AppSession, roomId: string): Promise<void> {
  // Changing the hash moves the app to the room without loading the page again.
  await session.page.evaluate((hash) => (location.hash = hash), `#matrix-chat?roomId=${roomId}`);
  // A chat name with content shows that the room's data has arrived, not just the empty screen.
  await session.page
    .locator('#pages > .page[data-page="matrix-chat"] .chat-name:not(:empty)')
    .waitFor({ timeout: WAIT.timeout });
  await waitForOverlaysGone(session.page);
}

/** Pictures on the page that load from anywhere but the app and the page's own objects. */
function outsidePictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .map((element) => element.src)
      .filter((src) => src !== '' && !src.startsWith('blob:') && !src.startsWith(location.origin)),
  );
}

describe.each<ViewportName>(['square', 'phone'])('hostile members at the %s size', (viewport) => {
  it('downloads at most the cap of a flood of pictures, once, and no malformed address', async () => {
    const session = await openSignedIn(victim, { path: '#main?tab=chats', viewport });
    const { page } = session;
    // The made-up media ids are not on the server: the browser reports each 404 it got.
    session.expectError(/status of 404/);
    try {
      await waitForScreen(page, 'main');
      // Listening has to start before the room opens, or the first downloads would be missed.
      const downloads = watchDownloads(page);
      await openRoom(session, picturesRoom);
      await waitForMessage(page, (m) => m.eventId === flood, 'the flood of pictures');
      const flooded = page.locator(`.content[data-event-id="${flood}"]`);
      // Past the cap each picture is a button instead: 1000 - 20 = 980.
      await eventually(() => flooded.locator('button.body-picture-link').count(), PICTURES - CAP);
      await eventually(() => Promise.resolve(downloads.length), CAP);
      // Dots and colons of the server name are escaped to match literally. After it, exactly one
      // media id of plain characters may follow, so further path segments or percent escapes do
      // not match.
      const wellFormed = new RegExp(
        `/download/${getTestHomeserver().serverName.replace(/[.:]/g, '\\$&')}/[A-Za-z0-9_-]+$`,
      );
      expect(downloads.filter((path) => !wellFormed.test(path))).toEqual([]);

      const afterLoad = downloads.length;
      // Both viewports use the same message, so reactions from the earlier run may already be
      // there. The wait counts from this number, and the viewport in each key makes the new
      // reactions distinct.
      const reactions = await flooded.locator('button.reaction').count();
      for (const key of ['👍', '🎉', '😀']) {
        await mallory.send(picturesRoom, 'm.reaction', {
          'm.relates_to': { rel_type: 'm.annotation', event_id: flood, key: `${key} ${viewport}` },
        });
      }
      await eventually(() => flooded.locator('button.reaction').count(), reactions + 3);
      // Three new reactions changed the message on screen, yet its pictures must not be fetched
      // again.
      expect(downloads.length).toBe(afterLoad);

      // The first link past the cap is the real picture: pressing it fetches that one.
      await flooded.locator('button.body-picture-link').first().click();
      // A `blob:` source means the picture was downloaded and is now shown from an object held by
      // the page.
      await flooded
        .locator(`img[data-mxc-src="${realPicture}"][src^="blob:"]`)
        .waitFor({ timeout: WAIT.timeout });
      expect(downloads.length).toBe(afterLoad + 1);

      // The room's avatar points outside, but the title still has to end up with a picture held by
      // the page.
      await eventually(() => page.locator('.chat-title img[src^="blob:"]').count(), 1);
      expect(await outsidePictures(page)).toEqual([]);
      await session.screenshot('hostile-pictures');
      await page.evaluate(() => (location.hash = '#main?tab=chats'));
      await page.locator('.room-item', { hasText: 'Pictures' }).waitFor({ timeout: WAIT.timeout });
      await eventually(
        () =>
          page.locator('.room-item', { hasText: 'Pictures' }).locator('img[src^="blob:"]').count(),
        1,
      );
      expect(await outsidePictures(page)).toEqual([]);
      // An image replaced in the meantime would no longer show its old source, so the requests
      // recorded for the session are checked as well.
      expect(session.outsideRequests).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('tells look-alike names apart by their user ids and isolates every name', async () => {
    const session = await openSignedIn(victim, { path: '#main?tab=chats', viewport });
    const { page } = session;
    try {
      await waitForScreen(page, 'main');
      await openRoom(session, namesRoom);
      // This message was sent last, so once it is shown the senders can be read in the order of
      // sending.
      await waitForMessage(page, (m) => m.text === 'from the invisible twin', 'the last message');
      const senders = await page.$$eval('.message-sender', (names) =>
        names.map((name) => name.textContent),
      );
      // The first two names are identical and the third looks the same, so only the user id tells
      // the three apart.
      expect(senders).toEqual([
        `${isolated('Alice')} (${victim.userId})`,
        `${isolated('Alice')} (${mallory.user.userId})`,
        `${isolated(INVISIBLE_TWIN)} (${trudy.user.userId})`,
      ]);

      await actsOf(trudy, namesRoom).typing(true);
      const typingName = page.locator('.chat-status bdi');
      await typingName.waitFor({ timeout: WAIT.timeout });
      expect(await typingName.textContent()).toBe(
        `${isolated(INVISIBLE_TWIN)} (${trudy.user.userId})`,
      );
      expect(await page.locator('.chat-status').textContent()).toMatch(/ is typing\.\.\.$/);

      // The isolate characters are part of the text, while this checks the computed style, a
      // second layer that holds even where a name is shown without them.
      const isolation = await page.evaluate(() =>
        ['.message-sender', '.chat-name', '.chat-status bdi'].map((selector) => [
          selector,
          getComputedStyle(document.querySelector(selector)!).unicodeBidi,
        ]),
      );
      expect(isolation).toEqual([
        ['.message-sender', 'isolate'],
        ['.chat-name', 'isolate'],
        ['.chat-status bdi', 'isolate'],
      ]);
      await session.screenshot('hostile-names');
      // Typing is switched off again so that the next viewport's run does not start with it.
      await actsOf(trudy, namesRoom).typing(false);
      await page.evaluate(() => (location.hash = '#main?tab=chats'));
      await page.locator('.room-item', { hasText: 'Names' }).waitFor({ timeout: WAIT.timeout });
      expect(
        await page.evaluate(() =>
          ['.room-name', '.main-profile-name'].map(
            (selector) => getComputedStyle(document.querySelector(selector)!).unicodeBidi,
          ),
        ),
      ).toEqual(['isolate', 'isolate']);
      expect(session.outsideRequests).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
