/**
 * What a homeserver passes on without checking, and what a busy sync costs: a redaction made
 * by a member who may not redact (slipped into the sync by a lying homeserver in front of
 * the real one, which refuses to make it) changes nothing, while the sender's own redaction
 * still deletes; and a run of syncs does not send the profile bar to the server each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type ViewportName } from '../support/browser.ts';
import { actsOf, contentOf, sharedRoom, waitForMessage, WAIT } from '../support/chatScreen.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, type TestUser } from '../support/homeserver.ts';
import { LyingHomeserver } from '../support/lyingHomeserver.ts';
import { eventually, waitForOverlaysGone, waitForScreen } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

const e = encodeURIComponent;
let lying: LyingHomeserver;
let victim: TestUser;
let victimApi: Api;
let mallory: Api;
let roomId: string;

beforeAll(async () => {
  lying = await LyingHomeserver.start();
  victim = await createTestUser({ displayName: 'Victim' });
  victimApi = apiAs(victim);
  mallory = apiAs(await createTestUser({ displayName: 'Mallory' }));
  // The victim's room: Mallory joins at the default level, below the one redactions need.
  roomId = await sharedRoom(victimApi, mallory, 'Guarded');
}, 120_000);

afterAll(async () => {
  // The browser goes first, so no page is still syncing through the lying homeserver when that one
  // closes.
  await closeBrowser();
  await lying.close();
});

describe.each<ViewportName>(['square', 'phone'])(
  'a lying homeserver at the %s size',
  (viewport) => {
    it('applies only the redactions their senders may make', async () => {
      const victimActs = actsOf(victimApi, roomId);
      // Both viewports write to the same room, so the viewport in each text tells the messages of
      // the two runs apart.
      const kept = await victimActs.text(`keep me (${viewport})`);
      const reaction = await victimActs.react(kept, `👍 ${viewport}`);
      const own = await victimActs.text(`delete me (${viewport})`);
      // The stored server address makes the app sync through the lying homeserver, which is where
      // the forged events are added.
      const session = await openSignedIn(victim, {
        path: `#matrix-chat?roomId=${roomId}`,
        viewport,
        storage: { 'matrix-server': lying.baseUrl },
      });
      const { page } = session;
      try {
        await waitForMessage(page, (m) => m.eventId === own, 'the messages');
        // The reaction has to be visible before the forgery; otherwise finding it afterwards would
        // not show that it survived.
        await contentOf(page, kept).locator('button.reaction').waitFor({ timeout: WAIT.timeout });
        // Both kinds of target are tried: redacting the message would remove its text, and
        // redacting the reaction would remove its button.
        for (const target of [kept, reaction]) {
          // Matrix room versions differ in where they put the target, at the top level or inside
          // the content, so the event names it in both places.
          lying.forge(roomId, {
            type: 'm.room.redaction',
            sender: mallory.user.userId,
            content: { redacts: target },
            redacts: target,
          });
        }
        // Mallory's message carries the forged redactions along in the same sync answer.
        const carrier = await actsOf(mallory, roomId).text(`after the forgery (${viewport})`);
        // Once the carrier is on screen, the answer with the forgeries has been handled. Without
        // this wait the checks below could pass simply because nothing had arrived yet.
        await waitForMessage(page, (m) => m.eventId === carrier, 'the carrier message');
        expect((await waitForMessage(page, (m) => m.eventId === kept, 'kept')).text).toContain(
          `keep me (${viewport})`,
        );
        expect(await contentOf(page, kept).locator('button.reaction').count()).toBe(1);

        // The counterpart to the forgeries: the sender deletes their own message. An app that
        // ignored all redactions would pass the checks above but fail here. The last path segment
        // is the transaction id, different for each viewport.
        await victimApi.request(
          'PUT',
          `/_matrix/client/v3/rooms/${e(roomId)}/redact/${e(own)}/own-${viewport}`,
          {},
        );
        await waitForMessage(
          page,
          (m) => m.eventId === own && m.text === 'Message was deleted.',
          'the own deletion',
        );
        await waitForOverlaysGone(page);
        await session.screenshot('hostile-redactions');
        expect(session.outsideRequests).toEqual([]);
      } finally {
        await session.close();
      }
    });

    it('asks for the profile again only when it changed, not after every sync', async () => {
      const session = await openSignedIn(victim, { path: '#main?tab=chats', viewport });
      const { page } = session;
      const profileRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/profile/')) profileRequests.push(request.url());
      });
      try {
        await waitForScreen(page, 'main');
        // The name is read from the server because this test changes it: after the square run it
        // is "Victim at square", no longer "Victim".
        const profile = await victimApi.request(
          'GET',
          `/_matrix/client/v3/profile/${e(victim.userId)}`,
        );
        await eventually(
          () => page.locator('.main-profile-name').textContent(),
          profile.displayname,
        );
        // Counted only after the bar shows the name, so the requests of start-up are not held
        // against the syncs that follow.
        const before = profileRequests.length;
        const malloryActs = actsOf(mallory, roomId);
        // Waiting for each preview before the next message spreads the six over separate syncs.
        // Sent all at once, they could arrive in a single answer and prove little.
        for (let i = 0; i < 6; i++) {
          const body = `sync ${i} (${viewport})`;
          await malloryActs.text(body);
          await page
            .locator('.room-item .room-preview', { hasText: body })
            .waitFor({ timeout: WAIT.timeout });
        }
        expect(profileRequests.length).toBe(before);

        // A bar that never asked again would also pass the count above, so a real change of name
        // has to reach it. The viewport in the name makes it differ from the one the earlier run
        // left.
        const renamed = `Victim at ${viewport}`;
        await victimApi.request(
          'PUT',
          `/_matrix/client/v3/profile/${e(victim.userId)}/displayname`,
          { displayname: renamed },
        );
        await eventually(() => page.locator('.main-profile-name').textContent(), renamed);
        await waitForOverlaysGone(page);
        await session.screenshot('profile-bar-renamed');
      } finally {
        await session.close();
      }
    });
  },
);
