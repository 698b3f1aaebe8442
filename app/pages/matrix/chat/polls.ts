/**
 * Polls: the start content the composer sends, the response a vote sends, the answers a
 * start content offers, and the tally of the responses. The composer sends the unstable
 * events; the stable `m.poll.start` and `m.poll.response` that other clients may send are
 * read alike.
 */
import type { JsonObject, MatrixEvent } from './chatTypes.ts';
import { isObject } from './chatTypes.ts';
import { extensibleText, fallbackText } from './messageText.ts';

export const POLL_START = 'org.matrix.msc3381.poll.start';
export const POLL_RESPONSE = 'org.matrix.msc3381.poll.response';
export const POLL_DISCLOSED = 'org.matrix.msc3381.poll.disclosed';
export const EXTENSIBLE_TEXT = 'org.matrix.msc1767.text';
export const STABLE_POLL_START = 'm.poll.start';
export const STABLE_POLL_RESPONSE = 'm.poll.response';

/** The poll block of a start content: the unstable key, or a stable one. */
function pollBlockOf(content: JsonObject): JsonObject | null {
  for (const key of [POLL_START, 'm.poll', STABLE_POLL_START]) {
    const block = content[key];
    if (isObject(block)) return block;
  }
  return null;
}

/** Whether an event of this type and content starts a poll. */
export function isPollStart(type: string | undefined, content: JsonObject): boolean {
  return (type === POLL_START || type === STABLE_POLL_START) && pollBlockOf(content) !== null;
}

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

/** The content of a vote for one answer of a poll; `stable` for a stable poll's response. */
export function pollResponseContent(
  pollEventId: string,
  chosenAnswerId: string,
  stable = false,
): JsonObject {
  const relation = { rel_type: 'm.reference', event_id: pollEventId };
  return stable
    ? { 'm.selections': [chosenAnswerId], 'm.relates_to': relation }
    : { [POLL_RESPONSE]: { answers: [chosenAnswerId] }, 'm.relates_to': relation };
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

/**
 * What a start content defines; answers without a text id are left out. The question and
 * answers may carry their text as a body or only as extensible-events text.
 */
export function pollDefinition(content: JsonObject): PollDefinition | null {
  const start = pollBlockOf(content);
  if (!start) return null;
  const answers: PollAnswer[] = [];
  for (const answer of Array.isArray(start.answers) ? start.answers : []) {
    if (!isObject(answer)) continue;
    const id = typeof answer.id === 'string' ? answer.id : answer['m.id'];
    if (typeof id !== 'string') continue;
    const label = extensibleText(answer[EXTENSIBLE_TEXT]) ?? extensibleText(answer['m.text']);
    answers.push({ id, text: label ?? '' });
  }
  const max = start.max_selections;
  const question = isObject(start.question) ? fallbackText(start.question) : null;
  return {
    question: { msgtype: 'm.text', body: question ?? 'Poll' },
    answers,
    maxSelections: typeof max === 'number' && Number.isFinite(max) ? max : undefined,
  };
}

/** The answer ids a response holds, in either form; null for anything else. */
function chosenAnswers(response: MatrixEvent): unknown[] | null {
  if (response.type === POLL_RESPONSE) {
    const body = response.content[POLL_RESPONSE];
    return isObject(body) && Array.isArray(body.answers) ? body.answers : null;
  }
  if (response.type !== STABLE_POLL_RESPONSE) return null;
  const selections: unknown = response.content['m.selections'];
  if (Array.isArray(selections)) return selections as unknown[];
  const body = response.content[STABLE_POLL_RESPONSE];
  return isObject(body) && Array.isArray(body.answers) ? body.answers : null;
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
    const chosen = chosenAnswers(response);
    if (!chosen) continue;
    const sender = response.sender ?? '';
    let held = votes.get(sender);
    if (!held) {
      held = [];
      votes.set(sender, held);
    }
    for (const answer of chosen) {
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

/**
 * What the poll builder may send: the question as typed and the answers that are not
 * blank, trimmed, in row order; or what is missing.
 */
export function checkPollDraft(
  question: string,
  options: readonly string[],
): { question: string; answers: string[] } | { error: string } {
  if (question.trim() === '') return { error: 'You need a question to create a poll.' };
  const answers = options.map((option) => option.trim()).filter((option) => option !== '');
  if (answers.length < 2) return { error: 'You need at least two options to create a poll.' };
  return { question, answers };
}
