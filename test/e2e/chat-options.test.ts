/**
 * A message's options sheet, the emoji picker and the builder sheet in Chromium against the
 * real homeserver: user A in the app, user B acting through the Client-Server API. At the
 * square size with the keyboard alone, at the phone size by touch.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PollStartEvent } from 'matrix-js-sdk/lib/extensible_events_v1/PollStartEvent.js';
import { picture, upload } from '../support/accounts.ts';
import { closeBrowser, type AppSession } from '../support/browser.ts';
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
import { focusedClasses, pressUntilFocused } from '../support/keys.ts';

afterAll(closeBrowser);

let userA: TestUser;
let apiA: Api;
let apiB: Api;
let roomId: string;
let b: ReturnType<typeof actsOf>;
let greeting: string;
let stickerId: string;
/**
 * One array serves as the upload, as the declared size and as the reference when the sticker comes
 * back at the end, so the three cannot drift apart.
 */
const stickerBytes = picture([0xc6, 0x28, 0x28]);

// The greeting is sent before the sticker; a test that waits for the sticker can therefore expect
// the greeting in the timeline as well. Both variables hold event ids, not content.
beforeAll(async () => {
  userA = await createTestUser({ displayName: 'Ann' });
  const userB = await createTestUser({ displayName: 'Bea' });
  apiA = apiAs(userA);
  apiB = apiAs(userB);
  roomId = await sharedRoom(apiB, apiA, 'Options talk');
  b = actsOf(apiB, roomId);
  greeting = await b.text('Hello from B');
  const url = await upload(userB, stickerBytes);
  stickerId = await b.send('m.sticker', {
    body: 'Red square',
    url,
    info: { mimetype: 'image/png', size: stickerBytes.length, w: 16, h: 16 },
  });
});

type RoomEvent = Awaited<ReturnType<typeof b.latest>>[number];

/** The room's latest event of that type from that sender that B's client sees and that matches. */
async function latestOf(
  type: string,
  sender: string,
  matches: (event: RoomEvent) => boolean = () => true,
): Promise<RoomEvent> {
  // Filled inside the poll and returned after it. The poll ends well only once an event was found,
  // which is what the `!` at the return relies on.
  let found: RoomEvent | undefined;
  await expect
    .poll(async () => {
      // `find` takes the first match in the order `latest` delivers, among 30 events at most.
      // Where a sender has several events of one type, `matches` has to tell them apart.
      found = (await b.latest(30)).find(
        (event) => event.type === type && event.sender === sender && matches(event),
      );
      return found !== undefined;
    }, WAIT)
    .toBe(true);
  return found!;
}

async function download(mxc: string): Promise<Uint8Array> {
  const [server, media] = mxc.slice('mxc://'.length).split('/');
  const response = await fetch(
    `${getTestHomeserver().baseUrl}/_matrix/client/v1/media/download/${server}/${media}`,
    { headers: { authorization: `Bearer ${apiB.user.accessToken}` } },
  );
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * `getAnimations` lists running CSS transitions as well as animations. Waiting for an empty list
 * keeps half-open sheets out of the screenshots; an animation without end would make this time
 * out.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

// The tests share one page and rely on being left with no sheet open, which is why they close what
// they opened before they end.
describe('options and builder sheets by keyboard at the square size', () => {
  let session: AppSession;
  let page: Page;
  // A function, because `page` has no value until `beforeAll` has run; a locator built here
  // directly would fail while the suite is being collected.
  const sheet = (): ReturnType<Page['locator']> => page.locator('.message-options');
  const builder = (): ReturnType<Page['locator']> => page.locator('.builder-sheet');

  /** Walks up from the composer to the message and opens its sheet with Enter. */
  async function openSheet(eventId: string): Promise<void> {
    // Starting from the composer gives the walk a known origin wherever the previous step left the
    // focus. Messages lie above it, so ArrowUp reaches them from the newest to the older ones.
    await page.locator('.composer-input').focus();
    await pressUntilFocused(page, `.content[data-event-id="${eventId}"]`, 'ArrowUp');
    await page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'visible' });
  }

  // Needs an open sheet. The entry is found by its `data-option`, so the spaces around the visible
  // label do not matter.
  async function choose(name: string): Promise<void> {
    await pressUntilFocused(page, `.message-options button[data-option="${name}"]`, 'ArrowDown');
    await page.keyboard.press('Enter');
  }

  // `allTextContents` does not wait for elements, so this gives a true answer only after
  // `openSheet` has seen the sheet. The order is kept, and the tests compare it too.
  const entries = (): Promise<string[]> =>
    sheet()
      .locator('button.option')
      .allTextContents()
      .then((names) => names.map((name) => name.trim()));

  beforeAll(async () => {
    session = await openChat(userA, roomId, 'square');
    page = session.page;
    // The copy test reads the clipboard back from inside the page, which Chromium refuses without
    // this permission. The grant is limited to the app's own origin.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
  });

  afterAll(async () => {
    await session.close();
  });

  it('offers B’s message a reply and a copy only, copies its text and closes on the back key', async () => {
    await waitForMessage(page, (m) => m.eventId === stickerId, 'the sticker');
    await openSheet(greeting);
    expect(await entries()).toEqual(['Reply', 'Copy']);
    expect(await sheet().locator('.message-options-head').textContent()).toContain('Bea');
    await settled(page);
    await session.screenshot('options-sheet');
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'hidden' });
    // Closing has to put the focus back on the message it came from; otherwise a keyboard user
    // would lose their place in the timeline.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-event-id'))).toBe(
      greeting,
    );

    await openSheet(greeting);
    await choose('Copy');
    await sheet().waitFor({ state: 'hidden' });
    // Reading the real clipboard shows that the text arrived there, not merely that the sheet
    // closed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Hello from B');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-event-id'))).toBe(
      greeting,
    );
  });

  it('reacts with a searched emoji and then with it again from the recent list', async () => {
    await openSheet(greeting);
    await pressUntilFocused(page, '.reaction-search', 'ArrowDown');
    await page.keyboard.press('Enter');
    // Checked before typing, since `keyboard.type` sends its keys to whatever has the focus.
    expect(await focusedClasses(page)).toBe('input.emoji-search');
    await page.keyboard.type('party');
    await settled(page);
    await session.screenshot('options-reaction-search');
    // The emoji is picked by its title, so the test does not depend on where the search result
    // places it.
    await pressUntilFocused(
      page,
      '.reaction-picker .emoji-choice[title="party popper"]',
      'ArrowDown',
    );
    await page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'hidden' });
    const reaction = await latestOf('m.reaction', userA.userId);
    expect(reaction.content['m.relates_to']).toMatchObject({ event_id: greeting, key: '🎉' });
    const button = contentOf(page, greeting).locator('button.reaction[data-key="🎉"]');
    // The button's text is just a space and the count; the emoji itself is no part of it, which is
    // why it is looked up by `data-key`.
    await expect.poll(() => button.textContent(), WAIT).toBe(' 1');

    // Chosen again from the recent list, the same emoji takes the reaction back.
    await openSheet(greeting);
    await pressUntilFocused(page, '.reaction-search', 'ArrowDown');
    await page.keyboard.press('Enter');
    // The recent list holds the emoji because it was used a moment ago; no search text is typed
    // this time.
    await pressUntilFocused(page, '.reaction-picker .emoji-recent', 'ArrowDown');
    await page.keyboard.press('Enter');
    await pressUntilFocused(
      page,
      '.reaction-picker .emoji-choice[title="party popper"]',
      'ArrowDown',
    );
    await page.keyboard.press('Enter');
    // The locator looks the button up anew on each round, so the count falls to 0 once the message
    // is drawn without the reaction.
    await expect.poll(() => button.count(), WAIT).toBe(0);
  });

  it('edits and then deletes A’s own message, which B sees replaced and redacted', async () => {
    await page.locator('.composer-input').fill('Meet at nine');
    // Shift+Enter is what sends the message here.
    await page.locator('.composer-input').press('Shift+Enter');
    // A message is shown before the server has confirmed it. Only an id that starts with `$` and
    // no remaining transaction id mark the confirmed event; editing and deleting below need that
    // id, because the other events refer to it.
    const mine = await waitForMessage(
      page,
      (m) => m.text === 'Meet at nine' && !!m.eventId?.startsWith('$') && m.transactionId === null,
      'A’s message',
    );
    await openSheet(mine.eventId!);
    expect(await entries()).toEqual(['Reply', 'Copy', 'Delete', 'Edit']);
    await choose('Edit');
    await builder().waitFor({ state: 'visible' });
    expect(await focusedClasses(page)).toBe('textarea.edit-message-text');
    // The field already holds the old text. Without selecting it first, the typed words would be
    // added to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Meet at ten');
    await settled(page);
    await session.screenshot('edit-dialog');
    await pressUntilFocused(page, '.edit-message-save', 'ArrowDown');
    await page.keyboard.press('Enter');
    await builder().waitFor({ state: 'hidden' });
    // The original message has the same type and sender, so the `* ` in front of the body is what
    // singles out the replacement. Clients that do not know edits show that body; the proper text
    // is in `m.new_content`.
    const replacement = await latestOf('m.room.message', userA.userId, (event) =>
      String(event.content.body).startsWith('* '),
    );
    expect(replacement.content).toMatchObject({
      body: '* Meet at ten',
      'm.new_content': { msgtype: 'm.text', body: 'Meet at ten' },
      'm.relates_to': { rel_type: 'm.replace', event_id: mine.eventId },
    });
    // The new text has to appear under the id of the original message, not as a further message.
    await waitForMessage(
      page,
      (m) => m.eventId === mine.eventId && m.text === 'Meet at ten',
      'the edit',
    );

    await openSheet(mine.eventId!);
    await choose('Delete');
    // Older room versions carry `redacts` at the top level of the event, and version 11 moved it
    // into the content. Looking in both places keeps the test independent of the server's default
    // version.
    const redaction = await latestOf(
      'm.room.redaction',
      userA.userId,
      (event) =>
        ((event as { redacts?: unknown }).redacts ?? event.content.redacts) === mine.eventId,
    );
    expect(redaction.content).toMatchObject({ reason: 'User deleted the message.' });
    await waitForMessage(
      page,
      (m) => m.eventId === mine.eventId && m.text === 'Message was deleted.',
      'the deletion',
    );
    // A deleted message has no text left to copy or edit, so Reply is the one entry that remains.
    await openSheet(mine.eventId!);
    expect(await entries()).toEqual(['Reply']);
    await page.keyboard.press('Backspace');
    await sheet().waitFor({ state: 'hidden' });
  });

  it('saves B’s sticker and sends it back from the sticker picker', async () => {
    await openSheet(stickerId);
    expect(await entries()).toEqual(['Reply', 'Save sticker', 'Download']);
    await choose('Save sticker');
    await page
      .locator('.message-box', { hasText: 'Sticker saved.' })
      .waitFor({ timeout: WAIT.timeout });
    // The confirmation has to be gone before the composer is used again by keyboard.
    await page.locator('.message-box').waitFor({ state: 'detached', timeout: WAIT.timeout });

    await page.locator('.composer-input').focus();
    await pressUntilFocused(page, '.composer-type-toggle', 'ArrowUp');
    await page.keyboard.press('Enter');
    await pressUntilFocused(page, '.composer-sticker', 'ArrowDown');
    await page.keyboard.press('Enter');
    await builder().waitFor({ state: 'visible' });
    // The picker is visible before its stickers are listed. The focus can be on the first sticker
    // only once there is one, and the Enter further down sends whichever sticker has it.
    await builder().locator('[data-sticker-url]').first().waitFor();
    expect(await focusedClasses(page)).toBe('button.sticker-choice.secondary');
    await settled(page);
    await session.screenshot('sticker-picker');
    await page.keyboard.press('Enter');
    await builder().waitFor({ state: 'hidden' });
    const sent = await latestOf('m.sticker', userA.userId);
    // The sticker goes out under the plain body `Sticker`, not under B's `Red square`. That it is
    // the same picture is shown by comparing the bytes below.
    expect(sent.content).toMatchObject({ body: 'Sticker', info: { mimetype: 'image/png' } });
    expect(await download(sent.content.url as string)).toEqual(new Uint8Array(stickerBytes));
  });

  it('builds a poll of four answers that B reads with matrix-js-sdk and votes in', async () => {
    await page.locator('.composer-input').focus();
    await pressUntilFocused(page, '.composer-type-toggle', 'ArrowUp');
    await page.keyboard.press('Enter');
    await pressUntilFocused(page, '.composer-poll', 'ArrowDown');
    await page.keyboard.press('Enter');
    await builder().waitFor({ state: 'visible' });
    expect(await focusedClasses(page)).toBe('input.poll-builder-question');
    // Sent with nothing filled in on purpose: the builder has to stay open and say what is needed.
    await pressUntilFocused(page, '.poll-builder-send', 'ArrowDown');
    await page.keyboard.press('Enter');
    expect(await builder().locator('.poll-builder-validation').textContent()).toBe(
      'You need a question to create a poll.',
    );
    await pressUntilFocused(page, '.poll-builder-question', 'ArrowUp');
    await page.keyboard.type('Where to?');
    await pressUntilFocused(page, '.poll-builder-answer[placeholder="Option 1"]', 'ArrowDown');
    await page.keyboard.type('Park');
    await pressUntilFocused(page, '.poll-builder-answer[placeholder="Option 2"]', 'ArrowDown');
    await page.keyboard.type('Beach');
    // Adding an answer moves the focus into the new field, so the text can be typed at once. If
    // the focus stayed on the button, the letters would be lost.
    for (const answer of ['Museum', 'Cinema']) {
      await pressUntilFocused(page, '.poll-builder-add', 'ArrowDown');
      await page.keyboard.press('Enter');
      await page.keyboard.type(answer);
    }
    await settled(page);
    await session.screenshot('poll-builder');
    await pressUntilFocused(page, '.poll-builder-send', 'ArrowDown');
    await page.keyboard.press('Enter');
    await builder().waitFor({ state: 'hidden' });

    const start = await latestOf('org.matrix.msc3381.poll.start', userA.userId);
    // The library's own class parses the event, which checks the form another client would expect.
    // The object has just the two properties needed here, hence the cast.
    const poll = new PollStartEvent({ type: start.type, content: start.content } as never);
    expect(poll.question.text).toBe('Where to?');
    expect(poll.answers.map((answer) => answer.text)).toEqual([
      'Park',
      'Beach',
      'Museum',
      'Cinema',
    ]);
    // The vote names the answer by its id, not by its text or position; index 2 is `Museum`. The
    // reference relation ties it to the poll's start event.
    await b.send('org.matrix.msc3381.poll.response', {
      'org.matrix.msc3381.poll.response': { answers: [poll.answers[2]!.id] },
      'm.relates_to': { rel_type: 'm.reference', event_id: start.event_id },
    });
    const block = contentOf(page, start.event_id).locator('.message-poll');
    // The footer uses the plural for a single vote too.
    await expect.poll(() => block.locator('.poll-footer').textContent(), WAIT).toBe('1 votes');
  });

  it('shows nothing harmful for hostile search text in the emoji bar', async () => {
    await page.locator('.composer-emoji').click();
    const search = page.locator('.emoji-bar .emoji-search');
    // The tag has 37 characters, so 300 of them make 11,100, and the cut leaves 10,000: 270 whole
    // tags and the first 10 characters of another. That covers very long input and broken markup
    // at once.
    await search.fill('<img src=x onerror="window.hacked=1">'.repeat(300).slice(0, 10_000));
    expect(await page.locator('.emoji-bar .emoji-choice:not([hidden])').count()).toBe(0);
    // The app's own emoji pictures carry the class `emoji`; any other image would mean that the
    // search text had been read as markup. The check below covers the handler's effect in the same
    // way.
    expect(await page.locator('.emoji-bar img:not(.emoji)').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    await search.fill('');
    // Emptying the field has to bring back the 18 choices shown without a search.
    expect(await page.locator('.emoji-bar .emoji-choice:not([hidden])').count()).toBe(18);
    await page.keyboard.press('Escape');
    expect(await page.locator('.emoji-bar').isHidden()).toBe(true);
  });
});

describe('options and builder sheets by touch at the phone size', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openChat(userA, roomId, 'phone');
    page = session.page;
  });

  afterAll(async () => {
    await session.close();
  });

  it('replies from the sheet a long press opens, and a tap on the backdrop closes it', async () => {
    await waitForMessage(page, (m) => m.eventId === greeting, 'B’s greeting');
    const sheet = page.locator('.message-options');
    // In Chromium a long press raises the `contextmenu` event, and a right click raises the same
    // one without the wait.
    await contentOf(page, greeting).click({ button: 'right' });
    await sheet.waitFor({ state: 'visible' });
    await settled(page);
    await session.screenshot('options-sheet');
    // A point near the top edge, above the sheet that rises from the bottom, so the tap lands on
    // the backdrop.
    await page.touchscreen.tap(180, 20);
    await sheet.waitFor({ state: 'hidden' });

    await contentOf(page, greeting).click({ button: 'right' });
    await sheet.locator('button.option', { hasText: 'Reply' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.locator('.reply-bar-preview').textContent()).toContain('Hello from B');
    await page.locator('.composer-input').fill('Hi back');
    await page.locator('.composer-send').tap();
    const reply = await latestOf(
      'm.room.message',
      userA.userId,
      (event) => event.content.body === 'Hi back',
    );
    // `toEqual` allows no further keys, so the reply must not carry any other relation, such as
    // one to a thread.
    expect(reply.content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: greeting } });

    // A's own reply offers an edit; the dialog fits the phone.
    await waitForMessage(page, (m) => m.eventId === reply.event_id, 'the reply shown');
    await contentOf(page, reply.event_id).click({ button: 'right' });
    await sheet.locator('button[data-option="Edit"]').tap();
    const builder = page.locator('.builder-sheet');
    await builder.waitFor({ state: 'visible' });
    // The dialog opens with the bare text of the reply, without a quotation of the message it
    // answers.
    expect(await builder.locator('.edit-message-text').inputValue()).toBe('Hi back');
    await settled(page);
    await session.screenshot('edit-dialog');
    await builder.locator('.edit-message-cancel').tap();
    await builder.waitFor({ state: 'hidden' });
  });

  it('inserts an emoji from the bar and shows the builder dialogs within the screen', async () => {
    await page.locator('.composer-input').fill('abcdef');
    // `fill` leaves the caret at the end, so it is set between `c` and `d` by hand. The emoji then
    // splits the text and gets a space on either side: `abc 😀 def`.
    await page
      .locator('.composer-input')
      .evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(3, 3));
    await page.locator('.composer-emoji').tap();
    await page.locator('.emoji-bar .emoji-choice').first().waitFor();
    await session.screenshot('emoji-bar');
    await page.locator('.emoji-bar .emoji-choice[title="grinning face"]').tap();
    expect(await page.locator('.composer-input').inputValue()).toBe('abc 😀 def');
    await page.locator('.composer-input').fill('');

    // Both dialogs go through the same steps. The phone screen is 360 pixels wide, so the box may
    // be no wider, and a negative `y` would mean that its top is cut off.
    for (const [kind, name] of [
      ['.composer-poll', 'poll-builder'],
      ['.composer-sticker', 'sticker-picker'],
    ] as const) {
      await page.locator('.composer-type-toggle').tap();
      await page.locator(kind).tap();
      const builder = page.locator('.builder-sheet');
      await builder.waitFor({ state: 'visible' });
      await settled(page);
      const box = await builder.locator('.bottom-sheet-box').boundingBox();
      expect(box!.width).toBeLessThanOrEqual(360);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      await session.screenshot(name);
      await builder.locator('button', { hasText: 'Cancel' }).tap();
      // The sheet has to be gone before the next round, whose first tap goes to the composer
      // beneath it.
      await builder.waitFor({ state: 'hidden' });
    }
  });
});
