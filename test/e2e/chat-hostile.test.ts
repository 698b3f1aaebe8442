/**
 * Hostile content from another user, through the real homeserver, in the chat screen: markup
 * in bodies and formatted bodies, script links, outside pictures, oversized and deeply nested
 * content, a hostile display name and reaction key. Nothing may run or load, the text shows
 * as text, and the screen keeps working.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type ViewportName } from '../support/browser.ts';
import { actsOf, contentOf, openChat, sharedRoom, waitForMessage } from '../support/chatScreen.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser, type TestUser } from '../support/homeserver.ts';
import { deeplyNested, HOSTILE_MARKUP, PWNED_FLAG } from '../fixtures/hostileMarkup.ts';

afterAll(closeBrowser);

const HOSTILE_NAME = `<img src=x onerror="window.${PWNED_FLAG}=1">Mallory`;
const OVERSIZED = 'long '.repeat(12_000);
let userA: TestUser;
let roomId: string;
let b: ReturnType<typeof actsOf>;
let lastEarly: string;

/** Every hostile body twice: as the text of a message and as the formatted body of a notice. */
async function sendCorpus(tag: string): Promise<string> {
  let last = '';
  for (const { markup } of HOSTILE_MARKUP) {
    await b.text(markup);
    last = await b.send('m.room.message', {
      msgtype: 'm.notice',
      body: `${tag} notice`,
      format: 'org.matrix.custom.html',
      formatted_body: markup,
    });
  }
  return last;
}

beforeAll(async () => {
  userA = await createTestUser();
  const userB = await createTestUser({ displayName: HOSTILE_NAME });
  const apiB = apiAs(userB);
  roomId = await sharedRoom(apiB, apiAs(userA), 'Hostile');
  b = actsOf(apiB, roomId);
  await sendCorpus('early');
  await b.text(OVERSIZED);
  await b.send('m.room.message', {
    msgtype: 'm.notice',
    body: 'nested',
    format: 'org.matrix.custom.html',
    formatted_body: deeplyNested(1_500),
  });
  await b.text('[click](javascript:alert(1)) and javascript:alert(2)');
  await b.send('m.room.message', { msgtype: 'm.location', body: 'here', geo_uri: 'geo:48.1,11.5' });
  const target = await b.text('react to me');
  await b.react(target, `<img src=x onerror="window.${PWNED_FLAG}=1">`);
  lastEarly = await b.text('last of the first batch');
}, 120_000);

async function expectNothingRan(page: Page): Promise<void> {
  expect(
    await page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag], PWNED_FLAG),
  ).toBeUndefined();
  const found = await page.evaluate(() => {
    const timeline = document.querySelector('.chat-timeline')!;
    return {
      scripts: timeline.querySelectorAll(
        'script, iframe, object, embed, form, style, svg, base, meta',
      ).length,
      handlers: [...timeline.querySelectorAll('*')].filter((element) =>
        [...element.attributes].some((attribute) => attribute.name.startsWith('on')),
      ).length,
      scriptLinks: [...timeline.querySelectorAll('a[href]')].filter(
        (link) => !/^(https?:|mailto:)/.test(link.getAttribute('href')!),
      ).length,
      outsidePictures: [...timeline.querySelectorAll('img')].filter(
        (picture) =>
          picture.src !== '' &&
          new URL(picture.src).hostname !== '127.0.0.1' &&
          !picture.src.startsWith('blob:'),
      ).length,
    };
  });
  expect(found).toEqual({ scripts: 0, handlers: 0, scriptLinks: 0, outsidePictures: 0 });
}

describe.each<ViewportName>(['square', 'phone'])('hostile content at the %s size', (viewport) => {
  it('runs nothing, loads nothing from outside, shows text as text and keeps working', async () => {
    const session = await openChat(userA, roomId, viewport, { 'matrix-chat-limit': '100' });
    const { page } = session;
    // The browser's parser reports every inline handler and <base> it meets to the console
    // as refused by the page's content security policy, even in the inert documents the
    // sanitiser parses into. Those reports are the policy at work; the flag shows nothing ran.
    session.expectError(/violates the following Content Security Policy directive/);
    try {
      await waitForMessage(page, (m) => m.eventId === lastEarly, 'the first batch');
      const script = HOSTILE_MARKUP[0]!.markup;
      await waitForMessage(page, (m) => m.text === script, 'a script body shown as text');
      await waitForMessage(
        page,
        (m) => m.text.startsWith('long long') && m.text.length > 50_000,
        'the oversized text',
      );
      await waitForMessage(
        page,
        (m) => m.text === 'deep',
        'the nested notice, flattened to its text',
      );
      await waitForMessage(
        page,
        (m) => m.text.includes('[click](javascript:alert(1))'),
        'the script link as text',
      );
      await waitForMessage(
        page,
        (m) => m.text.includes('48.1, 11.5'),
        'the location without a map',
      );
      await expectNothingRan(page);

      // The same through sync, while the screen is shown.
      const lastLive = await sendCorpus('live');
      await waitForMessage(page, (m) => m.eventId === lastLive, 'the live batch');
      await expectNothingRan(page);
      expect(session.outsideRequests).toEqual([]);

      await page.locator('.composer-input').fill(`still working at the ${viewport} size`);
      await page.locator('.composer-send').click();
      await waitForMessage(
        page,
        (m) => m.text === `still working at the ${viewport} size` && m.icon === 'sent',
        'a message sent after it all',
      );
      expect(await page.locator('.message-sender').first().textContent()).toBe(HOSTILE_NAME);
      const directions = page.locator('.message-directions').first();
      expect(await directions.getAttribute('href')).toMatch(
        /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&/,
      );
      expect(await contentOf(page, lastEarly).isVisible()).toBe(true);
      await session.screenshot('chat-hostile');
      expect(session.outsideRequests).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
