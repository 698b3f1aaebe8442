/**
 * What phones do that a desktop browser does not, against the real homeserver: notifications
 * where the page may not construct one (only the app's worker may show them), and the
 * on-screen keyboard lying over the content.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from '../support/browser.ts';
import { openChat, sharedRoom } from '../support/chatScreen.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../support/homeserver.ts';
import { eventually, waitForAddress, waitForScreen } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

/** What the tests use of the worker's global scope, where they run code through the harness. */
interface WorkerScope {
  registration: {
    getNotifications(filter?: { tag: string }): Promise<{ title: string; tag: string }[]>;
  };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: unknown }) => Event;

/** The page's Notification refuses to be constructed, as on Chrome for Android. */
function refuseNotificationConstructor(): void {
  const Original = window.Notification;
  class Refused {
    constructor() {
      throw new TypeError(
        "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
      );
    }
    static get permission(): NotificationPermission {
      return Original.permission;
    }
    static requestPermission(): Promise<NotificationPermission> {
      return Original.requestPermission();
    }
  }
  window.Notification = Refused as unknown as typeof Notification;
}

/** An on-screen keyboard the test opens, through the browser's keyboard interface. */
function fakeKeyboard(): void {
  const keyboard = new EventTarget() as EventTarget & { overlaysContent: boolean };
  keyboard.overlaysContent = false;
  let covered = new DOMRect(0, 0, 0, 0);
  Object.defineProperty(keyboard, 'boundingRect', { get: () => covered });
  Object.defineProperty(Navigator.prototype, 'virtualKeyboard', {
    configurable: true,
    get: () => keyboard,
  });
  (window as unknown as { openKeyboard(height: number): boolean }).openKeyboard = (height) => {
    covered = new DOMRect(0, innerHeight - height, innerWidth, height);
    keyboard.dispatchEvent(new Event('geometrychange'));
    return keyboard.overlaysContent;
  };
}

const KEYBOARD_HEIGHT = 300;

/** Opens the keyboard; answers whether the app had asked it to lie over the content. */
function openKeyboard(page: Page): Promise<boolean> {
  return page.evaluate(
    (height) => (window as unknown as { openKeyboard(h: number): boolean }).openKeyboard(height),
    KEYBOARD_HEIGHT,
  );
}

/** Where an element ends and begins on the screen. */
function box(page: Page, selector: string): Promise<{ top: number; bottom: number }> {
  return page.evaluate((wanted) => {
    const rect = document.querySelector(wanted)!.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom };
  }, selector);
}

describe('notifications on a phone browser', () => {
  it.each([
    ['', false],
    [', even after a reload', true],
  ])(
    'shows them through the app worker, and opens the room when one is pressed%s',
    async (_, reload) => {
      const me = await createTestUser();
      const friend = apiAs(await createTestUser());
      const roomId = await sharedRoom(friend, apiAs(me), 'Phone talk');
      const session = await openSignedIn(me, {
        path: '#main?tab=chats',
        viewport: 'phone',
        permissions: ['notifications'],
        serviceWorkers: true,
      });
      const { page, context } = session;
      await context.addInitScript(refuseNotificationConstructor);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.reload();
      await waitForScreen(page, 'main');
      await page.evaluate(() => (location.hash = '#errorlog'));
      await waitForScreen(page, 'errorlog');
      const [worker] = context.serviceWorkers();
      const shownTitles = () =>
        worker!.evaluate(async () => {
          const registration = (self as unknown as WorkerScope).registration;
          // Names come isolated from the text around them.
          const isolation = /[\u2066-\u2069]/g;
          return (await registration.getNotifications()).map((shown) =>
            shown.title.replace(isolation, ''),
          );
        });

      await friend.send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'Are you there?' });
      await eventually(shownTitles, ['New message from Phone talk']);
      const tag = await worker!.evaluate(
        async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications())[0]!.tag,
      );
      if (reload) {
        // The page that showed it, and what it would have done on the press, are gone.
        await page.reload();
        await waitForScreen(page, 'errorlog');
      }
      // Pressing it: the browser hands the press to the worker.
      await worker!.evaluate(async (pressed) => {
        const scope = self as unknown as WorkerScope;
        const [shown] = await scope.registration.getNotifications({ tag: pressed });
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
      }, tag);
      await waitForAddress(page, '#matrix-chat');
      await eventually(() => page.locator('.chat-name').textContent(), 'Phone talk');
      const stillShown = () =>
        worker!.evaluate(async (pressed) => {
          const { registration } = self as unknown as WorkerScope;
          return (await registration.getNotifications({ tag: pressed })).length;
        }, tag);
      await eventually(stillShown, 0);
      if (!reload) await eventually(shownTitles, []);
      await session.close();
    },
  );
});

describe('the on-screen keyboard', () => {
  it('leaves the composer above it', async () => {
    const me = await createTestUser();
    const friend = apiAs(await createTestUser());
    const roomId = await sharedRoom(friend, apiAs(me), 'Typing room');
    const session = await openChat(me, roomId, 'phone');
    const { page } = session;
    await page.addInitScript(fakeKeyboard);
    await page.reload();
    await waitForScreen(page, 'matrix-chat');
    await page.locator('.composer-input').focus();
    expect(await openKeyboard(page)).toBe(true);
    const height = await page.evaluate(() => innerHeight);
    await eventually(
      async () => (await box(page, '.composer-bar')).bottom <= height - KEYBOARD_HEIGHT,
      true,
    );
    await session.screenshot('chat-keyboard');
    await session.close();
  });

  it('keeps the field being typed in visible on a form', async () => {
    const { baseUrl } = getTestHomeserver();
    const session = await openApp({
      viewport: 'phone',
      path: '#matrix-login',
      storage: { 'matrix-server': baseUrl },
    });
    const { page } = session;
    await page.addInitScript(fakeKeyboard);
    await page.reload();
    await waitForScreen(page, 'matrix-login');
    await page.locator('input[name=password]').focus();
    await openKeyboard(page);
    const height = await page.evaluate(() => innerHeight);
    await eventually(async () => {
      const field = await box(page, 'input[name=password]');
      return field.top >= 0 && field.bottom <= height - KEYBOARD_HEIGHT;
    }, true);
    // The controls below it can be scrolled up to, above the keyboard too.
    await page.locator('.submit-button').scrollIntoViewIfNeeded();
    expect((await box(page, '.submit-button')).bottom).toBeLessThanOrEqual(
      height - KEYBOARD_HEIGHT,
    );
    await session.screenshot('matrix-login-keyboard');
    await session.close();
  });
});
