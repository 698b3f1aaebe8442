import { describe, expect, it } from 'vitest';
import type { ChatMessage, JsonObject } from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import {
  DELETED_CONTENT,
  iconStateOf,
  reactionTally,
  shownContent,
  type ContentSource,
} from '../../../../../app/pages/matrix/chat/shownMessage.ts';
import { edit, OWN, reaction, text } from './fakeRoom.ts';

const BOB = '@b:localhost';

describe('what a message shows: its icon', () => {
  it.each<[string, Partial<ChatMessage>, string]>([
    ['another sender', { sender: BOB, getState: () => 'read' }, 'recieved'],
    ['no sender', {}, 'recieved'],
    ['an own message without state', { sender: OWN }, 'pending'],
    ['an own sent message', { sender: OWN, getState: () => 'sent' }, 'sent'],
    ['an own read message', { sender: OWN, getState: () => 'read' }, 'read'],
    ['an own received message', { sender: OWN, getState: () => 'received' }, 'recieved'],
    ['an own echo', { sender: OWN, getState: () => 'notsent', transaction_id: 't1' }, 'notsent'],
    ['an own failed echo', { sender: OWN, getState: () => 'failed' }, 'failed'],
    ['an own message in a state without icon', { sender: OWN, getState: () => 'odd' }, 'pending'],
  ])('%s', (_name, fields, icon) => {
    expect(iconStateOf({ content: { msgtype: 'm.text', body: 'x' }, ...fields }, OWN)).toBe(icon);
  });
});

describe('what a message shows: its content', () => {
  const withEdits = (message: ContentSource, ...edits: ReturnType<typeof edit>[]) => ({
    ...message,
    getReplaces: () => edits,
  });

  it('shows the last edit of the sender, and ignores anyone else’s', () => {
    const message = text('first');
    const shown = shownContent(
      withEdits(
        message,
        edit(message.event_id!, 'second'),
        edit(message.event_id!, 'third'),
        edit(message.event_id!, 'not theirs', { sender: '@c:localhost' }),
      ),
    );
    expect(shown).toEqual({
      content: { msgtype: 'm.text', body: 'third' },
      edited: true,
      deleted: false,
    });
  });

  it('keeps the relation of an edited reply, unless the edit brings its own', () => {
    const relation = { 'm.in_reply_to': { event_id: '$q' } };
    const reply = text('first', {
      content: { msgtype: 'm.text', body: 'first', 'm.relates_to': relation },
    });
    const plain = edit(reply.event_id!, 'second');
    expect(shownContent(withEdits(reply, plain)).content).toEqual({
      msgtype: 'm.text',
      body: 'second',
      'm.relates_to': relation,
    });
    const own = { rel_type: 'x.other' };
    const related = edit(reply.event_id!, 'third', {
      content: { ...plain.content, 'm.new_content': { body: 'third', 'm.relates_to': own } },
    });
    expect(shownContent(withEdits(reply, related)).content['m.relates_to']).toEqual(own);
  });

  it.each<[string, ContentSource, boolean, boolean]>([
    ['a message with content', text('hi'), false, false],
    ['an edit without new content', withEdits(text('hi'), text('* x')), false, false],
    ['a message without content', { sender: BOB }, true, false],
    ['an empty content', { content: {} }, true, false],
    ['a redacted message', { ...text('secret'), isRedacted: () => true }, true, false],
    [
      'an edit to nothing',
      withEdits(text('hi'), edit('$x', 'y', { content: { 'm.new_content': {} } })),
      true,
      true,
    ],
  ])('%s: deleted %s, edited %s', (_name, message, deleted, edited) => {
    const shown = shownContent(message);
    expect([shown.deleted, shown.edited]).toEqual([deleted, edited]);
    if (deleted) expect(shown.content).toBe(DELETED_CONTENT);
    else expect(shown.content.body).toBe((message.content as JsonObject).body);
  });
});

describe('what a message shows: its reactions', () => {
  it('counts reactions per key in order of first use, marking those the user made', () => {
    const target = '$m';
    expect(
      reactionTally(
        [
          reaction(target, '👍'),
          reaction(target, 'x', { sender: OWN }),
          reaction(target, '👍', { sender: OWN }),
          reaction(target, '👍'),
        ],
        OWN,
      ),
    ).toEqual([
      { key: '👍', count: 3, mine: true },
      { key: 'x', count: 1, mine: true },
    ]);
  });

  it('counts a key that is no text by its text, and skips reactions without relation', () => {
    const odd = reaction('$m', 'k');
    (odd.content['m.relates_to'] as JsonObject).key = 7;
    expect(reactionTally([odd, text('no relation'), undefined], OWN)).toEqual([
      { key: '7', count: 1, mine: false },
    ]);
  });
});
