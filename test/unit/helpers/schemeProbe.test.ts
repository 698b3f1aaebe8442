/*
 * Checks which of two addresses of a server is chosen, https or http, and at what moment. `probe`
 * plays both answers on a manual clock, steps it forward until a choice is made, and returns the
 * choice with its time. Https is preferred: a working http answer is held back for a grace period.
 */
import { describe, expect, it } from 'vitest';
import { answeringAddress, HTTPS_GRACE_MS } from '../../../app/scripts/helpers/schemeProbe.ts';
import { ManualClock } from '../../support/manualClock.ts';

/** How an address answers: ok or refused after some time, or never. */
type Answer = { after: number; ok: boolean } | 'never';

const SECURE = 'https://10.0.0.2:8008';
const PLAIN = 'http://10.0.0.2:8008';
const WAIT = 10_000;

async function probe(secure: Answer, plain: Answer) {
  const clock = new ManualClock(0);
  const answers: Record<string, Answer> = { [SECURE]: secure, [PLAIN]: plain };
  const fetch = (input: string, init?: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      // The path of the request is cut off to find which of the two addresses was asked.
      const answer = answers[input.replace('/_matrix/client/versions', '')]!;
      // The one way a request that never answers can end.
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      if (answer === 'never') return;
      clock.setTimeout(() => {
        if (answer.ok) resolve(new Response('{}', { status: 200 }));
        else reject(new TypeError('refused'));
      }, answer.after);
    });
  let chosen: string | null | undefined;
  void answeringAddress(SECURE, PLAIN, { fetch, clock, waitMs: WAIT }).then((address) => {
    chosen = address;
  });
  const at: number[] = [];
  // The bound lies beyond the longest wait, so a choice that never comes ends the loop with `at`
  // undefined instead of hanging.
  for (let time = 0; time <= WAIT + HTTPS_GRACE_MS && chosen === undefined; time += 100) {
    clock.advance(100);
    // A real timer turn lets pending promise callbacks run, so that `chosen` is set before the
    // clock moves on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (chosen !== undefined) at.push(time + 100);
  }
  return { chosen, at: at[0] };
}

describe('answeringAddress', () => {
  it.each<[string, Answer, Answer, string | null, number]>([
    ['https when it answers', { after: 300, ok: true }, { after: 100, ok: true }, SECURE, 300],
    ['http when https never answers', 'never', { after: 100, ok: true }, PLAIN, 1100],
    ['http when https is refused', { after: 100, ok: false }, { after: 200, ok: true }, PLAIN, 200],
    [
      'https when it answers within the grace',
      { after: 900, ok: true },
      { after: 100, ok: true },
      SECURE,
      900,
    ],
    ['nothing when neither answers', { after: 100, ok: false }, 'never', null, WAIT],
  ])('takes %s', async (_, secure, plain, expected, at) => {
    // Http answering at 100 is taken at 1100, once 1000 ms of grace have passed without https.
    // When https is refused at 100, http wins as soon as it answers, at 200.
    expect(await probe(secure, plain)).toEqual({ chosen: expected, at });
  });
});
