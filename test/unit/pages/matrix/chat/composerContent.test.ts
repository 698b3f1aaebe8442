/*
 * Covers how composer input turns into something to send: a plain text content, a reply relation
 * added to it, or a slash command whose following lines become parameters and then a poll draft.
 * Input that does not fit gives null instead of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  findCommand,
  pollFromParameters,
  textMessageContent,
  withReply,
} from '../../../../../app/pages/matrix/chat/composerContent.ts';

describe('composer contents', () => {
  it.each<[string, unknown]>([
    ['  hello  ', { body: 'hello', msgtype: 'm.text' }],
    [' a\nb ', { body: 'a\nb', msgtype: 'm.text' }],
    [' \n\t ', null],
    ['', null],
  ])('text %j', (input, expected) => {
    expect(textMessageContent(input)).toEqual(expected);
  });

  it('adds a reply with the mention of its sender', () => {
    expect(
      withReply({ body: 'yes', msgtype: 'm.text' }, { event_id: '$q', sender: '@b:x' }),
    ).toEqual({
      body: 'yes',
      msgtype: 'm.text',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } },
      'm.mentions': { user_ids: ['@b:x'] },
    });
  });
});

describe('commands', () => {
  // The name is matched as a case-sensitive prefix at the very start, so '/pollster' still finds
  // poll but ' /poll' finds nothing. The rest of the first line is dropped and later lines stay
  // untrimmed.
  it.each<[string, unknown]>([
    ['/poll\nLunch?\nPizza\nSoup', { name: 'poll', parameters: ['Lunch?', 'Pizza', 'Soup'] }],
    ['/poll ignored words\nQ\n A \nB', { name: 'poll', parameters: ['Q', ' A ', 'B'] }],
    ['/pollster\nQ', { name: 'poll', parameters: ['Q'] }],
    ['/echo\nx', { name: 'echo', parameters: ['x'] }],
    [' /poll\nQ\nA\nB', null],
    ['/Poll\nQ\nA\nB', null],
    ['poll', null],
    ['/unknown', null],
  ])('%j', (text, expected) => {
    expect(findCommand(text)).toEqual(expected);
  });

  // Only the number of parameters decides here; a blank answer still counts.
  it.each<[string[], unknown]>([
    [['Q', 'A', 'B'], { question: 'Q', answers: ['A', 'B'] }],
    [['Q', ' A ', ''], { question: 'Q', answers: [' A ', ''] }],
    [['Q', 'A'], null],
    [[], null],
  ])('a poll from %j', (parameters, expected) => {
    expect(pollFromParameters(parameters)).toEqual(expected);
  });
});
