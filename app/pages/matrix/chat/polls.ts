/**
 * Polls of the unstable poll events: the start content the composer sends, the response a
 * vote sends, the answers a start content offers, and the tally of the responses.
 */
import type { JsonObject, MatrixEvent } from './chatTypes.ts';
import { isObject } from './chatTypes.ts';

export const POLL_START = 'org.matrix.msc3381.poll.start';
export const POLL_RESPONSE = 'org.matrix.msc3381.poll.response';
export const POLL_DISCLOSED = 'org.matrix.msc3381.poll.disclosed';
export const EXTENSIBLE_TEXT = 'org.matrix.msc1767.text';

/**
 * An answer id: the first 16 characters of the Base64 form of a random number below
 * 999,999,999 written with its fraction, "x" and the answer's index.
 */
export function answerId(index: number, random: () => number): string {
  return btoa(`${random() * 999_999_999}x${index}`).slice(0, 16);
}

/** The content of a poll with one choice per voter and disclosed results. */
export function pollStartContent(
  question: string,
  answers: readonly string[],
  random: () => number,
): JsonObject {
  return {
    [POLL_START]: {
      question: { body: question, msgtype: 'm.text', [EXTENSIBLE_TEXT]: question },
      answers: answers.map((answer, index) => ({
        id: answerId(index, random),
        [EXTENSIBLE_TEXT]: answer,
      })),
      max_selections: 1,
      kind: POLL_DISCLOSED,
    },
    [EXTENSIBLE_TEXT]: [question, ...answers].join('\n'),
  };
}

/** The content of a vote for one answer of a poll. */
export function pollResponseContent(pollEventId: string, chosenAnswerId: string): JsonObject {
  return {
    [POLL_RESPONSE]: { answers: [chosenAnswerId] },
    'm.relates_to': { rel_type: 'm.reference', event_id: pollEventId },
  };
}

export interface PollAnswer {
  id: string;
  text: string;
}

export interface PollDefinition {
  /** The question as a text content of its own. */
  question: JsonObject;
  answers: PollAnswer[];
  maxSelections: number | undefined;
}

/** What a start content defines; answers without a text id are left out. */
export function pollDefinition(content: JsonObject): PollDefinition | null {
  const start = content[POLL_START];
  if (!isObject(start)) return null;
  const answers: PollAnswer[] = [];
  for (const answer of Array.isArray(start.answers) ? start.answers : []) {
    if (!isObject(answer) || typeof answer.id !== 'string') continue;
    const label = answer[EXTENSIBLE_TEXT];
    answers.push({ id: answer.id, text: typeof label === 'string' ? label : '' });
  }
  const max = start.max_selections;
  return {
    question: isObject(start.question) ? start.question : {},
    answers,
    maxSelections: typeof max === 'number' && Number.isFinite(max) ? max : undefined,
  };
}

export interface PollTally {
  /** Votes per answer id. */
  counts: Map<string, number>;
  /** Every sender's votes together. */
  total: number;
  /** The answer ids the user holds. */
  mine: string[];
}

/**
 * The tally of a poll's responses, in the room's event order: each sender's answers, where a
 * sender holding `maxSelections` votes drops the oldest before taking a new one.
 */
export function tallyPoll(
  responses: readonly MatrixEvent[],
  maxSelections: number | undefined,
  ownUserId: string | null,
): PollTally {
  const votes = new Map<string, string[]>();
  for (const response of responses) {
    if (response.type !== POLL_RESPONSE) continue;
    const body = response.content[POLL_RESPONSE];
    if (!isObject(body) || !Array.isArray(body.answers)) continue;
    const sender = response.sender ?? '';
    let held = votes.get(sender);
    if (!held) {
      held = [];
      votes.set(sender, held);
    }
    for (const answer of body.answers) {
      if (typeof answer !== 'string') continue;
      if (maxSelections !== undefined && held.length >= maxSelections) held.shift();
      if (!held.includes(answer)) held.push(answer);
    }
  }
  const counts = new Map<string, number>();
  let total = 0;
  for (const held of votes.values()) {
    for (const answer of held) counts.set(answer, (counts.get(answer) ?? 0) + 1);
    total += held.length;
  }
  return { counts, total, mine: ownUserId === null ? [] : (votes.get(ownUserId) ?? []) };
}
