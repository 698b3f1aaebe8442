/**
 * The chat screen in Chromium against the real homeserver: user A in the app, user B acting
 * through the Client-Server API, in one room of the two of them.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppSession } from '../support/browser.ts';
import {
  actsOf,
  contentOf,
  openChat,
  sharedRoom,
  shownMessages,
  WAIT,
  waitForMessage,
} from '../support/chatScreen.ts';
import { apiAs, type Api } from '../support/clientServerApi.ts';
import { createTestUser, type TestUser } from '../support/homeserver.ts';
import { focusedClasses, pressUntilFocused } from '../support/keys.ts';

afterAll(closeBrowser);

let userA: TestUser;
let apiA: Api;
let apiB: Api;
let roomId: string;
let b: ReturnType<typeof actsOf>;

// B's first text is sent before the app opens, so the first test finds it as existing history and
// not as a live arrival.
beforeAll(async () => {
  userA = await createTestUser();
  const userB = await createTestUser({ displayName: 'Bea' });
  apiA = apiAs(userA);
  apiB = apiAs(userB);
  roomId = await sharedRoom(apiB, apiA, 'Lunch talk');
  b = actsOf(apiB, roomId);
  await b.text('Hello from B');
});

/**
 * Sends with the keyboard, where other tests press the send button. fill replaces whatever the
 * composer held.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.composer-input').fill(text);
  await page.locator('.composer-input').press('Shift+Enter');
}

describe('chat screen with two users', () => {
  // The tests of this block share one page and one room, and build on each other in order. The
  // reactions and the poll they leave behind are what the phone-size test looks for at the end.
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openChat(userA, roomId, 'square');
    page = session.page;
  });

  afterAll(async () => {
    await session.close();
  });

  it('opens the room with the focus in the composer', async () => {
    await waitForMessage(page, (m) => m.text === 'Hello from B', 'the first message');
    expect(await page.locator('.chat-name').textContent()).toBe('Lunch talk');
    expect(await focusedClasses(page)).toBe('textarea.composer-input');
    expect(await page.locator('.date-divider').count()).toBe(1);
  });

  // Set by the next test once the server copy is shown. The later tests that reply to this
  // message, react to it or move the focus to it cannot run without it.
  let sentId: string;

  it('shows a sent text at once as an echo, then the server copy in its place, then read', async () => {
    // Hold the send, so that the echo can be seen before the server has the message.
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const handler = async (route: Route): Promise<void> => {
      await held;
      await route.continue();
    };
    // The pattern covers message sends alone, so syncing goes on while the send is held.
    await page.route('**/send/m.room.message/**', handler);
    await page.locator('.composer-input').fill('Lunch at noon?');
    await page.locator('.composer-send').click();
    const echo = await waitForMessage(page, (m) => m.text === 'Lunch at noon?', 'the echo');
    expect(echo).toMatchObject({ icon: 'notsent' });
    expect(echo.transactionId).not.toBeNull();
    // The composer empties while the send is still held, so clearing it does not depend on the
    // server's answer.
    expect(await page.locator('.composer-input').inputValue()).toBe('');
    release();
    // The echo has the same text, so the text alone would match too early. A null transaction id
    // together with an event id starting with $ tells the server copy apart.
    const copy = await waitForMessage(
      page,
      (m) =>
        m.text === 'Lunch at noon?' && m.transactionId === null && !!m.eventId?.startsWith('$'),
      'the server copy',
    );
    // Later tests send messages too, and they should reach the server without passing through this
    // handler.
    await page.unroute('**/send/m.room.message/**', handler);
    // An equal group and position show that the copy took the echo's place, and the count of one
    // below shows that the echo did not stay beside it.
    expect(copy).toMatchObject({ icon: 'sent', group: echo.group, position: echo.position });
    expect((await shownMessages(page)).filter((m) => m.text === 'Lunch at noon?')).toHaveLength(1);
    sentId = copy.eventId!;

    // A receipt from the other user is what turns the icon from sent to read.
    await b.readReceipt(sentId);
    await waitForMessage(page, (m) => m.eventId === sentId && m.icon === 'read', 'the read state');
  });

  it('shows B’s reply with its quote, B’s edit with "Edited" and B’s deletion', async () => {
    await b.text('Noon works', { 'm.relates_to': { 'm.in_reply_to': { event_id: sentId } } });
    const reply = await waitForMessage(page, (m) => m.text === 'Noon works', 'the reply');
    const quote = contentOf(page, reply.eventId!).locator('.message-reply');
    await expect.poll(() => quote.textContent(), WAIT).toContain('Lunch at noon?');
    expect(await quote.locator('.message-icon').count()).toBe(0);

    const original = await b.text('Pizza place');
    await waitForMessage(page, (m) => m.eventId === original, 'the message to edit');
    // The body with the asterisk is the fallback for clients that do not know edits, and
    // m.new_content holds the real text. The edit is an event of its own, yet its text must appear
    // under the id of the original.
    await b.text('* Soup place', {
      'm.new_content': { msgtype: 'm.text', body: 'Soup place' },
      'm.relates_to': { rel_type: 'm.replace', event_id: original },
    });
    await waitForMessage(
      page,
      (m) => m.eventId === original && m.text === 'Soup place',
      'the edit',
    );
    await expect
      .poll(() => contentOf(page, original).locator('.message-edited').textContent(), WAIT)
      .toBe('Edited');
    expect((await shownMessages(page)).some((m) => m.text.includes('* Soup place'))).toBe(false);

    // The deleted message keeps its entry and its id, and the notice replaces its text.
    await b.redact(original);
    await waitForMessage(
      page,
      (m) => m.eventId === original && m.text === 'Message was deleted.',
      'the deletion',
    );
  });

  it('shows B’s reaction as a button that A’s presses add to and take away from', async () => {
    await b.react(sentId, '👍');
    const button = contentOf(page, sentId).locator('button.reaction');
    // The emoji is an image and adds nothing to the text content, which leaves a space and the
    // count.
    await expect.poll(() => button.textContent(), WAIT).toBe(' 1');
    expect(await button.locator('img.emoji').getAttribute('alt')).toBe('👍');
    // The first press adds A's reaction to B's, so the count goes from 1 to 2. The second takes
    // back A's alone, so the button stays with a count of 1. aria-pressed follows A's own
    // reaction.
    await button.click();
    await expect.poll(() => button.textContent(), WAIT).toBe(' 2');
    await expect.poll(() => button.getAttribute('aria-pressed'), WAIT).toBe('true');
    await button.click();
    await expect.poll(() => button.textContent(), WAIT).toBe(' 1');
    await expect.poll(() => button.getAttribute('aria-pressed'), WAIT).toBe('false');
  });

  it('shows "Typing..." in the title bar while B types', async () => {
    await b.typing(true);
    await expect.poll(() => page.locator('.chat-status').textContent(), WAIT).toBe('Typing...');
    await b.typing(false);
    // What the title bar shows otherwise is left open, so the check is that the typing text goes
    // away.
    await expect.poll(() => page.locator('.chat-status').textContent(), WAIT).not.toBe('Typing...');
  });

  it('sends a poll with the "poll" command and tallies both users’ votes live', async () => {
    // The line after the command is the question and each further line is an answer, so this makes
    // the question Where? with the answers Pizza and Soup.
    await page.locator('.composer-input').fill('/poll\nWhere?\nPizza\nSoup');
    await page.locator('.composer-send').click();
    const poll = page.locator('.chat-timeline .message-poll').last();
    await poll.waitFor({ timeout: WAIT.timeout });
    expect(await poll.locator('.poll-question').textContent()).toContain('Where?');
    const answers = poll.locator('button.poll-answer');
    expect(await answers.allTextContents()).toEqual(['Pizza', 'Soup']);
    expect(await poll.locator('.poll-footer').textContent()).toBe('0 votes');
    // No bars are shown before A has voted. After the vote, the chosen answer shows its count and
    // is disabled, while the answer without votes shows no count at all.
    expect(await poll.locator('.poll-bar').count()).toBe(0);

    await answers.nth(0).click();
    await expect.poll(() => poll.locator('.poll-footer').textContent(), WAIT).toBe('1 votes');
    expect(await answers.nth(0).getAttribute('class')).toContain('active');
    expect(await answers.nth(0).isDisabled()).toBe(true);
    expect(await answers.nth(0).locator('.poll-votes').textContent()).toBe('1 votes');
    expect(await answers.nth(1).locator('.poll-votes').count()).toBe(0);

    // The ids of the answers were made when the app sent the poll, so B has to read them from the
    // event before voting. Index 1 is Soup, the answer A did not choose.
    const pollEvent = (await b.latest()).find(
      (event) => event.type === 'org.matrix.msc3381.poll.start',
    )!;
    const start = pollEvent.content['org.matrix.msc3381.poll.start'] as {
      answers: { id: string }[];
    };
    await b.send('org.matrix.msc3381.poll.response', {
      'org.matrix.msc3381.poll.response': { answers: [start.answers[1]!.id] },
      'm.relates_to': { rel_type: 'm.reference', event_id: pollEvent.event_id },
    });
    // The footer adds up the votes of both users, 1 for Pizza and 1 for Soup, and arrives through
    // sync without a reload.
    await expect.poll(() => poll.locator('.poll-footer').textContent(), WAIT).toBe('2 votes');
    expect(await poll.locator('.poll-votes').allTextContents()).toEqual(['1 votes', '1 votes']);
    await session.screenshot('chat-conversation');
  });

  it('reaches messages with the arrow keys, and replies and reacts from the sheet Enter opens', async () => {
    await page.locator('.composer-input').focus();
    await pressUntilFocused(page, `.content[data-event-id="${sentId}"]`, 'ArrowUp');
    await page.keyboard.press('Enter');
    const sheet = page.locator('.message-options');
    await sheet.waitFor({ state: 'visible' });
    // The focus lands on an option when the sheet opens, so the next Enter presses it, and the
    // reply bar shows that this option is the reply.
    expect(await focusedClasses(page)).toBe('button.option');
    // Waits until no animation is left, so that the screenshot does not catch the sheet while it
    // moves.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await session.screenshot('chat-options');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.locator('.reply-bar').isVisible()).toBe(true);
    expect(await page.locator('.reply-bar-preview').textContent()).toContain('Lunch at noon?');
    expect(await focusedClasses(page)).toBe('textarea.composer-input');
    await typeAndSend(page, 'See you there');
    const mine = await waitForMessage(
      page,
      (m) => m.text === 'See you there' && m.transactionId === null && !!m.eventId?.startsWith('$'),
      'the reply sent',
    );
    await expect
      .poll(() => contentOf(page, mine.eventId!).locator('.message-reply').textContent(), WAIT)
      .toContain('Lunch at noon?');
    // Read back through B, so it checks what the server holds. The exact comparison also rules out
    // any other relation beside the reply.
    const sent = (await b.latest()).find((event) => event.event_id === mine.eventId)!;
    expect(sent.content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: sentId } });
    expect(await page.locator('.reply-bar').isVisible()).toBe(false);

    // Sending the reply left the focus away from the message, so it is reached again and the sheet
    // opened a second time, now to go down to the emoji picker.
    await pressUntilFocused(page, `.content[data-event-id="${sentId}"]`, 'ArrowUp');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'visible' });
    await pressUntilFocused(
      page,
      '.reaction-picker .emoji-choice[title="grinning face"]',
      'ArrowDown',
    );
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    // The key picks out the button of this emoji. It counts 1 because B's earlier reaction has a
    // different key and a button of its own.
    await expect
      .poll(
        () => contentOf(page, sentId).locator('button.reaction[data-key="😀"]').textContent(),
        WAIT,
      )
      .toBe(' 1');
  });

  it('shows the conversation at the phone size', async () => {
    const phone = await openChat(userA, roomId, 'phone');
    try {
      await phone.page.locator('.chat-timeline .message-poll').waitFor({ timeout: WAIT.timeout });
      // A new session gets these from the server: one button for B's thumbs up and one for A's
      // grinning face, each with a count of 1.
      expect(
        await phone.page
          .locator(`.content[data-event-id="${sentId}"] button.reaction`)
          .allTextContents(),
      ).toEqual([' 1', ' 1']);
      // A scroll width above the window's inner width would mean that something sticks out
      // sideways at this size.
      const widths = await phone.page.evaluate(() => ({
        page: document.querySelector('#pages > .page')!.scrollWidth,
        view: window.innerWidth,
      }));
      expect(widths.page).toBeLessThanOrEqual(widths.view);
      await phone.screenshot('chat-conversation');
    } finally {
      await phone.close();
    }
  });
});
