/**
 * Media in the chat screen, in Chromium against the real homeserver: user B uploads and
 * sends pictures, a sticker, a video, a voice note and a file through the Client-Server API;
 * user A sees each body, opens the previewers, plays the voice note and saves the file, and
 * after a reload with the media path blocked still sees the pictures from the phone's store.
 * Media messages with bad addresses or media the server refuses show a plain placeholder.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppSession, type ViewportName } from '../support/browser.ts';
import {
  actsOf,
  contentOf,
  openChat,
  sharedRoom,
  WAIT,
  waitForMessage,
} from '../support/chatScreen.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver, type TestUser } from '../support/homeserver.ts';
import { oggOpusInfo, sineWav } from '../fixtures/media.ts';
import { picture, shortVideo, smallPdf, voiceNote } from '../fixtures/mediaFiles.ts';

afterAll(closeBrowser);

/**
 * The glob leaves host, server name and media id open, so it catches downloads alone and lets
 * uploads and sync pass. `page.unroute` has to get the same string as `page.route` to take the
 * handler off again, hence the shared constant.
 */
const MEDIA_PATH = '**/_matrix/client/v1/media/download/**';

let userA: TestUser;
let roomId: string;
let b: ReturnType<typeof actsOf>;
let apiB: Api;
/**
 * Event ids by a short key, filled in `beforeAll`. A key that was not filled reads as undefined at
 * run time; the `!` at the places that read it silences only the type checker.
 */
const ids: Record<string, string> = {};
let pdf: Uint8Array;
let imageUri: string;

async function upload(api: Api, bytes: Uint8Array, type: string, name: string): Promise<string> {
  const answer = await fetch(
    `${getTestHomeserver().baseUrl}/_matrix/media/v3/upload?filename=${encodeURIComponent(name)}`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${api.user.accessToken}`, 'Content-Type': type },
      body: bytes as Uint8Array<ArrayBuffer>,
    },
  );
  // `fetch` does not reject on an HTTP error status. Without this check the setup would go on with
  // an undefined address, and the failure would surface much later in an unrelated assertion.
  if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
  return ((await answer.json()) as { content_uri: string }).content_uri;
}

// The room must exist before `actsOf` can be bound to it. The sends are awaited one after another,
// so `ids.last` really is the last message sent, and the tests wait for it as the sign that the
// timeline has arrived. Uploads and two new accounts take time, hence the limit of two minutes.
beforeAll(async () => {
  userA = await createTestUser();
  const userB = await createTestUser({ displayName: 'Bea' });
  apiB = apiAs(userB);
  roomId = await sharedRoom(apiB, apiAs(userA), 'Holiday pictures');
  b = actsOf(apiB, roomId);
  const photo = await picture(64, 48, '#2e7d32');
  imageUri = await upload(apiB, photo, 'image/png', 'beach.png');
  pdf = smallPdf();
  // `url` is typed `unknown` so that addresses of any shape can be sent through the same helper.
  // Where `info` is left out, the event carries an empty object, so the receiver has no type, size
  // or dimensions to go by.
  const message = (body: string, msgtype: string, url: unknown, info: object = {}) =>
    b.send('m.room.message', { msgtype, body, url, info });
  ids.image = await message('beach.png', 'm.image', imageUri, {
    mimetype: 'image/png',
    w: 64,
    h: 48,
    size: photo.length,
  });
  ids.sticker = await b.send('m.sticker', {
    body: 'wave',
    url: await upload(apiB, await picture(32, 32, '#c77700'), 'image/png', 'wave.png'),
    info: { mimetype: 'image/png', w: 32, h: 32 },
  });
  ids.video = await message(
    'clip.mp4',
    'm.video',
    await upload(apiB, shortVideo(), 'video/mp4', 'clip.mp4'),
    {
      mimetype: 'video/mp4',
    },
  );
  ids.audio = await message(
    'voice.ogg',
    'm.audio',
    await upload(apiB, voiceNote(2), 'audio/ogg', 'voice.ogg'),
    {
      mimetype: 'audio/ogg',
      duration: 2000,
    },
  );
  ids.file = await message(
    'report.pdf',
    'm.file',
    await upload(apiB, pdf, 'application/pdf', 'report.pdf'),
    {
      mimetype: 'application/pdf',
      size: pdf.length,
    },
  );
  // What another client may send that cannot be shown.
  ids.noUrl = await b.send('m.room.message', { msgtype: 'm.image', body: 'no url' });
  ids.webUrl = await message('elsewhere', 'm.image', 'https://example.org/a.png');
  // This one has the right scheme, but its path climbs with `..`. It checks that the scheme alone
  // is not enough for an address to count as valid.
  ids.traversal = await message('climb', 'm.audio', 'mxc://localhost/../../_synapse/admin');
  // The upload succeeds and the address is valid, so the failure comes only when the browser
  // decodes the bytes. The zero sizes add the case of an `info` that gives nothing to lay the
  // picture out by.
  ids.notPicture = await message(
    'text.png',
    'm.image',
    await upload(apiB, new TextEncoder().encode('not a picture'), 'image/png', 'text.png'),
    {
      w: 0,
      h: 0,
      size: 0,
    },
  );
  // The address is well formed but names no medium, so the server answers 404. The huge width and
  // size check that the numbers a sender declares do not blow up the layout; the height is
  // measured later.
  ids.refused = await message('gone.png', 'm.image', 'mxc://localhost/NoSuchMediaAnywhere', {
    w: 1e12,
    h: 1,
    size: 1e15,
  });
  // Sent after all the media messages: once it is on screen, the tests take the earlier ones as
  // delivered.
  ids.last = await b.text('That was all');
}, 120_000);

/** Whether the picture inside the message has loaded. */
function pictureLoaded(page: Page, eventId: string): Promise<boolean> {
  // `complete` is also true for an image that failed to load, so `naturalWidth` has to be above
  // zero as well. A rejected lookup, for instance when the message is rebuilt at that moment,
  // counts as false, and the polls around this simply ask again.
  return contentOf(page, eventId)
    .locator('img.media-picture')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false);
}

/**
 * The text comes back untrimmed, and callers compare it whole. `textContent` waits for the element
 * to exist, so a message without a placeholder ends in a timeout, not in null.
 */
function placeholderText(page: Page, eventId: string): Promise<string | null> {
  return contentOf(page, eventId).locator('.media-placeholder').textContent();
}

/** Chooses the files through the composer's "File" entry. */
async function attachFiles(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  // The wait has to be set up before the clicks, because the event fires during the second one and
  // would be missed by a later listener. It is awaited only after both clicks.
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.locator('.composer-type-toggle').click();
  await page.locator('.composer-file').click();
  await (await chooser).setFiles(files);
}

/**
 * Derived from what `b.latest` resolves to. `typeof b` is used as a type only, so it does not
 * matter that `b` has no value until `beforeAll` has run.
 */
type RoomEvent = Awaited<ReturnType<typeof b.latest>>[number];

/** The messages of A with these bodies, as B reads them from the room, once all are there. */
async function sentByA(...bodies: string[]): Promise<RoomEvent[]> {
  // Kept outside the poll so that the events of the last, successful round can be returned.
  let found: RoomEvent[] = [];
  await expect
    .poll(async () => {
      const latest = await b.latest(30);
      // The result follows the order of `bodies`, not that of the room, so callers can destructure
      // it. A body not there yet adds nothing: with two of three messages present the length is 2,
      // which is not 3, and the poll goes round again. Matching by sender keeps B's own messages
      // out.
      found = bodies.flatMap(
        (body) => latest.find((e) => e.sender === userA.userId && e.content.body === body) ?? [],
      );
      return found.length;
    }, WAIT)
    .toBe(bodies.length);
  return found;
}

async function downloadAsB(uri: string): Promise<Uint8Array> {
  const [serverName, mediaId] = uri.replace('mxc://', '').split('/');
  const answer = await fetch(
    `${getTestHomeserver().baseUrl}/_matrix/client/v1/media/download/${serverName}/${mediaId}`,
    { headers: { Authorization: `Bearer ${apiB.user.accessToken}` } },
  );
  expect(answer.status).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * `storage` carries the settings in which the scenarios differ, such as Ogg conversion or the file
 * store. The caller owns the session and has to close it.
 */
async function openMediaChat(
  viewport: ViewportName,
  storage?: Record<string, string>,
): Promise<AppSession> {
  const session = await openChat(userA, roomId, viewport, storage);
  // The refused medium and the picture that is none are the server's and the page's to report.
  session.expectError(/Failed to load resource: the server responded with a status of 404/);
  return session;
}

// These tests share one page and build on each other in order. The placeholder test counts on the
// refused medium having been requested already, and the reload test on the pictures having been
// loaded and stored.
describe('media from another user, with the keyboard', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    // With this setting the WAV file chosen further down has to arrive as `hello.ogg`. The phone
    // session leaves it out and expects its WAV file to arrive unchanged.
    session = await openMediaChat('square', { alwaysoggconversion: 'enabled' });
    page = session.page;
  });

  afterAll(async () => {
    await session.close();
  });

  it('shows each body in place of its placeholder', async () => {
    await waitForMessage(page, (m) => m.eventId === ids.last, 'the last message');
    await expect.poll(() => pictureLoaded(page, ids.image!), WAIT).toBe(true);
    await expect.poll(() => pictureLoaded(page, ids.sticker!), WAIT).toBe(true);
    await contentOf(page, ids.audio!).locator('.audio-player').waitFor(WAIT);
    // The leading space belongs to the button's text, which is compared untrimmed; the same holds
    // for the file button below.
    await expect
      .poll(() => contentOf(page, ids.video!).locator('.media-video-button').textContent(), WAIT)
      .toBe(' Video');
    expect(await contentOf(page, ids.file!).locator('.media-file').textContent()).toBe(
      ' report.pdf',
    );
    await contentOf(page, ids.last!).scrollIntoViewIfNeeded();
    await session.screenshot('chat-media');
  });

  it('opens the picture in the previewer by Enter; either back key closes it and brings the focus back', async () => {
    const button = contentOf(page, ids.image!).locator('.media-picture-button');
    // Focus is set without a click, so that Enter opens the previewer and the checks below can
    // tell whether focus returned to this very button.
    await button.focus();
    await page.keyboard.press('Enter');
    const overlay = page.locator('.previewer[aria-label="Picture"]');
    await overlay.waitFor({ state: 'visible', ...WAIT });
    // 64 is the width of the picture uploaded in the setup, so a scaled-down image would not pass.
    await expect
      .poll(
        () => overlay.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
        WAIT,
      )
      .toBe(64);
    // With the focus already on the download button, the next Enter saves the picture without any
    // further key.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('previewer-download');
    await page.waitForTimeout(600);
    await session.screenshot('image-previewer');
    const saving = page.waitForEvent('download', WAIT);
    await page.keyboard.press('Enter');
    // The saved name is made of `image_`, digits and the extension; it is not the message body
    // `beach.png`. The digits are not fixed, so only the pattern is compared.
    expect((await saving).suggestedFilename()).toMatch(/^image_\d+\.png$/);
    // Saving must leave the previewer open; the back key pressed next is what closes it.
    expect(await overlay.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached', ...WAIT });
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);

    // The keypad's back key closes the picture and leaves the chat where it is.
    await page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'visible', ...WAIT });
    await page.keyboard.press('Backspace');
    await overlay.waitFor({ state: 'detached', ...WAIT });
    expect(await page.evaluate(() => location.hash)).toMatch(/^#matrix-chat/);
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('plays the video in its previewer, which closes at the video’s end', async () => {
    await contentOf(page, ids.video!).locator('.media-video-button').focus();
    await page.keyboard.press('Enter');
    const overlay = page.locator('.previewer[aria-label="Video"]');
    await overlay.waitFor({ state: 'visible', ...WAIT });
    // Nothing presses play, so a position above zero shows that the video started by itself.
    await expect
      .poll(
        () => overlay.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime),
        WAIT,
      )
      .toBeGreaterThan(0);
    // Computed opacities are strings. The poll goes on until both the overlay and the video inside
    // it read `'1'`, so the screenshot does not catch them half faded in.
    const opacities = (o: Element): string[] =>
      [o, o.querySelector('video')!].map((element) => getComputedStyle(element).opacity);
    await expect.poll(() => overlay.evaluate(opacities), WAIT).toEqual(['1', '1']);
    await session.screenshot('video-previewer');
    // No key is pressed here: the overlay has to go away by itself, so the clip must reach its end
    // within the limit of `WAIT`.
    await overlay.waitFor({ state: 'detached', ...WAIT });
  });

  it('plays the voice note from the keyboard: position while under way, length again at the end', async () => {
    const player = contentOf(page, ids.audio!).locator('.audio-player');
    // The event declares 2000 ms and the file was made with two seconds of sound, which reads as
    // `0:02`.
    await expect.poll(() => player.locator('.audio-length').textContent(), WAIT).toBe('0:02');
    await player.locator('.audio-play').focus();
    await page.keyboard.press('Enter');
    await player.locator('.audio-pause').waitFor({ state: 'visible', ...WAIT });
    // The pause button takes the place of the play button that had the focus. The focus has to
    // move along, or a keyboard user could not stop the playback with the next key.
    expect(await player.locator('.audio-pause').evaluate((b) => b === document.activeElement)).toBe(
      true,
    );
    await player.locator('.audio-position').waitFor({ state: 'visible', ...WAIT });
    await session.screenshot('audio-playing');
    // The test never pauses, so the return of the play button means that the two seconds have run
    // out. Length, position and bar are checked only after that.
    await player.locator('.audio-play').waitFor({ state: 'visible', ...WAIT });
    expect(await player.locator('.audio-length').isVisible()).toBe(true);
    expect(await player.locator('.audio-position').isVisible()).toBe(false);
    expect(await player.locator('.audio-fill').evaluate((fill) => fill.style.width)).toBe('0%');
    // The track seeks by the arrow keys; the position shows where it stands.
    await player.locator('.audio-track').focus();
    // End and ArrowLeft have to be handled by the track itself. If ArrowLeft moved the focus to
    // another element, as an arrow key can elsewhere on the screen, the check below would fail.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    expect(
      await player.locator('.audio-track').evaluate((track) => track === document.activeElement),
    ).toBe(true);
  });

  it('saves the file under its name, byte for byte', async () => {
    const button = contentOf(page, ids.file!).locator('.media-file');
    const saving = page.waitForEvent('download', WAIT);
    await button.focus();
    await page.keyboard.press('Enter');
    const download = await saving;
    expect(download.suggestedFilename()).toBe('report.pdf');
    // Playwright keeps the download in a temporary file that goes away with the browser context,
    // so it has to be read while the session is open.
    expect(new Uint8Array(await readFile(await download.path()))).toEqual(pdf);
    // Polled, so that a label which changes during the save has time to turn back into the file
    // name.
    await expect.poll(() => button.textContent(), WAIT).toBe(' report.pdf');
  });

  it('shows plain placeholders for media it cannot show, and asks for a refused one once', async () => {
    // The counter starts after the timeline was first shown, when the one request for this medium
    // has already been made. That is why the expected count at the end is 0 and not 1. The handler
    // passes requests on, so it observes without changing the outcome.
    let refusedAsks = 0;
    await page.route('**/media/download/localhost/NoSuchMediaAnywhere', async (route) => {
      refusedAsks++;
      await route.continue();
    });
    await expect
      .poll(() => placeholderText(page, ids.refused!), WAIT)
      .toBe('Error processing image.');
    await expect
      .poll(() => placeholderText(page, ids.notPicture!), WAIT)
      .toBe('Error processing image.');
    // The three messages from here on fail by their address alone, with no answer from the server
    // to wait for. They are therefore read once, without a poll.
    expect(await contentOf(page, ids.noUrl!).locator('.media-placeholder').textContent()).toBe(
      'This image cannot be shown: its media address is not valid.',
    );
    expect(await placeholderText(page, ids.webUrl!)).toBe(
      'This image cannot be shown: its media address is not valid.',
    );
    expect(await placeholderText(page, ids.traversal!)).toBe(
      'This audio cannot be shown: its media address is not valid.',
    );
    // The event declares a width of 1e12 and a height of 1. The rendered height has to stay within
    // 384 pixels whatever the sender claims.
    const height = await contentOf(page, ids.refused!)
      .locator('.media-placeholder')
      .evaluate((p) => p.clientHeight);
    expect(height).toBeLessThanOrEqual(384);
    // Reactions rebuild the messages; the refused medium is not asked for again.
    await b.react(ids.refused!, '👀');
    await b.react(ids.image!, '👍');
    // The reaction's arrival proves that the message was drawn anew. Reading the counter before
    // that could pass simply because nothing had happened yet.
    await expect
      .poll(() => contentOf(page, ids.refused!).locator('.reaction').count(), WAIT)
      .toBe(1);
    await expect.poll(() => pictureLoaded(page, ids.image!), WAIT).toBe(true);
    expect(refusedAsks).toBe(0);
    // The page is shared with the tests that follow, so the handler must not stay behind.
    await page.unroute('**/media/download/localhost/NoSuchMediaAnywhere');
  });

  it('sends a picture and a recording from the attachment button, the recording as Ogg', async () => {
    // Dimensions unlike those of the earlier pictures; the sent event has to state 40 by 30, which
    // the app must find out from the file itself.
    const photo = await picture(40, 30, '#7b3fc4');
    await attachFiles(page, [
      { name: 'sunset.png', mimeType: 'image/png', buffer: Buffer.from(photo) },
      { name: 'hello.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(1)) },
    ]);
    await expect
      .poll(() => page.locator('.attachment-label').textContent(), WAIT)
      .toBe('2 files selected.');
    // The screenshot below waits until the message box is gone, so that it does not cover the
    // composer.
    await page.locator('.message-box').waitFor({ state: 'detached', ...WAIT });
    await session.screenshot('chat-attachments');
    await page.locator('.composer-input').fill('From the beach');
    await page.locator('.composer-send').click();
    // Typed text travels as a message of its own next to the two files, so three bodies are
    // awaited though only the first two events are looked at. The recording is found under its new
    // extension.
    const [image, audio] = await sentByA('sunset.png', 'hello.ogg', 'From the beach');
    expect(image!.content).toMatchObject({
      body: 'sunset.png',
      info: { mimetype: 'image/png', size: photo.length, w: 40, h: 30 },
    });
    expect(await downloadAsB(image!.content.url as string)).toEqual(photo);
    expect(audio!.content).toMatchObject({ msgtype: 'm.audio', info: { mimetype: 'audio/ogg' } });
    const ogg = await downloadAsB(audio!.content.url as string);
    // With one digit of precision the length may differ from one second by less than 0.05. That
    // leaves room for the encoder's padding but not for a cut or doubled recording.
    expect(oggOpusInfo(ogg)?.seconds).toBeCloseTo(1, 1);
    // The declared size has to be that of the converted bytes, not that of the WAV file that was
    // chosen.
    expect((audio!.content.info as { size: number }).size).toBe(ogg.length);
    await expect.poll(() => pictureLoaded(page, image!.event_id), WAIT).toBe(true);
  });

  it('shows the pictures it already saw from the phone’s store after a reload without media', async () => {
    // Showing a picture and storing it are separate steps. Reloading before the write is done
    // would leave nothing to show, so the test first waits for the entry in the database.
    await expect
      .poll(
        () =>
          page.evaluate(
            (path) =>
              new Promise<boolean>((resolve) => {
                const opening = indexedDB.open('persistentContent');
                opening.onsuccess = () => {
                  const read = opening.result
                    .transaction('content')
                    .objectStore('content')
                    .get(path);
                  // A key that does not exist also ends in `onsuccess`, with `undefined` as the
                  // result, so the value has to be checked. The errors resolve to false and let
                  // the poll try again.
                  read.onsuccess = () => resolve(read.result !== undefined);
                  read.onerror = () => resolve(false);
                };
                opening.onerror = () => resolve(false);
              }),
            `/matrixMedia/${imageUri}`,
          ),
        WAIT,
      )
      .toBe(true);
    let blocked = 0;
    session.expectError(/net::ERR_FAILED/);
    await page.route(MEDIA_PATH, async (route) => {
      blocked++;
      await route.abort();
    });
    await page.reload();
    await waitForMessage(page, (m) => m.eventId === ids.last, 'the last message after the reload');
    await expect.poll(() => pictureLoaded(page, ids.image!), WAIT).toBe(true);
    await expect.poll(() => pictureLoaded(page, ids.sticker!), WAIT).toBe(true);
    // Read before the handler is removed, so the number covers just the time in which downloads
    // were blocked.
    const asked = blocked;
    await page.unroute(MEDIA_PATH);
    // Only media not kept (the refused one) were asked for again.
    expect(asked).toBeLessThanOrEqual(1);
  });
});

// Each test here opens its own session, since they need different settings, and closes it in
// `finally`, so a failed assertion does not leave a browser context open.
describe('media from another user, by touch', () => {
  it('opens the picture previewer with a tap and closes it with a tap beside the button', async () => {
    const session = await openMediaChat('phone');
    const { page } = session;
    try {
      await waitForMessage(page, (m) => m.eventId === ids.last, 'the last message');
      await expect.poll(() => pictureLoaded(page, ids.image!), WAIT).toBe(true);
      await contentOf(page, ids.audio!).scrollIntoViewIfNeeded();
      await session.screenshot('chat-media');
      await contentOf(page, ids.image!).locator('.media-picture-button').tap();
      const overlay = page.locator('.previewer[aria-label="Picture"]');
      await overlay.waitFor({ state: 'visible', ...WAIT });
      await page.waitForTimeout(600);
      await session.screenshot('image-previewer');
      await page.locator('.previewer-download').tap();
      expect(await overlay.isVisible()).toBe(true);
      // The point near the corner lies on the overlay but away from the button. The tap on the
      // button before it had to leave the previewer open, so together they show that the place
      // decides.
      await page.mouse.click(10, 10);
      await overlay.waitFor({ state: 'detached', ...WAIT });

      const wav = sineWav(0.5);
      await attachFiles(page, [
        { name: 'note.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav) },
      ]);
      // A single file is shown by name and size, where two files gave a count.
      await expect
        .poll(() => page.locator('.attachment-label').textContent(), WAIT)
        .toBe('note.wav (0.02 MB)');
      await page.locator('.message-box').waitFor({ state: 'detached', ...WAIT });
      await session.screenshot('chat-attachments');
      await page.locator('.composer-send').tap();
      const [audio] = await sentByA('note.wav');
      // Without the conversion setting the name, the type and the bytes stay as chosen. Half a
      // second of sound has to be declared as 500, since the duration is in milliseconds.
      expect(audio!.content).toMatchObject({
        msgtype: 'm.audio',
        body: 'note.wav',
        info: { mimetype: 'audio/wav', size: wav.length, duration: 500 },
      });
      expect(await downloadAsB(audio!.content.url as string)).toEqual(wav);
    } finally {
      await session.close();
    }
  });

  it('keeps media in the file store when it is chosen, and shows them from there offline', async () => {
    const session = await openMediaChat('phone', { 'filesystem-storage': 'enabled' });
    const { page } = session;
    try {
      await waitForMessage(page, (m) => m.eventId === ids.last, 'the last message');
      await expect.poll(() => pictureLoaded(page, ids.image!), WAIT).toBe(true);
      // Counts the entries of one folder in the browser's private file system. While the folder
      // does not exist the count is 0, so the poll goes on instead of failing. The cast is there
      // because the handle's declared type does not offer the async iteration used here.
      const saved = (): Promise<number> =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('__references').catch(() => null);
          const names: unknown[] = [];
          if (folder)
            for await (const name of folder as unknown as AsyncIterable<unknown>) names.push(name);
          return names.length;
        });
      // The reload must not come before the files are written, as the downloads are blocked from
      // then on.
      await expect.poll(saved, WAIT).toBeGreaterThanOrEqual(2);
      session.expectError(/net::ERR_FAILED/);
      await page.route(MEDIA_PATH, (route) => route.abort());
      await page.reload();
      await waitForMessage(
        page,
        (m) => m.eventId === ids.last,
        'the last message after the reload',
      );
      await expect.poll(() => pictureLoaded(page, ids.image!), WAIT).toBe(true);
      // The voice note's player has to appear too, although no download can succeed any more.
      await contentOf(page, ids.audio!).locator('.audio-player').waitFor(WAIT);
    } finally {
      await session.close();
    }
  });
});
