/*
 * Checks the functions that build poll, edit, emoji and sticker contents by comparing their plain
 * return values, without a page. The poll part is a chain: a checked draft becomes a start
 * content, matrix-js-sdk parses it, and an answer id from the parsed poll goes into a vote that is
 * validated against the same poll. The other parts call one builder each and look at what is kept,
 * trimmed or filled in.
 */
import { PollStartEvent } from 'matrix-js-sdk/lib/extensible_events_v1/PollStartEvent.js';
import { PollResponseEvent } from 'matrix-js-sdk/lib/extensible_events_v1/PollResponseEvent.js';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import { editContent } from '../../../../../app/pages/matrix/chat/editDialog.ts';
import { insertEmoji } from '../../../../../app/pages/matrix/chat/emojiBar.ts';
import {
  checkPollDraft,
  POLL_RESPONSE,
  POLL_START,
  pollResponseContent,
  pollStartContent,
} from '../../../../../app/pages/matrix/chat/polls.ts';
import { stickerContent } from '../../../../../app/pages/matrix/chat/stickerPicker.ts';

describe('poll builder', () => {
  // Blank options do not count: 'Pizza' with two blank ones is a single option and gives the
  // error. Answers come back trimmed, so 'Soup\t' becomes 'Soup', while the question is returned
  // exactly as typed.
  it.each<[string, string[], unknown]>([
    ['  ', ['a', 'b'], { error: 'You need a question to create a poll.' }],
    ['Lunch?', ['Pizza', ' ', ''], { error: 'You need at least two options to create a poll.' }],
    [' Lunch? ', [' Pizza ', '', 'Soup\t'], { question: ' Lunch? ', answers: ['Pizza', 'Soup'] }],
  ])('question %j with options %j', (question, options, expected) => {
    expect(checkPollDraft(question, options)).toEqual(expected);
  });

  it('builds a poll that matrix-js-sdk reads with its question, four answers and a vote', () => {
    const draft = checkPollDraft('Where?', ['Pizza', 'Soup', 'Salad', 'Noodles']);
    // The draft is either an error or a question with answers. Throwing here narrows the type for
    // the lines below and reports the reason if the check ever refuses this input.
    if ('error' in draft) throw new Error(draft.error);
    const content = pollStartContent(draft.question, draft.answers, Math.random);
    // The cast lets an object with only a type and a content stand for the SDK's full event type.
    const poll = new PollStartEvent({ type: POLL_START, content } as never);
    expect(poll.question.text).toBe('Where?');
    expect(poll.answers.map((answer) => answer.text)).toEqual(draft.answers);
    // A vote names its answer by id alone, so two equal ids would make votes ambiguous. A set of
    // size 4 proves that all four differ.
    expect(new Set(poll.answers.map((answer) => answer.id)).size).toBe(4);
    expect(poll.maxSelections).toBe(1);
    expect(poll.rawKind).toBe('org.matrix.msc3381.poll.disclosed');
    const vote = new PollResponseEvent({
      type: POLL_RESPONSE,
      content: pollResponseContent('$poll', poll.answers[2]!.id),
    } as never);
    // Validation compares the chosen ids with the poll's answers. An id the poll does not contain
    // would mark the vote as spoiled.
    vote.validateAgainst(poll);
    expect(vote.spoiled).toBe(false);
    expect(vote.answerIds).toEqual([poll.answers[2]!.id]);
  });
});

describe('edit dialog', () => {
  const own = (content: ChatMessage['content']): ChatMessage => ({
    type: 'm.room.message',
    event_id: '$orig',
    sender: '@me:localhost',
    content,
  });

  it('keeps every key of an image but its body, and relates to the message', () => {
    const image = {
      msgtype: 'm.image',
      body: 'cat.png',
      url: 'mxc://localhost/cat',
      info: { mimetype: 'image/png', w: 10, h: 20 },
    };
    // Only the body inside the new content changes, so url and info stay and the edited message is
    // still an image. The outer part is a text fallback with "* " in front, and the typed text is
    // trimmed in both places.
    expect(editContent(own(image), '  A cat  ')).toEqual({
      msgtype: 'm.text',
      body: '* A cat',
      'm.new_content': { ...image, body: 'A cat' },
      'm.mentions': {},
      'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
    });
  });

  // An empty field is still saved, with only the marker '* ' left as fallback. Mentions are taken
  // over from the old message even when the new text no longer names anyone.
  it.each<[string, ChatMessage['content'], string, Record<string, unknown>]>([
    ['an empty field', { msgtype: 'm.text', body: 'hi' }, '   ', { body: '* ', new: '' }],
    [
      'a message with mentions',
      { msgtype: 'm.text', body: 'hi <@b:x>', 'm.mentions': { user_ids: ['@b:x'] } },
      'hello',
      { body: '* hello', new: 'hello', mentions: { user_ids: ['@b:x'] } },
    ],
  ])('saves %s', (_name, content, typed, expected) => {
    const edit = editContent(own(content), typed);
    expect(edit.body).toBe(expected.body);
    expect((edit['m.new_content'] as { body: string }).body).toBe(expected.new);
    expect(edit['m.mentions']).toEqual(expected.mentions ?? {});
  });
});

describe('emoji insertion and sticker content', () => {
  // Caret 0 is treated like no caret at all, so the emoji goes to the end. Only a later position
  // splits the text.
  it.each<[string, number | null, string]>([
    ['abcdef', 3, 'abc 😀 def'],
    ['abcdef', 0, 'abcdef 😀 '],
    ['abcdef', null, 'abcdef 😀 '],
    ['', 0, ' 😀 '],
  ])('puts the emoji into %j at %j', (text, caret, expected) => {
    const result = insertEmoji(text, caret, '😀');
    expect(result.text).toBe(expected);
    // The emoji takes two UTF-16 units, four with its spaces. For 'abcdef' at 3 the caret must
    // therefore be 7, right behind the insertion, and the slice from 3 to 7 is the inserted part.
    expect(expected.slice(result.caret - 4, result.caret)).toBe(' 😀 ');
  });

  it('describes a sticker by its upload and its media', () => {
    // The size comes from the blob, where four ASCII characters make 4 bytes, and the media type
    // from the blob's own type.
    expect(stickerContent('mxc://localhost/s', new Blob(['abcd'], { type: 'image/png' }))).toEqual({
      url: 'mxc://localhost/s',
      body: 'Sticker',
      info: { mimetype: 'image/png', size: 4 },
    });
  });
});
