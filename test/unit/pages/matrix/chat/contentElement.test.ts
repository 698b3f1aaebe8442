// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import {
  ContentElementBuilder,
  type ContentElementDeps,
} from '../../../../../app/pages/matrix/chat/contentElement.ts';
import { pollStartContent } from '../../../../../app/pages/matrix/chat/polls.ts';
import { TextParser } from '../../../../../app/scripts/graphical/plainText/TextParser.ts';
import {
  mkEdit,
  mkEvent,
  mkMember,
  mkMessage,
  mkReaction,
  mkRedaction,
} from '../../../../fixtures/matrix.ts';
import { FakeRoom, OWN } from './fakeRoom.ts';
import { recordedControls } from './recordedControls.ts';

/**
 * Fixture events made without a sender are expected to be his, as in '* Bob waves hi'.
 */
const BOB = '@b:localhost';

/**
 * Each call makes a fresh room, builder and set of records, so nothing leaks between tests. Values
 * in deps are spread last and replace the defaults, which is how the location test sets its map
 * key.
 */
function setUp(deps: Partial<ContentElementDeps> = {}) {
  const room = new FakeRoom();
  room.state.push(
    mkMember(BOB, 'join', { displayname: 'Bob' }),
    mkMember(OWN, 'join', { displayname: 'Me' }),
  );
  const parser = new TextParser('/emoji/', (markup) => markup);
  const calls = { media: [] as string[] };
  // Built elements are shown in a container that hears their controls, as the screen's do.
  const { pressed, mount } = recordedControls();
  const builder = new ContentElementBuilder({
    ownUserId: () => OWN,
    room: () => room,
    parse: (value) => parser.parse(value),
    memberName: (m) => (typeof m.displayname === 'string' ? m.displayname : m.user_id),
    getMediaUrl: (uri) => {
      calls.media.push(uri);
      return Promise.resolve('blob:picture');
    },
    getAsQuery: (query) => query.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&'),
    appAddress: () => 'http://app/',
    mapApiKey: '',
    ...deps,
  });
  /** Delivers the events and shows the element of the first. */
  const shown = (events: ReturnType<typeof mkEvent>[], preview = false): HTMLElement => {
    // Everything is delivered before the element is built, so edits, reactions and redactions
    // later in the list already apply to the first event. If the room does not return that
    // message, the raw event is built as it is.
    room.deliver(events);
    const message = room.getMessage(events[0]!.event_id!) ?? events[0]!;
    return mount(builder.build(message, preview));
  };
  return { room, builder, calls, shown, pressed, mount };
}

/**
 * The direct-child selector matters for replies: a quote holds content of its own, and its text
 * must not be mixed with that of the message.
 */
const topText = (element: HTMLElement): string =>
  element.querySelector(':scope > .message-top')!.textContent.trim();

describe('content elements: text', () => {
  // Names in mentions are wrapped in the isolate characters U+2068 and U+2069, so a name written
  // right to left cannot reorder the text around it. That is why the expected strings contain
  // them.
  it.each<[string, JsonObject, string]>([
    [
      'a mention by member name',
      { msgtype: 'm.text', body: 'hi <@b:localhost>!', 'm.mentions': { user_ids: [BOB] } },
      'hi \u2068@Bob\u2069!',
    ],
    [
      'a mention of someone without a member record',
      { msgtype: 'm.text', body: 'hi <@zed:x>', 'm.mentions': { user_ids: ['@zed:x'] } },
      'hi \u2068@zed\u2069',
    ],
    [
      'markup in the body as text',
      {
        msgtype: 'm.text',
        body: '<b>x</b>',
        format: 'org.matrix.custom.html',
        formatted_body: '<i>y</i>',
      },
      '<b>x</b>',
    ],
    ['a text without a body shows nothing', { msgtype: 'm.text' }, ''],
    ['an emote shows the sender', { msgtype: 'm.emote', body: 'waves *hi*' }, '* Bob waves hi'],
    ['a kind the screen does not know shows its body', { msgtype: 'x.custom', body: 'b' }, 'b'],
    [
      'a content with only extensible text shows it',
      { 'org.matrix.msc1767.text': [{ body: '<p>x</p>', mimetype: 'text/html' }, { body: 'x' }] },
      'x',
    ],
    ['an encrypted event', {}, 'Encrypted message.'],
  ])('%s', (name, content, expected) => {
    const { shown } = setUp();
    // The row's name picks the event type: the one containing 'encrypted' is sent as
    // m.room.encrypted with a cipher content, and its own empty content is not used.
    const type = name.includes('encrypted') ? 'm.room.encrypted' : 'm.room.message';
    const element = shown([
      mkEvent(type, name.includes('encrypted') ? { algorithm: 'x', ciphertext: 'y' } : content),
    ]);
    expect(topText(element)).toBe(expected);
    // Neither markup typed in the body nor the formatted body of an ordinary text may become
    // elements. The emphasis in the emote row does not trip this check, since the parser writes it
    // as an em element.
    expect(element.querySelector('.message-text b, .message-text i')).toBeNull();
  });

  it('quotes the replied message without its icon, and leaves mentions of a reply alone', () => {
    const { shown, room } = setUp();
    const original = mkMessage('the question', { sender: OWN });
    // The quoted message has to be in the room before the reply is built, because the quote takes
    // its sender and text from there.
    room.deliver([original]);
    const element = shown([
      mkMessage('<@me:localhost> the answer', {
        content: {
          msgtype: 'm.text',
          body: '<@me:localhost> the answer',
          'm.mentions': { user_ids: [OWN] },
          'm.relates_to': { 'm.in_reply_to': { event_id: original.event_id } },
        },
      }),
    ]);
    const quote = element.querySelector('.message-reply')!;
    expect(quote.querySelector('strong')!.textContent).toBe('Me');
    expect(quote.querySelector('.content')!.getAttribute('data-ref-event-id')).toBe(
      original.event_id,
    );
    expect(quote.querySelector('.message-icon')).toBeNull();
    expect(quote.textContent).toContain('the question');
    // The same kind of mention becomes a name in an ordinary message, but in a reply it stays as
    // raw text even though m.mentions lists the user.
    expect(topText(element)).toBe('<@me:localhost> the answer');
  });

  it('makes the quote a control that goes to the quoted message, also one not fetched yet', () => {
    const { shown, room, pressed } = setUp();
    const original = mkMessage('the question');
    room.deliver([original]);
    const replyTo = (eventId: string) =>
      mkMessage('x', {
        content: {
          msgtype: 'm.text',
          body: 'x',
          'm.relates_to': { 'm.in_reply_to': { event_id: eventId } },
        },
      });
    const known = shown([replyTo(original.event_id!)]);
    // No event with the id $earlier is ever delivered, so the builder can show only a placeholder,
    // yet the quote must still carry the id to go to.
    const earlier = replyTo('$earlier');
    const unknown = shown([earlier]);
    const knownQuote = known.querySelector<HTMLElement>('[data-ref-event-id]')!;
    const unknownQuote = unknown.querySelector<HTMLElement>('[data-ref-event-id]')!;
    expect(unknownQuote.textContent).toBe('In reply to an earlier message');
    knownQuote.click();
    // The key event has to bubble, because the listener sits on the container around the element
    // and not on the quote. This also covers use by keyboard, next to the click above.
    unknownQuote.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Two ids are involved: the control carries the id of the quoted message, while the recorded
    // message is the reply that holds the quote.
    expect(
      pressed.map(({ action, control, message }) => [action, control.dataset.refEventId, message]),
    ).toEqual([
      ['quote', original.event_id, known.dataset.eventId],
      ['quote', '$earlier', earlier.event_id],
    ]);
    expect([knownQuote.tabIndex, unknownQuote.tabIndex]).toEqual([0, 0]);
  });

  it('makes a focus stop only of what answers Enter: messages, not previews or echoes', () => {
    const { shown, builder } = setUp();
    const message = shown([mkMessage('hi')]);
    const preview = builder.build(
      { sender: BOB, content: { msgtype: 'm.text', body: 'hi' } },
      true,
    );
    // An echo has an event id too, so the id alone cannot decide whether an element gets a focus
    // stop.
    const echo = builder.build({
      event_id: '1_2',
      transaction_id: '3_4',
      is_local_echo: true,
      sender: OWN,
      content: { msgtype: 'm.text', body: 'mine' },
    });
    expect([message, preview, echo].map((element) => element.hasAttribute('tabindex'))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('shows the last edit of the sender with one badge, and keeps the quote of an edited reply', () => {
    const { shown, room } = setUp();
    const question = mkMessage('q');
    room.deliver([question]);
    const reply = mkMessage('first', {
      content: {
        msgtype: 'm.text',
        body: 'first',
        'm.relates_to': { 'm.in_reply_to': { event_id: question.event_id } },
      },
    });
    const element = shown([
      reply,
      mkEdit(reply.event_id!, 'second'),
      mkEdit(reply.event_id!, 'third'),
      mkEdit(reply.event_id!, 'not theirs', { sender: '@c:localhost' }),
    ]);
    expect(topText(element)).toBe('third');
    expect(element.querySelectorAll('.message-edited')).toHaveLength(1);
    expect(element.querySelector('.message-reply')!.textContent).toContain('q');
  });

  it('shows a deleted message as such and keeps its reactions', () => {
    const { shown } = setUp();
    const message = mkMessage('secret');
    const element = shown([
      message,
      mkReaction(message.event_id!, '👍'),
      mkRedaction(message.event_id!),
    ]);
    expect(topText(element)).toBe('Message was deleted.');
    // Deleting a message removes its text but not the reactions to it, so the one button stays.
    expect(element.querySelectorAll('button.reaction')).toHaveLength(1);
    // A message with an empty content and no event id at all is shown as deleted as well, without
    // any room data.
    expect(setUp().builder.build({ content: {} }).textContent).toContain('Message was deleted.');
  });
});

describe('content elements: notices, links and code', () => {
  it('sanitises a formatted notice and falls back to its body when nothing survives', () => {
    const { builder } = setUp();
    // Notices are built straight from a bare content here, as no room lookup is needed to test
    // their markup.
    const formatted = builder.build({
      content: {
        msgtype: 'm.notice',
        body: 'b',
        format: 'org.matrix.custom.html',
        formatted_body: '<b onclick="x()">bold</b><script>x()</script>',
      },
    });
    // The handler attribute and the script element are gone while the harmless b element stays.
    // Unlike an ordinary text, a notice does show its formatted body.
    expect(formatted.querySelector('.message-text')!.innerHTML).toBe('<b>bold</b>');
    const empty = builder.build({
      content: {
        msgtype: 'm.notice',
        body: 'plain *body*',
        format: 'org.matrix.custom.html',
        formatted_body: '<script>x()</script>',
      },
    });
    // With the script removed nothing is left of the formatted body, so the plain body goes
    // through the text parser, which turns *body* into an em element.
    expect(empty.querySelector('.message-text')!.innerHTML).toBe('plain <em>body</em>');
  });

  it('resolves Matrix pictures through the client and rewrites permalinks to the app', async () => {
    const { builder, calls } = setUp();
    const element = builder.build({
      content: {
        msgtype: 'm.notice',
        body: 'b',
        format: 'org.matrix.custom.html',
        formatted_body:
          '<img src="mxc://a.example/cat" data-mx-emoticon alt="cat"> <a href="https://matrix.to/#/@bob:a.example">Bob</a>',
      },
    });
    // The media promise is already resolved, so waiting one microtask is enough for the callback
    // queued on it to set the picture's src.
    await Promise.resolve();
    expect(calls.media).toEqual(['mxc://a.example/cat']);
    expect(element.querySelector('img[data-mx-emoticon]')!.getAttribute('src')).toBe(
      'blob:picture',
    );
    const link = element.querySelector('a')!;
    // The part of the permalink behind '#/' becomes the ref of an app address. Without a target
    // attribute the link opens in the same window.
    expect(link.getAttribute('href')).toBe('http://app/#matrix-to?ref=@bob:a.example');
    expect(link.hasAttribute('target')).toBe(false);
  });

  it('makes a code span a control that copies it, also inside a quote', () => {
    const { builder, pressed, mount, shown, room } = setUp();
    const element = mount(
      builder.build({ content: { msgtype: 'm.text', body: 'run `npm test` now' } }),
    );
    // The element is mounted first because the press is heard by the container, so the click must
    // bubble up to it.
    element.querySelector('code')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const original = mkMessage('try `npm ci`');
    room.deliver([original]);
    const reply = shown([
      mkMessage('ok', {
        content: {
          msgtype: 'm.text',
          body: 'ok',
          'm.relates_to': { 'm.in_reply_to': { event_id: original.event_id } },
        },
      }),
    ]);
    reply
      .querySelector('.message-reply code')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Both presses land in one list in the order they were made, and the control's own text is
    // what would be copied: first the span in the message, then the one in the quote.
    expect(pressed.map(({ action, control }) => [action, control.textContent])).toEqual([
      ['copy-code', 'npm test'],
      ['copy-code', 'npm ci'],
    ]);
  });

  // The map picture and the written coordinates exclude each other: with a key the picture is
  // shown, without one the coordinates take its place. The directions link is there in both cases.
  it.each<[string, string, boolean]>([
    ['without a map key', '', false],
    ['with a map key', 'K'.repeat(39), true],
  ])('shows a location %s', (_name, key, picture) => {
    const { builder } = setUp({ mapApiKey: key });
    const element = builder.build({
      content: { msgtype: 'm.location', body: 'here', geo_uri: 'geo:48.1,11.5;u=20' },
    });
    // The part of the geo URI from ';' on is dropped, so 'geo:48.1,11.5;u=20' gives 48.1 and 11.5.
    // The comma is percent-encoded in the address, while the visible text has a comma and a space.
    expect(element.querySelector('.message-directions')!.getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=48.1%2C11.5&travelMode=vehicle',
    );
    expect(element.querySelector('.message-map') !== null).toBe(picture);
    expect(element.querySelector('.message-coordinates')?.textContent ?? null).toBe(
      picture ? null : '48.1, 11.5',
    );
  });
});

describe('content elements: icons, reactions and previews', () => {
  it('shows the status icon the message is in, or the one it is told', () => {
    const { builder } = setUp();
    // The state is read through a function on the message, so the icon follows whatever getState
    // returns at the time of building.
    const own = { sender: OWN, getState: () => 'read', content: { msgtype: 'm.text', body: 'x' } };
    const icon = (element: HTMLElement): HTMLImageElement =>
      element.querySelector<HTMLImageElement>('.message-icon')!;
    expect([icon(builder.build(own)).className, icon(builder.build(own)).alt]).toEqual([
      'message-icon read',
      'Read',
    ]);
    // The third argument wins over the message's own state, which is still 'read' here.
    expect(icon(builder.build(own, false, 'sent')).className).toBe('message-icon sent');
  });

  it('shows a button per reaction key with its count, which reacts on a press', () => {
    const { shown, pressed } = setUp();
    const message = mkMessage('hi');
    const first = mkReaction(message.event_id!, '👍');
    const element = shown([
      message,
      first,
      mkReaction(message.event_id!, 'x', { sender: OWN }),
      mkReaction(message.event_id!, '👍', { sender: OWN }),
    ]);
    // Buttons follow the first appearance of each key, so the thumb comes before x although its
    // second reaction arrives last. It counts Bob and the user, hence 2. The emoji adds no text to
    // its button, which is why the label is just ' 2'. Both are marked as pressed because the user
    // reacted with each key.
    expect(
      [...element.querySelectorAll('button.reaction')].map((b) => [
        b.textContent,
        b.getAttribute('aria-pressed'),
      ]),
    ).toEqual([
      [' 2', 'true'],
      ['x 1', 'true'],
    ]);
    (element.querySelector('button.reaction') as HTMLButtonElement).click();
    // Since the emoji is missing from the text, the handler has to read the key from the button's
    // data attribute.
    expect(
      pressed.map(({ action, control, message: id }) => [action, control.dataset.key, id]),
    ).toEqual([['react', '👍', message.event_id]]);
  });

  it('builds a preview without event id and reactions', () => {
    const { shown } = setUp();
    const message = mkMessage('hi');
    // The reaction is delivered with the message, so its absence below is due to the preview flag
    // and not to missing data.
    const element = shown([message, mkReaction(message.event_id!, '👍')], true);
    expect(element.hasAttribute('data-event-id')).toBe(false);
    expect(element.querySelector('button.reaction')).toBeNull();
  });
});

describe('content elements: polls', () => {
  function poll(room: FakeRoom) {
    let n = 0;
    // The random source is replaced by two fixed values, 0.1 and then 0.2, so the answer ids
    // differ from each other and are the same on every run. It has exactly one value per answer; a
    // third call would give undefined.
    const content = pollStartContent('Lunch?', ['Pizza', 'Soup'], () => [0.1, 0.2][n++]!);
    return {
      poll: mkEvent('org.matrix.msc3381.poll.start', content, { sender: OWN }),
      ids: (content['org.matrix.msc3381.poll.start'] as { answers: { id: string }[] }).answers.map(
        (a) => a.id,
      ),
      room,
    };
  }
  // A vote finds its poll only through the m.reference relation, so pollId must be the event id of
  // the delivered start event.
  const vote = (pollId: string, answer: string, sender: string) =>
    mkEvent(
      'org.matrix.msc3381.poll.response',
      {
        'org.matrix.msc3381.poll.response': { answers: [answer] },
        'm.relates_to': { rel_type: 'm.reference', event_id: pollId },
      },
      { sender },
    );

  it('shows no bars before the user votes, and bars, counts and the chosen answer after', () => {
    const { room, builder, pressed, mount } = setUp();
    const { poll: start, ids } = poll(room);
    // Only Bob has voted so far. The total is shown already, but which answer he chose stays
    // hidden until the user has voted too.
    room.deliver([start, vote(start.event_id!, ids[1]!, BOB)]);
    const before = mount(builder.build(room.getMessage(start.event_id!)!));
    expect(before.querySelector('.poll-question')!.textContent).toBe('Lunch?');
    expect(before.querySelector('.poll-question .message-icon')).toBeNull();
    expect(before.querySelectorAll('.poll-bar')).toHaveLength(0);
    expect(before.querySelector('.poll-footer')!.textContent).toBe('1 votes');
    (before.querySelector('button.poll-answer') as HTMLButtonElement).click();
    // The press names its poll through the surrounding element with data-poll-id and its answer
    // through the button. The first button belongs to the first id.
    expect(
      pressed.map(({ action, control }) => [
        action,
        control.closest<HTMLElement>('[data-poll-id]')?.dataset.pollId,
        control.dataset.answerId,
      ]),
    ).toEqual([['vote', start.event_id, ids[0]]]);

    room.deliver([vote(start.event_id!, ids[0]!, OWN)]);
    // The element is built anew from the room after the vote; the one in before is left as it was.
    const after = builder.build(room.getMessage(start.event_id!)!);
    const answers = [...after.querySelectorAll<HTMLButtonElement>('button.poll-answer')];
    // The chosen answer is disabled, so the same vote cannot be sent twice, while the other stays
    // enabled for a change of mind.
    expect(answers.map((a) => [a.classList.contains('active'), a.disabled])).toEqual([
      [true, true],
      [false, false],
    ]);
    // Each answer has one of the two votes, so each bar is 1 / 2 = 50% wide.
    expect(answers.map((a) => (a.querySelector('.poll-bar') as HTMLElement).style.width)).toEqual([
      '50%',
      '50%',
    ]);
    expect(answers.map((a) => a.querySelector('.poll-votes')?.textContent)).toEqual([
      '1 votes',
      '1 votes',
    ]);
    expect(after.querySelector('.poll-footer')!.textContent).toBe('2 votes');
  });

  // Both rows must end up looking the same, although they differ in event type, in the names of
  // the id and text fields, and in whether a text is a list of bodies or a plain string.
  it.each<[string, string, JsonObject, ReturnType<typeof mkEvent>[]]>([
    [
      'a stable poll with stable votes',
      'm.poll.start',
      {
        'm.poll': {
          question: { 'm.text': [{ body: 'Lunch?' }] },
          kind: 'm.disclosed',
          max_selections: 1,
          answers: [
            { 'm.id': 'p', 'm.text': [{ body: 'Pizza' }] },
            { 'm.id': 's', 'm.text': [{ body: 'Soup' }] },
          ],
        },
        'm.text': [{ body: 'Lunch?\n1. Pizza\n2. Soup' }],
      },
      [
        mkEvent('m.poll.response', { 'm.selections': ['s'] }),
        mkEvent('m.poll.response', { 'm.selections': ['p'] }, { sender: '@c:localhost' }),
      ],
    ],
    [
      'a poll whose question is only extensible text',
      'org.matrix.msc3381.poll.start',
      {
        'org.matrix.msc3381.poll.start': {
          question: { 'org.matrix.msc1767.text': 'Lunch?' },
          answers: [
            { id: 'p', 'org.matrix.msc1767.text': 'Pizza' },
            { id: 's', 'org.matrix.msc1767.text': 'Soup' },
          ],
        },
      },
      [
        mkEvent('org.matrix.msc3381.poll.response', {
          'org.matrix.msc3381.poll.response': { answers: ['s'] },
        }),
      ],
    ],
  ])('shows %s like the polls the app sends', (_, type, content, votes) => {
    const { room, builder } = setUp();
    const start = mkEvent(type, content, { sender: BOB });
    // The rows are written before the start event has an id, so the relation to it is added to
    // each vote here. Without it the votes would belong to no poll and the footer would not count
    // them.
    room.deliver([
      start,
      ...votes.map((item) => ({
        ...item,
        content: {
          ...item.content,
          'm.relates_to': { rel_type: 'm.reference', event_id: start.event_id },
        },
      })),
    ]);
    const element = builder.build(room.getMessage(start.event_id!)!);
    expect(element.querySelector('.poll-question')!.textContent).toBe('Lunch?');
    // The user has not voted in either row, so the buttons hold nothing but their answer's text,
    // which makes this exact comparison possible.
    expect(
      [...element.querySelectorAll('button.poll-answer')].map((answer) => answer.textContent),
    ).toEqual(['Pizza', 'Soup']);
    expect(element.querySelector('.poll-footer')!.textContent).toBe(`${votes.length} votes`);
  });

  it('gives an answer without votes a bar without a count', () => {
    const { room, builder } = setUp();
    const { poll: start, ids } = poll(room);
    // The single vote is the user's own, so results are shown: the first answer has 1 of 1 votes
    // and a full bar, and the second has none and leaves out the count instead of showing a zero.
    room.deliver([start, vote(start.event_id!, ids[0]!, OWN)]);
    const answers = builder
      .build(room.getMessage(start.event_id!)!)
      .querySelectorAll('button.poll-answer');
    expect((answers[0]!.querySelector('.poll-bar') as HTMLElement).style.width).toBe('100%');
    expect(answers[1]!.querySelector('.poll-votes')).toBeNull();
  });
});
