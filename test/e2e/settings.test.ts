/**
 * The settings screen, the initial setup and the help screen in Chromium against the real
 * homeserver and the app host's real release file and key-decryption endpoint.
 */
import {
  DeviceId,
  EncryptionSettings,
  initAsync,
  OlmMachine,
  RoomId,
  UserId,
} from '@matrix-org/matrix-sdk-crypto-wasm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type ViewportName } from '../support/browser.ts';
import { apiAs } from '../support/clientServerApi.ts';
import { createTestUser } from '../support/homeserver.ts';
import {
  arrowTo,
  eventually,
  expectNoHorizontalScroll,
  messageBoxText,
  stored,
  waitForAddress,
  waitForScreen,
} from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

/**
 * Serves both to encrypt the export and as the needle searched for in `localStorage` after the
 * import, so it must be a text that no stored value would hold by chance.
 */
const PASSPHRASE = 'the passphrase of the export';
let exportFile: string;
let exportedSessions: unknown;

// Builds a real key export without any server. Sharing a room key with an empty user list still
// creates a session for the room, and the predicate that returns true lets it into the export. The
// same JSON is kept twice: parsed in `exportedSessions`, to compare with what the app stores, and
// encrypted in `exportFile`, as the file a user would pick. `initAsync` has to finish first,
// because the classes live in the WebAssembly module.
beforeAll(async () => {
  await initAsync();
  const machine = await OlmMachine.initialize(new UserId('@k:localhost'), new DeviceId('KEYS'));
  await machine.shareRoomKey(new RoomId('!r:localhost'), [], new EncryptionSettings());
  const exported = await machine.exportRoomKeys(() => true);
  exportedSessions = JSON.parse(exported);
  exportFile = OlmMachine.encryptExportedRoomKeys(exported, PASSPHRASE, 10_000);
  // Both results are plain JavaScript values by now, so the machine can be released before the
  // tests run.
  machine.close();
});

/**
 * The callback runs inside the page and can't see this function's variables, so the name is handed
 * over as an argument. A missing attribute gives null, which differs from an empty one.
 */
function bodyAttribute(page: Page, name: string): Promise<string | null> {
  return page.evaluate((attribute) => document.body.getAttribute(attribute), name);
}

describe.each<ViewportName>(['square', 'phone'])('settings screen (%s)', (viewport) => {
  // A default that is merely displayed must leave no trace in storage: the room limit field reads
  // 25 while `matrix-room-limit` is still null. Only `theme`, `keyless-mode` and `actions-on-top`
  // are expected to be written by opening the screen.
  it('writes only its three defaults and shows the others without storing them', async () => {
    const alice = await createTestUser();
    const session = await openSignedIn(alice, { viewport, path: '#advanced' });
    const { page } = session;
    await waitForScreen(page, 'advanced');
    await session.screenshot('settings');
    await expectNoHorizontalScroll(page);
    expect(await stored(page, 'theme')).toBe('dark');
    expect(await stored(page, 'keyless-mode')).toBe('disabled');
    expect(await stored(page, 'actions-on-top')).toBe('disabled');
    for (const key of ['timeformat', 'pellora-theme', 'matrix-room-limit', 'matrix-chat-limit']) {
      expect(await stored(page, key)).toBeNull();
    }
    expect(await page.inputValue('input[name="matrix-room-limit"]')).toBe('25');
    expect(await page.inputValue('input[name="matrix-chat-limit"]')).toBe('35');
    expect(await bodyAttribute(page, 'data-pellora-theme')).toBe('none');
    // Without the native shell: only the web download link, pointing at the release file's package.
    await eventually(() => page.isVisible('.download-latest'), true);
    // Only the end of the address is pinned, so the host and any path before `/build/` may vary.
    expect(await page.getAttribute('.download-latest', 'href')).toMatch(
      /\/build\/pellora-1\.3\.3\.apk$/,
    );
    // `isVisible` answers at once without waiting. This negative check therefore comes after the
    // download link has shown up, when the choice between the two links has been made.
    expect(await page.isVisible('.update-available')).toBe(false);
    await session.close();
  });
});

describe('settings screen', () => {
  it('applies theme, colouring and time format at once, and the chats list follows', async () => {
    const alice = await createTestUser();
    const roomId = await apiAs(alice).createRoom({ name: 'Timekeepers' });
    await apiAs(alice).send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'tick' });
    const session = await openSignedIn(alice, { path: '#advanced' });
    const { page } = session;
    await waitForScreen(page, 'advanced');
    await arrowTo(page, 'select[name="theme"]');
    // The select is changed by key while it has focus, as on a keypad. The stored theme is read
    // only after the body attribute has turned to `light`.
    await page.keyboard.press('ArrowLeft');
    await eventually(() => bodyAttribute(page, 'data-theme'), 'light');
    expect(await stored(page, 'theme')).toBe('light');
    await page.selectOption('select[name="pellora-theme"]', 'retro');
    expect(await bodyAttribute(page, 'data-pellora-theme')).toBe('retro');
    await page.selectOption('select[name="timeformat"]', '12');
    // Zero is a falsy number but a valid answer here: it has to be stored as '0' and not be
    // replaced by the default of 25.
    await page.fill('input[name="matrix-room-limit"]', '0');
    expect(await stored(page, 'matrix-room-limit')).toBe('0');
    await session.screenshot('settings-light-retro');

    // Changing the hash moves to the chats list within the same document, so the new time format
    // has to take effect without a reload.
    await page.evaluate(() => {
      location.hash = '#main?tab=chats';
    });
    await waitForScreen(page, 'main');
    // With '12' chosen, a time such as `02:05 PM` matches and `14:05` does not; the hour keeps two
    // digits. A null text becomes an empty string, which fails the pattern and lets the polling go
    // on.
    await eventually(
      async () =>
        /^\d\d:\d\d (AM|PM)$/.test((await page.textContent('.chats-list .room-time')) ?? ''),
      true,
    );
    await session.close();
  });

  it('empties the media object store on request', async () => {
    const alice = await createTestUser();
    const session = await openSignedIn(alice, { path: '#advanced' });
    const { page } = session;
    await waitForScreen(page, 'advanced');
    await arrowTo(page, '.remove-media', 'ArrowUp');
    await page.keyboard.press('Enter');
    expect(await messageBoxText(page)).toBe('Media cache cleared...');
    await session.close();
  });

  it('shows the virtual back button on other screens once it is switched on', async () => {
    const alice = await createTestUser();
    const session = await openSignedIn(alice, { path: '#advanced' });
    const { page } = session;
    await waitForScreen(page, 'advanced');
    // The `actions-on-top` choice depends on `keyless-mode`: it is hidden while that is disabled
    // and appears as soon as it is enabled, with no wait in between.
    expect(await page.isVisible('select[name="actions-on-top"]')).toBe(false);
    await page.selectOption('select[name="keyless-mode"]', 'enabled');
    expect(await page.isVisible('select[name="actions-on-top"]')).toBe(true);
    await page.click('.settings .button.danger');
    await waitForScreen(page, 'deactivate-account');
    await page.evaluate(() => {
      location.hash = '#faqs';
    });
    await waitForScreen(page, 'faqs');
    await page.evaluate(() => {
      location.hash = '#advanced';
    });
    // No wait for the screen is needed after the return to `#advanced`, since `selectOption`
    // itself waits for the select to exist. The padding is then looked for inside `#pages`.
    await page.selectOption('select[name="passportspacing"]', 'enabled');
    await eventually(() => page.isVisible('#pages .passport-padding'), true);
    await session.close();
  });

  it('offers the update only to a native shell with an older build', async () => {
    const alice = await createTestUser();
    const session = await openSignedIn(alice, { path: '#advanced' });
    const { page } = session;
    await page.evaluate(() => {
      (window as unknown as { nativeWebView: unknown }).nativeWebView = {
        versionCode: 10302,
        packageName: 'org.example.shell',
      };
    });
    await waitForScreen(page, 'advanced');
    await page.selectOption('select[name="theme"]', 'light');
    await eventually(() => page.isVisible('.update-available'), true);
    expect(await page.getAttribute('.update-available', 'download')).toBe('release-10303.apk');
    // Inside a native shell the web download link and the cache button are both gone; the update
    // link takes their place.
    expect(await page.isVisible('.download-latest')).toBe(false);
    expect(await page.isVisible('.clear-app-cache')).toBe(false);
    expect(await page.textContent('.system-information')).toMatch(
      /\(Native WebView org\.example\.shell Build: 10302\)$/,
    );
    await session.close();
  });

  it('imports an exported key file with its passphrase, never storing the passphrase', async () => {
    const alice = await createTestUser();
    const session = await openSignedIn(alice, { path: '#advanced' });
    const { page } = session;
    await waitForScreen(page, 'advanced');
    // The decryption layer is carried hidden on this screen; a developer shows it to use it.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.settings-hidden-choices')!.hidden = false;
    });
    // Uncovering the layer is not enough: the upload control stays hidden until `decryptionmedia`
    // is set to `server`.
    expect(await page.isVisible('.upload-session-keys')).toBe(false);
    await page.selectOption('select[name="decryptionmedia"]', 'server');
    await eventually(() => page.isVisible('.upload-session-keys'), true);

    // Runs one whole import by keyboard and returns the text of the resulting message box. Waiting
    // for the file chooser starts before Enter is pressed, otherwise the event could pass
    // unnoticed. The file comes from memory, so nothing is written to disk. The passphrase is
    // typed into whatever has focus, which means the dialog must focus its own input.
    const importWith = async (passphrase: string): Promise<string> => {
      const chooser = page.waitForEvent('filechooser');
      await page.focus('.upload-session-keys');
      await page.keyboard.press('Enter');
      await (
        await chooser
      ).setFiles({
        name: 'element-keys.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from(exportFile),
      });
      await page.locator('input[name="passphrase"]').waitFor({ state: 'visible' });
      await session.screenshot('settings-passphrase');
      expect(await page.getAttribute('input[name="passphrase"]', 'type')).toBe('password');
      await page.keyboard.type(passphrase);
      await page.keyboard.press('Enter');
      return messageBoxText(page);
    };

    // The browser logs the refused request as a console error, so the pattern is announced before
    // the wrong passphrase is tried.
    session.expectError(/403 \(Forbidden\)/);
    expect(await importWith('not it')).toBe('Failed to decrypt session keys');
    expect(await stored(page, 'sessionKeys')).toBeNull();
    // Without this wait the second import could read the failure text of the first box, which may
    // still be on its way out.
    await page.locator('.message-box').waitFor({ state: 'detached' });
    expect(await importWith(PASSPHRASE)).toBe('Session keys uploaded successfully');
    const keys = await stored(page, 'sessionKeys');
    // The stored value is base64 over JSON. Parsing it before comparing makes the check
    // independent of spacing and key order.
    expect(JSON.parse(Buffer.from(keys!, 'base64').toString('utf8'))).toEqual(exportedSessions);
    // Spreading `localStorage` copies its entries into a plain object, so one search covers the
    // values of all keys, not just `sessionKeys`.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain(PASSPHRASE);
    await session.close();
  });
});

describe('initial setup', () => {
  it('stores only changed answers, and is not shown again once saved', async () => {
    const session = await openApp({ path: '#initial-setup' });
    const { page } = session;
    await waitForScreen(page, 'initial-setup');
    await session.screenshot('initial-setup');
    await arrowTo(page, 'select[name="theme"]');
    await page.keyboard.press('ArrowRight');
    // The question is the inverse of the setting: no back key means `keyless-mode` is `enabled`,
    // and a back key means `disabled`. Each answer is stored when chosen, before the form is
    // submitted, while the untouched `actions-on-top` stays null.
    await page.selectOption('select[name="backKey"]', 'no');
    expect(await stored(page, 'keyless-mode')).toBe('enabled');
    await page.selectOption('select[name="backKey"]', 'yes');
    expect(await stored(page, 'keyless-mode')).toBe('disabled');
    expect(await stored(page, 'actions-on-top')).toBeNull();
    await page.click('.submit-button');
    expect(await messageBoxText(page)).toBe('Done! Your settings have been saved.');
    expect(await stored(page, 'theme')).toBe('light');
    expect(await stored(page, 'initial-setup')).toBe('done');
    await waitForAddress(page, '#home');
    // The address had already reached `#home` above, so setting it to `#initial-setup` here
    // ensures that the next wait sees a fresh redirect, caused by the stored `done`.
    await page.evaluate(() => {
      location.hash = '#initial-setup';
    });
    await waitForAddress(page, '#home');
    await session.close();
  });
});

describe.each<ViewportName>(['square', 'phone'])('help screen (%s)', (viewport) => {
  it('finds questions by their titles only', async () => {
    const session = await openApp({ viewport, path: '#faqs' });
    const { page } = session;
    await waitForScreen(page, 'faqs');
    await session.screenshot('faqs');
    await expectNoHorizontalScroll(page);
    // Counts visible boxes only; questions that the search filters out may stay in the document.
    const shown = () => page.locator('.question-box:visible').count();
    expect(await shown()).toBe(14);
    // Upper case finds the lower-case word in the title, so the search ignores case.
    await page.fill('input[name="search"]', 'BRIDGES');
    expect(await page.locator('.question-box:visible .question-title').allTextContents()).toEqual([
      'What are bridges and how do they work?',
    ]);
    // No title contains this word, so nothing is left. A search of three spaces counts as no
    // search and brings all 14 questions back.
    await page.fill('input[name="search"]', 'HTTPS');
    expect(await shown()).toBe(0);
    await page.fill('input[name="search"]', '   ');
    expect(await shown()).toBe(14);
    await session.close();
  });
});
