/**
 * Start-up as the user meets it: the first screen under the "Loading..." overlay, unknown and
 * slash-prefixed addresses, the on-screen back control, and reload after reload with the
 * app's worker installed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp } from '../support/browser.ts';
import { startBrowserFakeHomeserver } from '../support/browserFakeHomeserver.ts';
import { createTestUser, getTestHomeserver } from '../support/homeserver.ts';
import { address, eventually, waitForAddress, waitForScreen } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

/** Records, from the very start of the document, when overlays and screens come and go. */
function recordAttachments(): void {
  // The array is put on `window` and filled later by the observer, so the test can read the same
  // list at any time. The function is sent to the page as source text and must not use anything
  // from this module.
  const log: string[] = [];
  (window as unknown as { attachments: string[] }).attachments = log;
  // Gives a label to overlays and screens and null to the rest, text nodes included. Only the
  // added or removed node itself is looked at, so a screen nested in a larger inserted piece would
  // not be logged.
  const describe = (node: Node): string | null => {
    if (!(node instanceof HTMLElement)) return null;
    if (node.classList.contains('loading-screen')) return `overlay ${node.textContent ?? ''}`;
    if (node.classList.contains('page')) return `screen ${node.dataset['page'] ?? ''}`;
    return null;
  };
  // Observes `document` instead of the body, because an init script runs before the body exists.
  // Within one record additions are logged before removals.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const what = describe(node);
        if (what) log.push(`+ ${what}`);
      }
      for (const node of record.removedNodes) {
        const what = describe(node);
        if (what) log.push(`- ${what}`);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

describe('start-up', () => {
  it('shows the connect screen for an empty address, under "Loading..." until connecting ends', async () => {
    // A first load only to install the recorder; the app is then started afresh.
    const session = await openApp({ viewport: 'square', path: '?first-load' });
    const { page } = session;
    // An init script takes effect from the next navigation. The first load has a different query,
    // so the `goto` below is a real load and not a mere hash change.
    await page.addInitScript(recordAttachments);
    await page.goto(appUrl());

    await waitForAddress(page, '#home');
    await waitForScreen(page, 'home');
    const log = await page.evaluate(
      () => (window as unknown as { attachments: string[] }).attachments,
    );
    // With no server stored, connect is rejected at once; the overlay leaves after that.
    expect(log).toEqual(['+ overlay Loading...', '+ screen home', '- overlay Loading...']);
    await session.close();
  });

  it('reports an unknown screen and shows the connect screen instead', async () => {
    const session = await openApp({ viewport: 'square', path: '#nowhere' });
    const notFound = /console error: Page nowhere not found/;
    // The poll looks for the message among the unexpected errors, so the pattern is declared as
    // expected only after it has been seen there.
    await expect
      .poll(() => session.unexpectedErrors.some((text) => notFound.test(text)))
      .toBe(true);
    session.expectError(notFound);
    const { page } = session;
    await waitForScreen(page, 'home');
    expect(await address(page)).toBe('#home');
    await session.close();
  });

  it('lists the unknown screen in the error log of a signed-in user', async () => {
    const user = await createTestUser();
    const session = await openSignedIn(user, { viewport: 'square', path: '#nowhere' });
    session.expectError(/Page nowhere not found/);
    const { page } = session;
    // A signed-in user falls back to `#main`, where a visitor without a session lands on `#home`.
    // The error log is then opened by hash, within the document that met the error.
    await waitForAddress(page, '#main');
    await page.evaluate(() => {
      location.hash = '#errorlog';
    });
    await waitForScreen(page, 'errorlog');
    const rows = await page.locator('.error-log-list li').allInnerTexts();
    expect(rows).toContain('Page nowhere not found');
    await session.close();
  });

  it('drops the slash in front of a screen name', async () => {
    const user = await createTestUser();
    const session = await openSignedIn(user, { viewport: 'square', path: '#/advanced' });
    await waitForAddress(session.page, '#advanced');
    await waitForScreen(session.page, 'advanced');
    await session.close();
  });

  it('never waits for the sync of a page that is gone, reload after reload', async () => {
    const server = await startBrowserFakeHomeserver();
    // Fixed answers for the requests around start-up. Sync is left out on purpose: the test
    // answers it by hand through `server.fake.sync`.
    server.always('GET', '/_matrix/client/v3/login', 200, {
      flows: [{ type: 'm.login.password' }],
    });
    server.always('POST', /\/filter$/, 200, { filter_id: '1' });
    server.always('GET', '/_matrix/client/v3/account/whoami', 200, { user_id: '@me:fake' });
    server.always('GET', /\/profile\//, 200, { displayname: 'Me' });
    const session = await openApp({
      viewport: 'phone',
      path: '#main?tab=chats',
      serviceWorkers: true,
      storage: {
        'matrix-server': server.fake.baseUrl,
        tokenInformation: JSON.stringify({
          user_id: '@me:fake',
          access_token: 'fake-token',
          device_id: 'DEVICE',
        }),
      },
    });
    const { page } = session;
    const { sync } = server.fake;
    /** Answers the page's first sync and waits for its long poll, which stays held. */
    const started = async (): Promise<void> => {
      // The order matters: the first sync must be answered before the page sends the second.
      // Taking that one from the queue without answering keeps it open as the long poll.
      sync.answer(await sync.next(), { next_batch: 's1' });
      await sync.next();
      await waitForScreen(page, 'main');
    };
    await started();
    // From the next load on, the worker sees every request the page makes.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Before each reload one long poll is held. Afterwards the new page holds its own, so the
    // pending count is 1 if the old one was closed and 2 if it lingered.
    for (let load = 0; load < 8; load++) {
      await page.reload();
      await started();
      // The long poll of the page that went is closed, not left to hold a connection.
      await eventually(() => Promise.resolve(sync.pending), 1);
    }
    // The page goes before the server, so the held poll does not break under a running app.
    await session.close();
    await server.fake.close();
  });

  it('goes back exactly one step when the icon inside a back control is pressed', async () => {
    const { baseUrl } = getTestHomeserver();
    const session = await openApp({
      viewport: 'square',
      path: '#connection-error',
      storage: { 'matrix-server': baseUrl },
    });
    const { page } = session;
    await waitForScreen(page, 'connection-error');
    await page.evaluate(() => {
      location.hash = '#matrix-login';
    });
    await waitForScreen(page, 'matrix-login');
    await page.locator('a[href="#register"]').click();
    await waitForScreen(page, 'register');
    // Going back leaves `history.length` as it is, whereas opening the login screen anew would add
    // an entry.
    const depth = await page.evaluate(() => history.length);

    // The click lands on the icon, not on the control around it, so the handler has to cope with a
    // child as the event target. Two steps back would end on `#connection-error` instead of
    // `#matrix-login`.
    await page.locator('.back-button i').click();
    await waitForScreen(page, 'matrix-login');
    expect(await address(page)).toBe('#matrix-login');
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await session.close();
  });
});
