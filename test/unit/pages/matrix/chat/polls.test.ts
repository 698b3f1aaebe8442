/*
 * Checks the poll helpers from both ends: building start and vote contents, reading a start
 * content back, and counting the responses. The counting cases pass events oldest first, as a
 * selection limit keeps each sender's newest answers. Both the org.matrix.msc3381 names and the
 * stable m.poll names must be understood.
 */
import { describe, expect, it } from 'vitest';
import {
  answerId,
  pollDefinition,
  pollResponseContent,
  pollStartContent,
  tallyPoll,
} from '../../../../../app/pages/matrix/chat/polls.ts';
import { mkEvent } from '../../../../fixtures/matrix.ts';
import { OWN } from './fakeRoom.ts';

/**
 * Answers are typed unknown so that a case can pass numbers or null, as a received event might.
 */
const vote = (sender: string, ...answers: unknown[]) =>
  mkEvent(
    'org.matrix.msc3381.poll.response',
    { 'org.matrix.msc3381.poll.response': { answers } },
    { sender },
  );

describe('poll contents', () => {
  it('builds the start content of a question and its answers', () => {
    let n = 0;
    // Gives one number per answer, in order. The first makes 123456788.87…, and since 16 Base64
    // characters encode 12 bytes, the expected id is made from "123456788.87".
    const random = (): number => [0.123456789, 0.987654321][n++]!;
    expect(pollStartContent('Lunch?', ['Pizza', 'Soup'], random)).toEqual({
      'org.matrix.msc3381.poll.start': {
        question: { body: 'Lunch?', msgtype: 'm.text', 'org.matrix.msc1767.text': 'Lunch?' },
        answers: [
          {
            id: btoa(`${0.123456789 * 999_999_999}x0`).slice(0, 16),
            'org.matrix.msc1767.text': 'Pizza',
          },
          {
            id: btoa(`${0.987654321 * 999_999_999}x1`).slice(0, 16),
            'org.matrix.msc1767.text': 'Soup',
          },
        ],
        max_selections: 1,
        kind: 'org.matrix.msc3381.poll.disclosed',
      },
      'org.matrix.msc1767.text': 'Lunch?\nPizza\nSoup',
    });
  });

  it('gives two answers of one poll different ids of 16 characters', () => {
    const ids = [answerId(0, Math.random), answerId(1, Math.random)];
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(id).toHaveLength(16);
  });

  it('builds a vote for one answer, in the stable form for a stable poll', () => {
    const relation = { rel_type: 'm.reference', event_id: '$poll' };
    expect(pollResponseContent('$poll', 'A')).toEqual({
      'org.matrix.msc3381.poll.response': { answers: ['A'] },
      'm.relates_to': relation,
    });
    // The third argument selects the stable form, where the answers stand directly under
    // m.selections; the relation to the poll is the same in both.
    expect(pollResponseContent('$poll', 'A', true)).toEqual({
      'm.selections': ['A'],
      'm.relates_to': relation,
    });
  });

  it('reads the answers of a start content, leaving out malformed ones', () => {
    const definition = pollDefinition({
      'org.matrix.msc3381.poll.start': {
        question: { body: 'Q', msgtype: 'm.text' },
        answers: [{ id: 'a', 'org.matrix.msc1767.text': 'A' }, { id: 5 }, 'x', { id: 'b' }],
        max_selections: 1,
      },
    });
    expect(definition).toEqual({
      question: { body: 'Q', msgtype: 'm.text' },
      answers: [
        { id: 'a', text: 'A' },
        { id: 'b', text: '' },
      ],
      maxSelections: 1,
    });
    expect(pollDefinition({ 'org.matrix.msc3381.poll.start': 'no' })).toBeNull();
  });
});

describe('tallyPoll', () => {
  // Each row gives the responses, the selection limit, then the expected counts, total and own
  // answers. The limit applies per sender across all their responses: A, B and C with a limit of 2
  // leave B and C.
  it.each<
    [
      string,
      ReturnType<typeof vote>[],
      number | undefined,
      Record<string, number>,
      number,
      string[],
    ]
  >([
    [
      'a sender who answered A then B counts for B only',
      [vote('@b', 'A'), vote('@b', 'B')],
      1,
      { B: 1 },
      1,
      [],
    ],
    ['one vote each', [vote('@b', 'A'), vote(OWN, 'B')], 1, { A: 1, B: 1 }, 2, ['B']],
    [
      'without a limit nothing is dropped',
      [vote('@b', 'A'), vote('@b', 'B')],
      undefined,
      { A: 1, B: 1 },
      2,
      [],
    ],
    ['a repeated answer counts once', [vote(OWN, 'A', 'A')], 2, { A: 1 }, 1, ['A']],
    ['two selections keep the newest two', [vote('@b', 'A', 'B', 'C')], 2, { B: 1, C: 1 }, 2, []],
    [
      'a response without answers is not counted',
      [mkEvent('org.matrix.msc3381.poll.response', {}, { sender: '@b' })],
      1,
      {},
      0,
      [],
    ],
    ['answers that are not text are skipped', [vote('@b', 7, null, 'A')], 1, { A: 1 }, 1, []],
    [
      'stable responses count in either form',
      [
        mkEvent('m.poll.response', { 'm.selections': ['A'] }, { sender: '@b' }),
        mkEvent('m.poll.response', { 'm.poll.response': { answers: ['B'] } }, { sender: OWN }),
      ],
      1,
      { A: 1, B: 1 },
      2,
      ['B'],
    ],
    [
      'other related events are not votes',
      [mkEvent('m.reaction', { 'org.matrix.msc3381.poll.response': { answers: ['A'] } })],
      1,
      {},
      0,
      [],
    ],
  ])('%s', (_name, responses, max, counts, total, mine) => {
    const tally = tallyPoll(responses, max, OWN);
    // Answers nobody chose have no entry in the counts, so a poll without valid votes gives an
    // empty object rather than zeros.
    expect(Object.fromEntries(tally.counts)).toEqual(counts);
    // The total counts selections, not voters: without a limit, one sender who answered A and then
    // B makes 2.
    expect(tally.total).toBe(total);
    expect(tally.mine).toEqual(mine);
  });
});
