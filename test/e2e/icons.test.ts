/**
 * The app ships only the icons it uses: on every screen that shows icons, each one shown is
 * drawn by the icon font (its class defines a glyph, and the cut-down font holds it), on
 * both viewports, against the real homeserver.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type AppSession, type ViewportName } from '../support/browser.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver, type TestUser } from '../support/homeserver.ts';
import { waitForOverlaysGone } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

interface IconReport {
  drawn: number;
  /** The classes of icons shown without a glyph of the icon font. */
  undrawn: string[];
}

/** Checks every icon shown on the page; runs in the page. */
async function checkIcons(): Promise<IconReport> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  // The pixels of a text drawn in a font, as text.
  const drawing = (font: string, text: string): string => {
    context.clearRect(0, 0, 48, 48);
    context.font = font;
    context.fillText(text, 4, 40);
    return context.getImageData(0, 0, 48, 48).data.join(',');
  };
  const report: IconReport = { drawn: 0, undrawn: [] };
  const icons = document.querySelectorAll<HTMLElement>('.fa-solid, .fa-regular, .fa-brands');
  for (const icon of icons) {
    if (icon.closest('[hidden]') || icon.getClientRects().length === 0) continue;
    const style = getComputedStyle(icon, '::before');
    // The glyph text, without the empty alternative text that follows it.
    const glyph = /^"((?:[^"\\]|\\.)+)"/.exec(style.content)?.[1];
    let drawn = false;
    if (glyph !== undefined) {
      const font = `${style.fontWeight} 32px ${style.fontFamily}`;
      await document.fonts.load(font, glyph);
      // A glyph the font lacks is drawn as the character no icon font has: the last one.
      const missing = drawing(font, String.fromCodePoint(0x10fffd));
      const shown = drawing(font, glyph);
      drawn = shown !== missing && shown !== drawing(font, '');
    }
    if (drawn) report.drawn++;
    else report.undrawn.push(icon.className);
  }
  return report;
}

async function showScreen(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  const name = hash.slice(1).split('?')[0]!;
  await page.locator(`#pages > .page[data-page="${name}"]`).waitFor({ state: 'visible' });
  await waitForOverlaysGone(page);
  await page.evaluate(() => document.fonts.ready);
}

async function expectIconsDrawn(session: AppSession, hash: string): Promise<void> {
  await showScreen(session.page, hash);
  const report = await session.page.evaluate(checkIcons);
  expect(report.undrawn, hash).toEqual([]);
  expect(report.drawn, hash).toBeGreaterThan(0);
  const name = hash
    .slice(1)
    .replace(/\?roomId=.*$/, '')
    .replace(/[^a-z0-9-]+/g, '-');
  await session.screenshot(`icons-${name}`);
}

/** Signed-out screens; those that need a server are opened with one stored. */
const SIGNED_OUT = {
  withoutServer: ['#home', '#faqs', '#session/receive'],
  withServer: ['#matrix-login', '#register'],
};
const signedIn = (roomId: string): string[] => [
  '#main?tab=chats',
  `#matrix-chat?roomId=${roomId}`,
  `#matrix-room-info?roomId=${roomId}`,
  '#my-profile',
  '#advanced',
  '#errorlog',
  '#deactivate-account',
  '#session/transfer',
];

describe('icons', () => {
  let me: TestUser;
  let roomId: string;

  beforeAll(async () => {
    me = await createTestUser();
    const friend = await createTestUser();
    const api = apiAs(me);
    roomId = await api.createRoom({ name: 'Bridged room', invite: [friend.userId] });
    await apiAs(friend).request(
      'POST',
      `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`,
      {},
    );
    await api.state(roomId, 'm.bridge', 'telegram', {
      protocol: { id: 'telegramgo', displayname: 'Telegram' },
    });
    await apiAs(friend).send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'Hello' });
    await api.send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'Hi there' });
  });

  it.each<ViewportName>(['square', 'phone'])(
    'draws every icon of the signed-out screens (%s)',
    async (viewport) => {
      const session = await openApp({ viewport });
      for (const hash of SIGNED_OUT.withoutServer) await expectIconsDrawn(session, hash);
      await session.close();
      // With a server stored, start-up goes on to the login screen.
      const withServer = await openApp({
        viewport,
        path: '#matrix-login',
        storage: { 'matrix-server': getTestHomeserver().baseUrl },
      });
      for (const hash of SIGNED_OUT.withServer) await expectIconsDrawn(withServer, hash);
      await withServer.close();
    },
  );

  it.each<ViewportName>(['square', 'phone'])(
    'draws every icon of the signed-in screens (%s)',
    async (viewport) => {
      const session = await openSignedIn(me, {
        path: '#main?tab=chats',
        viewport,
        storage: { favorites: JSON.stringify([roomId]), mutes: JSON.stringify([roomId]) },
      });
      for (const hash of signedIn(roomId)) await expectIconsDrawn(session, hash);
      await session.close();
    },
  );
});
