/**
 * The chat screen's timeline under real use, against the real homeserver: messages that come
 * out of order, the reader at the end and the reader who scrolled up, another room opened
 * while one is shown, a room the client does not know yet, quotes of messages not fetched
 * yet, and what other clients send.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppSession, type ViewportName } from '../support/browser.ts';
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
import { arrowTo, eventually, waitForAddress, waitForScreen } from '../support/screens.ts';
import { openSignedIn } from '../support/signedIn.ts';

afterAll(closeBrowser);

const e = encodeURIComponent;

interface Pair {
  me: TestUser;
  api: Api;
  friend: Api;
}

/**
 * The app is opened as `me`, so that user is returned whole, while the friend acts through the API
 * alone. The display name Bea turns up again in the emote test, as "* Bea waves".
 */
async function twoUsers(): Promise<Pair> {
  const me = await createTestUser();
  return { me, api: apiAs(me), friend: apiAs(await createTestUser({ displayName: 'Bea' })) };
}

/**
 * Each send is awaited before the next, so the server's order follows the numbers. Sent all at
 * once, the messages could land in any order, and the tests that compare whole runs of them would
 * fail. A count of 40 gives the numbers 0 to 39.
 */
async function sendMany(acts: ReturnType<typeof actsOf>, prefix: string, count: number) {
  for (let index = 0; index < count; index++) await acts.text(`${prefix} ${index}`);
}

// A picture of one pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Holds every request matching the pattern until `release`; then passes it on, or answers `body`. */
async function hold(page: Page, pattern: string, body?: Buffer): Promise<() => void> {
  // A promise runs its executor at once, so `release` is set before the function returns, which
  // the compiler cannot see for itself.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Only requests made after this call has finished are held, so callers await `hold` before the
  // step that causes the request. Once released, the promise stays resolved, and later matching
  // requests go through without a wait.
  await page.route(pattern, async (route: Route): Promise<void> => {
    await released;
    // A page closed meanwhile has dropped the request.
    const answered = body
      ? route.fulfill({ status: 200, contentType: 'image/png', body })
      : route.continue();
    await answered.catch(() => undefined);
  });
  return release;
}

/** The message texts shown, top to bottom. */
async function shownTexts(page: Page): Promise<string[]> {
  return (await shownMessages(page)).map((message) => message.text);
}

/** How far the timeline is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  // With 1000 pixels of content, 240 of them visible and a scroll position of 700, the result is
  // 60. The scroll position can be a fraction, so the sum is rounded to let a reader at the end
  // compare equal to 0.
  return page.evaluate(() => {
    const timeline = document.querySelector('.chat-timeline')!;
    return Math.round(timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight);
  });
}

/**
 * The hash is given without its mark: "errorlog" opens "#errorlog".
 */
async function openAt(user: TestUser, hash: string, viewport: ViewportName = 'square') {
  const session = await openSignedIn(user, { path: `#${hash}`, viewport });
  return session;
}

describe('timeline order', () => {
  it('shows the first page in time order even when a newer message came while it loaded', async () => {
    const { me, api, friend } = await twoUsers();
    const roomId = await sharedRoom(friend, api, 'Order');
    const acts = actsOf(friend, roomId);
    // More than the first sync brings of a room, so that the first page adds older ones.
    await sendMany(acts, 'old', 40);
    // The app starts on the list of chats, so that the hold below is in place before the chat
    // opens and asks for its history.
    const session = await openAt(me, 'main?tab=chats');
    const { page } = session;
    await waitForScreen(page, 'main');
    // The room id stands percent-encoded in the request's path, with its colon as %3A, so the
    // pattern needs the same form.
    const release = await hold(page, `**/rooms/${e(roomId)}/messages**`);
    await page.evaluate((id) => (location.hash = `#matrix-chat?roomId=${id}`), roomId);
    // The pattern covers only the history request. The sync goes on meanwhile and brings this
    // message ahead of the older ones.
    await acts.text('newest');
    await waitForMessage(page, (m) => m.text === 'newest', 'the newest message by sync');
    // Released only once the newest message shows, so the older page is sure to be added after it.
    // Released sooner, the page could arrive first and the order would never be put to the test.
    release();
    // The first sync brought the last 30; the page reaches further back.
    await waitForMessage(page, (m) => m.text === 'old 9', 'the first page');
    const texts = await shownTexts(page);
    // How far the page reaches back is read from the top line: "old 5" gives 5. Any number below
    // 10 proves that the page added something, since the sync began at "old 10". A top line of
    // another kind gives NaN, which fails the comparison too.
    const first = Number(texts[0]!.slice('old '.length));
    expect(first).toBeLessThan(10);
    // If the top line is "old 5", this makes 35 entries, from "old 5" to "old 39". Comparing the
    // whole list catches gaps, duplicates and a newest message that is out of place.
    const expected = Array.from({ length: 40 - first }, (_, index) => `old ${first + index}`);
    expect(texts).toEqual([...expected, 'newest']);
    await session.close();
  });
});

describe('reading at the end and scrolled up', () => {
  it.each<ViewportName>(['square', 'phone'])(
    'keeps a reader at the end there, and offers a scrolled-up one the way down (%s)',
    async (viewport) => {
      const { me, api, friend } = await twoUsers();
      const roomId = await sharedRoom(friend, api, 'Busy room');
      const acts = actsOf(friend, roomId);
      // There must be more lines than fit the view. Otherwise the top would also be the end, and
      // scrolling up below would change nothing.
      await sendMany(acts, 'filler', 25);
      const session = await openChat(me, roomId, viewport);
      const { page } = session;
      await waitForMessage(page, (m) => m.text === 'filler 24', 'the last filler');
      await eventually(() => distanceFromEnd(page), 0);

      // Bea's next message joins her last group: the reader stays at the end all the same.
      await acts.text('one more line\nand another\nand a third');
      await waitForMessage(page, (m) => m.text.startsWith('one more line'), 'the new message');
      // The new message has three lines, so that a timeline which stayed where it was would end up
      // further off than the 16 pixels allowed here.
      await eventually(async () => (await distanceFromEnd(page)) <= 16, true);

      await page.evaluate(() => (document.querySelector('.chat-timeline')!.scrollTop = 0));
      await acts.text('while you were up there');
      await waitForMessage(page, (m) => m.text === 'while you were up there', 'the message');
      const control = page.locator('.new-messages');
      await control.waitFor({ state: 'visible', timeout: WAIT.timeout });
      // The visible control shows that the app has dealt with the message, so a position still at
      // 0 means that its arrival did not move the reader.
      expect(await page.evaluate(() => document.querySelector('.chat-timeline')!.scrollTop)).toBe(
        0,
      );
      await session.screenshot('chat-new-messages');

      // The control is a focus stop of its own, and Enter takes the reader down.
      await page.locator('.composer-input').focus();
      await arrowTo(page, '.new-messages', 'ArrowUp');
      await page.keyboard.press('Enter');
      await eventually(async () => (await distanceFromEnd(page)) <= 16, true);
      // This reads the state once, without waiting. The wait for the end of the timeline comes
      // first, since reaching it is what hides the control.
      expect(await control.isHidden()).toBe(true);
      await session.close();
    },
  );
});

describe('another room while one is shown', () => {
  it('follows the address, keeps the newest picture, and sends to the room shown', async () => {
    const { me, api, friend } = await twoUsers();
    const first = await sharedRoom(friend, api, 'With picture');
    // Nothing is uploaded under this address. Its last part appears in the download path, where
    // the held route below recognises it and answers with the one pixel.
    await friend.state(first, 'm.room.avatar', '', { url: 'mxc://localhost/slowpicture' });
    const second = await sharedRoom(friend, api, 'Without picture');
    await actsOf(friend, second).text('in the second room');
    // Somewhere no list asks for the picture before it is held.
    const session = await openAt(me, 'errorlog');
    const { page } = session;
    await waitForScreen(page, 'errorlog');
    const release = await hold(page, '**/media/download/**/slowpicture', PIXEL);
    // Notes each picture the app makes an address for, once what follows it has run.
    await page.evaluate(() => {
      const settled: number[] = [];
      (window as unknown as { settled: number[] }).settled = settled;
      // The browser's own function is kept before it is replaced, and bound to URL so that it can
      // be called on its own from the replacement.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const address = create(blob);
        // A zero timeout runs after the promise callbacks already queued, so a size in the list
        // means that the code waiting for the address has had its turn. The size serves to tell
        // the held picture from others.
        setTimeout(() => settled.push(blob.size), 0);
        return address;
      };
    });
    await page.evaluate((id) => (location.hash = `#matrix-chat?roomId=${id}`), first);
    await eventually(() => page.locator('.chat-name').textContent(), 'With picture');

    // A notification or a link opens the second room while the first is shown.
    await page.evaluate((id) => (location.hash = `#matrix-chat?roomId=${id}`), second);
    await eventually(() => page.locator('.chat-name').textContent(), 'Without picture');
    await waitForMessage(page, (m) => m.text === 'in the second room', 'its message');
    const picture = page.locator('.chat-title .profile-picture img');
    // Taken while the first room's picture is still held, so this can only be the picture that
    // belongs to the second room.
    const defaultPicture = await picture.getAttribute('src');
    release();
    // Without this wait the check below could pass merely because the late picture had not arrived
    // yet.
    await eventually(
      () =>
        page.evaluate(
          (size) => (window as unknown as { settled: number[] }).settled.includes(size),
          PIXEL.length,
        ),
      true,
    );
    // The slow picture of the first room arrived last; the second room's stays.
    expect(await picture.getAttribute('src')).toBe(defaultPicture);

    await page.locator('.composer-input').fill('sent where it shows');
    await page.locator('.composer-send').click();
    // The text alone could match before the server has accepted the message. Matrix event ids
    // begin with "$", so asking for one waits for the real event.
    await waitForMessage(
      page,
      (m) => m.text === 'sent where it shows' && !!m.eventId?.startsWith('$'),
      'the sent message',
    );
    // The friend reads the second room on the server, which shows where the message really went,
    // whatever the screen says.
    const latest = await actsOf(friend, second).latest(3);
    expect(latest.some((event) => event.content.body === 'sent where it shows')).toBe(true);
    await session.close();
  });
});

describe('a room the client does not know yet', () => {
  it('waits for the sync that brings it when the server replays an older first sync', async () => {
    const { me, api, friend } = await twoUsers();
    // A first sync of this device now, which the server keeps for a couple of minutes.
    const before = await openAt(me, 'main?tab=chats');
    await waitForScreen(before.page, 'main');
    // The empty list shows that the sync has been handled, and that it was answered before the
    // room existed.
    await eventually(() => before.page.locator('.chats-empty').isVisible(), true);
    await before.close();

    const roomId = await sharedRoom(friend, api, 'Joined since');
    await actsOf(friend, roomId).text('you are in');
    // The second session uses the same user and goes straight to the chat. A replayed first sync
    // cannot contain the room, so the chat has to wait for a later one.
    const session = await openAt(me, `matrix-chat?roomId=${roomId}`);
    const { page } = session;
    await eventually(() => page.locator('.chat-name').textContent(), 'Joined since');
    await waitForMessage(page, (m) => m.text === 'you are in', 'the message');
    expect(await page.locator('.chat-notice').isHidden()).toBe(true);
    await session.close();
  });

  it.each<ViewportName>(['square', 'phone'])(
    'says so plainly when the room never comes (%s)',
    async (viewport) => {
      const me = await createTestUser();
      const session = await openAt(me, 'errorlog', viewport);
      const { page } = session;
      // The app's timers on a clock of the test's, so the wait need not be waited out.
      await page.clock.install();
      await page.evaluate(() => (location.hash = '#matrix-chat?roomId=!nowhere:localhost'));
      // A new hash alone does not load the document again. The reload starts the app afresh at the
      // chat's address, with the test's clock in place before the app sets its first timer.
      await page.reload();
      await waitForScreen(page, 'matrix-chat');
      // The loading text has to be seen before the clock moves, since it shows that the chat has
      // begun its wait. The jump of 10 seconds then has to carry it past the point of giving up.
      await eventually(() => page.locator('.chat-notice').textContent(), 'Loading chat...');
      await page.clock.fastForward(10_000);
      await eventually(
        () => page.locator('.chat-notice').textContent(),
        'This chat could not be found. You may not have joined it, or its address may be wrong.',
      );
      // Nothing to send to: the composer is no focus stop.
      expect(await page.locator('.composer-input').isDisabled()).toBe(true);
      await session.screenshot('chat-not-found');
      await session.close();
    },
  );
});

describe('quotes of messages not fetched yet', () => {
  it('fetches back to the quoted message on Enter, and shows it in order and highlighted', async () => {
    const { me, api, friend } = await twoUsers();
    const roomId = await sharedRoom(friend, api, 'Long history');
    const acts = actsOf(friend, roomId);
    // The event id is kept because the reply refers to it, and because focus, highlight and
    // position are all checked against it later.
    const original = await acts.text('the original question');
    await sendMany(acts, 'later', 35);
    await acts.text('the answer', { 'm.relates_to': { 'm.in_reply_to': { event_id: original } } });
    // Between the original and the reply lie 35 messages. With the limit stored as 10, the
    // original is not among those shown at first, which the test confirms before it goes on.
    const session = await openSignedIn(me, {
      path: `#matrix-chat?roomId=${roomId}`,
      viewport: 'square',
      storage: { 'matrix-chat-limit': '10' },
    });
    const { page } = session;
    await waitForScreen(page, 'matrix-chat');
    // The match is on the end of the text, because the quote may stand in front of the answer
    // within the same message.
    const reply = await waitForMessage(page, (m) => m.text.endsWith('the answer'), 'the reply');
    const quote = contentOf(page, reply.eventId!).locator('[data-ref-event-id]');
    // This is the wording for a quote whose message has not been fetched. The same element is read
    // again at the end, when it must show the original's text.
    await eventually(() => quote.textContent(), 'In reply to an earlier message');
    expect((await shownTexts(page)).includes('the original question')).toBe(false);
    // The highlight is gone after a moment, so looking for it afterwards could miss it. Instead
    // each animation started on an element with an event id is noted, and then runs as usual.
    await page.evaluate(() => {
      const flashed: string[] = [];
      (window as unknown as { flashed: string[] }).flashed = flashed;
      const { animate } = Element.prototype as { animate: Element['animate'] };
      // A plain function is needed here, as an arrow function would not receive the animated
      // element as `this`.
      Element.prototype.animate = function (this: HTMLElement, ...args) {
        const id = this.dataset['eventId'];
        if (id) flashed.push(id);
        return animate.apply(this, args);
      };
    });

    await page.locator('.composer-input').focus();
    await arrowTo(
      page,
      `.content[data-event-id="${reply.eventId}"] [data-ref-event-id]`,
      'ArrowUp',
    );
    await page.keyboard.press('Enter');
    // Focus landing on the original message marks the end of the fetching, so the checks that
    // follow need no waits for it.
    await eventually(
      () => page.evaluate(() => document.activeElement?.getAttribute('data-event-id')),
      original,
    );
    const texts = await shownTexts(page);
    expect(texts[0]).toBe('the original question');
    // Entries 1 to 35 are "later 0" to "later 34". The reply at entry 36 is left out, since its
    // text may include the quote.
    expect(texts.slice(1, 36)).toEqual(Array.from({ length: 35 }, (_, index) => `later ${index}`));
    expect(
      await page.evaluate(() => (window as unknown as { flashed: string[] }).flashed),
    ).toContain(original);
    // The whole message must lie inside the timeline's box. One cut off at the top or the bottom
    // edge does not count as in view.
    const inView = await page.evaluate((id) => {
      const box = document
        .querySelector(`.content[data-event-id="${id}"]`)!
        .getBoundingClientRect();
      const timeline = document.querySelector('.chat-timeline')!.getBoundingClientRect();
      return box.top >= timeline.top && box.bottom <= timeline.bottom;
    }, original);
    expect(inView).toBe(true);
    await eventually(() => quote.textContent(), 'the original question');
    await session.close();
  });
});

describe('what other clients send', () => {
  it('shows emotes, stable polls, extensible-only questions and links without their punctuation', async () => {
    const { me, api, friend } = await twoUsers();
    const roomId = await sharedRoom(friend, api, 'Other clients');
    const acts = actsOf(friend, roomId);
    const emote = await acts.send('m.room.message', { msgtype: 'm.emote', body: 'waves' });
    // In the stable form the question and the answers hold lists of text parts under "m.text", and
    // the answers carry "m.id". The poll after it uses the unstable names, with plain strings and
    // no "body" to fall back on.
    const stable = await acts.send('m.poll.start', {
      'm.poll': {
        question: { 'm.text': [{ body: 'Tea or coffee?' }] },
        kind: 'm.disclosed',
        max_selections: 1,
        answers: [
          { 'm.id': 'tea', 'm.text': [{ body: 'Tea' }] },
          { 'm.id': 'coffee', 'm.text': [{ body: 'Coffee' }] },
        ],
      },
      'm.text': [{ body: 'Tea or coffee?' }],
    });
    const extensible = await acts.send('org.matrix.msc3381.poll.start', {
      'org.matrix.msc3381.poll.start': {
        question: { 'org.matrix.msc1767.text': 'Which day?' },
        kind: 'org.matrix.msc3381.poll.disclosed',
        max_selections: 1,
        answers: [
          { id: 'mon', 'org.matrix.msc1767.text': 'Monday' },
          { id: 'tue', 'org.matrix.msc1767.text': 'Tuesday' },
        ],
      },
      'org.matrix.msc1767.text': 'Which day?',
    });
    // The first address has parentheses of its own, so the link must end at the outer one and keep
    // "(b)". The second is bare, and the full stop after it belongs to the sentence.
    const links = await acts.text(
      'See [the docs](https://docs.example/a_(b)) and https://example.org/page.',
    );
    const session = await openChat(me, roomId, 'phone');
    const { page } = session;
    // The links were sent last, so the wait is for them before the earlier messages are read
    // without waiting.
    await waitForMessage(page, (m) => m.eventId === links, 'the last message');
    expect(await contentOf(page, emote).locator('.message-text').textContent()).toBe('* Bea waves');
    for (const [id, question, answers] of [
      [stable, 'Tea or coffee?', ['Tea', 'Coffee']],
      [extensible, 'Which day?', ['Monday', 'Tuesday']],
    ] as const) {
      const poll = contentOf(page, id);
      expect(await poll.locator('.poll-question').textContent()).toBe(question);
      expect(await poll.locator('button.poll-answer').allTextContents()).toEqual(answers);
    }
    expect(
      await contentOf(page, links)
        .locator('a')
        .evaluateAll((all) => all.map((a) => a.getAttribute('href'))),
    ).toEqual(['https://docs.example/a_(b)', 'https://example.org/page']);
    await session.screenshot('chat-other-clients');

    // A vote in a stable poll goes out as a stable response, and the tally counts it.
    await contentOf(page, stable).locator('button.poll-answer').first().click();
    await eventually(
      () => contentOf(page, stable).locator('.poll-footer').textContent(),
      '1 votes',
    );
    // A vote names answers by id and not by label, so the first button, "Tea", must give "tea".
    const vote = (await acts.latest(5)).find((event) => event.type === 'm.poll.response');
    expect(vote?.content['m.selections']).toEqual(['tea']);
    // The messages contain links to other hosts. Showing them must not make the page request
    // anything from there.
    expect(session.outsideRequests).toEqual([]);
    await session.close();
  });
});

describe('names with marks inside words', () => {
  it('shows dev_team_chat and 2*3*4 as written in the list, the title bar and the profile bar', async () => {
    const me = await createTestUser({ displayName: 'my_own_name' });
    const api = apiAs(me);
    const friend = apiAs(await createTestUser());
    // Read as Markdown, "2*3*4" would lose its asterisks and show the 3 in emphasis. The
    // comparison of the text catches the lost marks, and the count of em elements catches the
    // emphasis.
    const names = ['dev_team_chat', '2*3*4'];
    const rooms: string[] = [];
    for (const name of names) rooms.push(await sharedRoom(friend, api, name));
    const session: AppSession = await openAt(me, 'main?tab=chats', 'phone');
    const { page } = session;
    await waitForScreen(page, 'main');
    // Both sides are sorted because the order of the list is not what is tested. The names are
    // copied first, since sorting works in place.
    await eventually(
      async () => (await page.locator('.chats-list .room-name').allTextContents()).sort(),
      [...names].sort(),
    );
    expect(await page.locator('.chats-list .room-name em').count()).toBe(0);
    await eventually(() => page.locator('.main-profile-name').textContent(), 'my_own_name');
    await session.screenshot('main-chats-marks');
    // The rooms were created one by one in the order of the names, so the first id belongs to
    // "dev_team_chat".
    await page.locator(`.room-link[data-room-id="${rooms[0]}"]`).tap();
    await waitForAddress(page, '#matrix-chat');
    await eventually(() => page.locator('.chat-name').textContent(), 'dev_team_chat');
    await session.close();
  });
});
