/**
 * Identifiers chosen by an attacker, through the real homeserver, on their way into the app's
 * own addresses: a room alias and a permalink that hold "&roomId=" and "&loginToken=" must
 * stay one parameter value, open the room they name and leave the session alone.
 */
import { getQueryParams } from '../../app/scripts/core/queryParams.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type ViewportName } from '../support/browser.ts';
import { actsOf, openChat, sharedRoom, waitForMessage } from '../support/chatScreen.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver, type TestUser } from '../support/homeserver.ts';
import { address, stored, waitForOverlaysGone, waitForScreen } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

const e = encodeURIComponent;
let victim: TestUser;
let victimApi: Api;
let trapAlias: string;
let permalinkMessage: string;

/** A permalink reference that, written into an address as it stands, would add parameters. */
const hostileReference = (): string =>
  `#x&loginToken=forged&ref=@mallory:${getTestHomeserver().serverName}`;

beforeAll(async () => {
  victim = await createTestUser();
  victimApi = apiAs(victim);
  const mallory = apiAs(await createTestUser({ displayName: 'Mallory' }));
  const otherRoom = await sharedRoom(mallory, victimApi, 'Other room');
  const { serverName } = getTestHomeserver();
  // The alias ends in ":" and the server name, as the other room's id does: read as
  // parameters, it would name that room.
  const otherLocalpart = otherRoom.slice(0, otherRoom.lastIndexOf(':'));
  const localpart = `trap${Date.now()}&loginToken=forged&roomId=${otherLocalpart}`;
  const trap = await mallory.createRoom({
    name: 'Trap room',
    room_alias_name: localpart,
    invite: [victim.userId],
  });
  trapAlias = `#${localpart}:${serverName}`;
  await victimApi.request('POST', `/_matrix/client/v3/join/${e(trap)}`, {});
  permalinkMessage = await actsOf(mallory, trap).text(
    `see https://matrix.to/#/${e(hostileReference())}`,
  );
}, 120_000);

describe.each<ViewportName>(['square', 'phone'])(
  'hostile identifiers at the %s size',
  (viewport) => {
    it('opens the room an alias names, as one parameter, and keeps the session', async () => {
      const session = await openSignedIn(victim, { path: '#main?tab=chats', viewport });
      const { page } = session;
      try {
        await waitForScreen(page, 'main');
        const row = page.locator('.chats-list .room-item', { hasText: 'Trap room' });
        await row.waitFor({ timeout: 20_000 });
        await row.click();
        await page
          .locator('#pages > .page[data-page="matrix-chat"] .chat-name', { hasText: 'Trap room' })
          .waitFor({ timeout: 20_000 });
        expect(getQueryParams(await address(page))).toEqual({ roomId: trapAlias });
        await waitForMessage(page, (m) => m.eventId === permalinkMessage, 'the permalink');
        const link = page.locator(`.content[data-event-id="${permalinkMessage}"] a[href]`).first();
        const href = (await link.getAttribute('href'))!;
        expect(getQueryParams(href)).toEqual({ ref: e(hostileReference()) });
        await waitForOverlaysGone(page);
        await session.screenshot('hostile-alias');
        expect(await stored(page, 'tokenInformation')).toContain(victim.accessToken);
        await victimApi.request('GET', '/_matrix/client/v3/account/whoami');
      } finally {
        await session.close();
      }
    });

    it('opens the conversation from an address written with the alias escaped', async () => {
      const session = await openChat(victim, e(trapAlias), viewport);
      try {
        expect(await session.page.locator('.chat-name').textContent()).toBe('Trap room');
      } finally {
        await session.close();
      }
    });
  },
);
