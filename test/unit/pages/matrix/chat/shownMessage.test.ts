/*
 * Checks the functions that decide what a message shows: its icon, its content after edits and
 * redactions, and its tally of reactions. Each takes plain objects, so the tests hand over
 * fixtures with just the fields or getters that matter. Deleted messages are recognised by one
 * shared constant, which is why some checks compare identity instead of equality.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, JsonObject } from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import {
  DELETED_CONTENT,
  iconStateOf,
  reactionTally,
  shownContent,
  type ContentSource,
} from '../../../../../app/pages/matrix/chat/shownMessage.ts';
import { mkEdit, mkMessage, mkReaction } from '../../../../fixtures/matrix.ts';
import { OWN } from './fakeRoom.ts';

const BOB = '@b:localhost';

describe('what a message shows: its icon', () => {
  // For messages of others, or without a sender, the state is not looked at: even "read" gives
  // "recieved". For own messages a missing or unknown state falls back to "pending". The state
  // "received" and the icon "recieved" are different strings.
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
  // Copies the message and gives it a fixed list of edits, oldest first, without touching the
  // original.
  const withEdits = (message: ContentSource, ...edits: ReturnType<typeof mkEdit>[]) => ({
    ...message,
    getReplaces: () => edits,
  });

  it('shows the last edit of the sender, and ignores anyone else’s', () => {
    const message = mkMessage('first');
    // The foreign edit stands last, so simply taking the last one would show its text. The
    // sender's own last edit, "third", has to win.
    const shown = shownContent(
      withEdits(
        message,
        mkEdit(message.event_id!, 'second'),
        mkEdit(message.event_id!, 'third'),
        mkEdit(message.event_id!, 'not theirs', { sender: '@c:localhost' }),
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
    const reply = mkMessage('first', {
      content: { msgtype: 'm.text', body: 'first', 'm.relates_to': relation },
    });
    const plain = mkEdit(reply.event_id!, 'second');
    // The edit's new content names no relation, so the one of the original is carried over and the
    // message remains a reply.
    expect(shownContent(withEdits(reply, plain)).content).toEqual({
      msgtype: 'm.text',
      body: 'second',
      'm.relates_to': relation,
    });
    const own = { rel_type: 'x.other' };
    // Here the new content brings a relation of its own, which replaces the original one instead
    // of being merged with it.
    const related = mkEdit(reply.event_id!, 'third', {
      content: { ...plain.content, 'm.new_content': { body: 'third', 'm.relates_to': own } },
    });
    expect(shownContent(withEdits(reply, related)).content['m.relates_to']).toEqual(own);
  });

  // The second message, given as an edit, has no new content, so the original body stays and the
  // message is not marked edited. An edit to an empty object is both deleted and edited.
  it.each<[string, ContentSource, boolean, boolean]>([
    ['a message with content', mkMessage('hi'), false, false],
    ['an edit without new content', withEdits(mkMessage('hi'), mkMessage('* x')), false, false],
    ['a message without content', { sender: BOB }, true, false],
    ['an empty content', { content: {} }, true, false],
    ['a redacted message', { ...mkMessage('secret'), isRedacted: () => true }, true, false],
    [
      'an edit to nothing',
      withEdits(mkMessage('hi'), mkEdit('$x', 'y', { content: { 'm.new_content': {} } })),
      true,
      true,
    ],
  ])('%s: deleted %s, edited %s', (_name, message, deleted, edited) => {
    const shown = shownContent(message);
    expect([shown.deleted, shown.edited]).toEqual([deleted, edited]);
    // Deleted messages must all give the very same object, even where an edit supplied an empty
    // one of its own.
    if (deleted) expect(shown.content).toBe(DELETED_CONTENT);
    else expect(shown.content.body).toBe((message.content as JsonObject).body);
  });
});

describe('what a message shows: its reactions', () => {
  it('counts reactions per key in order of first use, marking those the user made', () => {
    const target = '$m';
    // The own reaction with the thumb stands between two of another user, so the mark must survive
    // the later one. The thumb leads the result because it was used first.
    expect(
      reactionTally(
        [
          mkReaction(target, '👍'),
          mkReaction(target, 'x', { sender: OWN }),
          mkReaction(target, '👍', { sender: OWN }),
          mkReaction(target, '👍'),
        ],
        OWN,
      ),
    ).toEqual([
      { key: '👍', count: 3, mine: true },
      { key: 'x', count: 1, mine: true },
    ]);
  });

  it('counts a key that is no text by its text, and skips reactions without relation', () => {
    const odd = mkReaction('$m', 'k');
    // Set after creation so that the key is a number. The tally must then give the text "7".
    (odd.content['m.relates_to'] as JsonObject).key = 7;
    expect(reactionTally([odd, mkMessage('no relation'), undefined], OWN)).toEqual([
      { key: '7', count: 1, mine: false },
    ]);
  });
});
