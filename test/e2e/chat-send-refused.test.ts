/**
 * A message the server refuses, in Chromium against the real homeserver: it shows as not
 * sent at once, and the user sends it again or takes it away, with the keyboard or a tap.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, type ViewportName } from '../support/browser.ts';
import { actsOf, openChat, WAIT } from '../support/chatScreen.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser } from '../support/homeserver.ts';

afterAll(closeBrowser);

const e = encodeURIComponent;

describe.each<ViewportName>(['square', 'phone'])('a refused send (%s)', (viewport) => {
  it('shows "Not sent." with Retry and Delete; Retry sends it once allowed, Delete takes it away', async () => {
    const [me, owner] = await Promise.all([createTestUser(), createTestUser()]);
    const ownerApi = apiAs(owner);
    // The public preset lets the second user join without an invite. With events_default at 100
    // and a joined user at 0, joining works but sending is answered with a 403.
    const roomId = await ownerApi.createRoom({
      name: 'Announcements',
      preset: 'public_chat',
      power_level_content_override: { events_default: 100 },
    });
    await apiAs(me).request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
    const session = await openChat(me, roomId, viewport);
    const { page } = session;
    // The browser reports each refused send on its console.
    session.expectError(/status of 403/);
    const input = page.locator('.composer-input');
    // A locator is looked up anew at each use, so this one serves both the first refused message
    // and the second.
    const failed = page.locator('.chat-timeline .content.send-failed');

    await input.fill('May I speak?');
    await input.press('Shift+Enter');
    await failed.waitFor({ timeout: WAIT.timeout });
    expect(await failed.locator('.send-failed-text').textContent()).toBe('Not sent.');
    await session.screenshot('chat-send-refused');

    // A state event replaces the whole content, so the owner's 100 is named again. Without it the
    // owner would fall to the default level and could not change the levels later on.
    await ownerApi.state(roomId, 'm.room.power_levels', '', {
      users: { [owner.userId]: 100 },
      events_default: 0,
    });
    const retry = failed.locator('.send-failed-retry');
    if (viewport === 'square') {
      await retry.focus();
      await page.keyboard.press('Enter');
    } else await retry.tap();
    const acts = actsOf(ownerApi, roomId);
    // The server's own copy of the room is asked, since the screen alone would not prove that the
    // retry arrived.
    await expect
      .poll(
        async () =>
          (await acts.latest()).filter((event) => event.content.body === 'May I speak?').length,
        WAIT,
      )
      .toBe(1);
    await expect.poll(() => failed.count(), WAIT).toBe(0);

    // Sending is closed to the user again, so that the second message is refused like the first.
    await ownerApi.state(roomId, 'm.room.power_levels', '', {
      users: { [owner.userId]: 100 },
      events_default: 100,
    });
    await input.fill('Never mind');
    await input.press('Shift+Enter');
    await failed.waitFor({ timeout: WAIT.timeout });
    const remove = failed.locator('.send-failed-delete');
    if (viewport === 'square') {
      await remove.focus();
      await page.keyboard.press('Enter');
    } else await remove.tap();
    await expect.poll(() => failed.count(), WAIT).toBe(0);
    // The failed mark would also go if the message had been sent after all. The missing text shows
    // that it was taken away.
    expect(await page.locator('.chat-timeline').textContent()).not.toContain('Never mind');
    await session.close();
  });
});
