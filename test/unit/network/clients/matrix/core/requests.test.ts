/*
 * Tests the request layer with handmade fetch functions and, where time matters, a ManualClock, so
 * no network is used. The first blocks cover the functions that build queries, addresses and
 * paths. The rest follows requestJson through its outcomes: error classes, time limits and repeats
 * after a 429, and then asks which errors end a session. In the clock tests time moves when the
 * test advances it, and settleMicrotasks lets pending promise steps run in between.
 */
import { describe, expect, it } from 'vitest';
import {
  apiPath,
  CLIENT_V3,
  getAsQuery,
  isTokenRefused,
  requestJson,
  RequestAborted,
  RequestTimedOut,
  ServerError,
  TransportError,
} from '../../../../../../app/scripts/network/clients/matrix/core/requests.ts';
import { normalizeServerAddress } from '../../../../../../app/scripts/network/clients/matrix/lifecycle.ts';
import { ManualClock } from '../../../../../support/manualClock.ts';
import { parseJsonObject } from '../../../../../../app/scripts/network/clients/matrix/protocol/parse.ts';

describe('getAsQuery', () => {
  // A false value is sent while an undefined one is left out, and a blank becomes %20 rather than
  // a plus sign. In the list of pairs the key 'k:ey' keeps its colon, but the '@' in the value is
  // encoded.
  it.each([
    [{}, ''],
    [{ limit: 10, dir: 'b' }, 'limit=10&dir=b'],
    [{ q: 'a&b=c d' }, 'q=a%26b%3Dc%20d'],
    [{ full_state: false, since: undefined }, 'full_state=false'],
    [[['k:ey', "-_.!~*'()@"]] as [string, string][], "k:ey=-_.!~*'()%40"],
  ])('of %j is %j', (query, expected) => {
    expect(getAsQuery(query)).toBe(expected);
  });
});

describe('normalizeServerAddress', () => {
  it.each([
    ['https://matrix.example/', 'https://matrix.example'],
    ['  https://matrix.example  ', 'https://matrix.example'],
    ['HTTPS://Matrix.example//', 'https://Matrix.example'],
    ['http://127.0.0.1:8008', 'http://127.0.0.1:8008'],
    ['https://host/base/path/', 'https://host/base/path'],
  ])('of %j is %j', (typed, expected) => {
    expect(normalizeServerAddress(typed)).toBe(expected);
  });
});

describe('apiPath', () => {
  it('encodes every identifier as one segment', () => {
    // Left bare, the '#' would start a fragment, the '/' another segment and the '?' a query, and
    // the server would see a different path.
    expect(apiPath(CLIENT_V3, 'join', '#room/x?y:hs')).toBe(
      '/_matrix/client/v3/join/%23room%2Fx%3Fy%3Ahs',
    );
  });
});

describe('request failures', () => {
  const spec = { method: 'GET' as const, path: '/p' };
  const requester = (fetch: () => Promise<Response>) => ({ fetch, baseUrl: () => 'http://hs' });

  it('a refusal is a ServerError with status, errcode and the parsed body', async () => {
    const answer = new Response('{"errcode":"M_FORBIDDEN"}', { status: 403 });
    // The rejection is caught as a value so that one error can be examined twice without sending
    // again.
    const error = await requestJson(
      requester(() => Promise.resolve(answer)),
      spec,
      parseJsonObject,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({
      status: 403,
      errcode: 'M_FORBIDDEN',
      body: { errcode: 'M_FORBIDDEN' },
    });
  });

  it('no answer is a TransportError, our own abort a RequestAborted', async () => {
    // A TypeError is what fetch rejects with when the network fails.
    await expect(
      requestJson(
        requester(() => Promise.reject(new TypeError('fetch failed'))),
        spec,
        parseJsonObject,
      ),
    ).rejects.toBeInstanceOf(TransportError);
    const controller = new AbortController();
    // Aborted before the request starts, so the signal already shows whose abort it was when fetch
    // rejects with an AbortError.
    controller.abort('stop');
    const aborted = requestJson(
      requester(() => Promise.reject(new DOMException('aborted', 'AbortError'))),
      { ...spec, signal: controller.signal },
      parseJsonObject,
    );
    await expect(aborted).rejects.toBeInstanceOf(RequestAborted);
  });
});

describe('time limits', () => {
  const spec = { method: 'GET' as const, path: '/p' };

  /** A fetch whose answer comes when the test says: head, then body chunks. */
  function trickle() {
    // The stream sets controller as soon as it is constructed, but answer is set when fetch is
    // called. head() must therefore not be used before the request has gone out.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let answer!: (response: Response) => void;
    let signal: AbortSignal | undefined;
    const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
    const fetch = (_: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>((resolve, reject) => {
        answer = resolve;
        // An abort has to fail both halves. Before the head arrives it is the promise that
        // rejects; afterwards that rejection has no effect, and the error on the stream is what
        // stops the reading of the body.
        signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'));
          controller.error(new DOMException('aborted', 'AbortError'));
        });
      });
    };
    return {
      fetch,
      head: () => answer(new Response(body, { status: 200 })),
      chunk: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    };
  }

  it('gives up on a server that takes the request and never answers', async () => {
    const clock = new ManualClock();
    const server = trickle();
    const result = requestJson(
      { fetch: server.fetch, baseUrl: () => 'http://hs', clock },
      spec,
      parseJsonObject,
    );
    // The spec names no time limit, so the default applies; the two steps add up to 30,000 ms, by
    // which time it must have run out.
    clock.advance(29_999);
    await Promise.resolve();
    clock.advance(1);
    await expect(result).rejects.toBeInstanceOf(RequestTimedOut);
    // A timeout is also a TransportError, so code that handles a missing answer handles this case
    // as well.
    await expect(result).rejects.toBeInstanceOf(TransportError);
  });

  it('lets a body that keeps arriving take longer than the answer limit, but not a stalled one', async () => {
    const clock = new ManualClock();
    const server = trickle();
    const result = requestJson(
      { fetch: server.fetch, baseUrl: () => 'http://hs', clock },
      { ...spec, timeLimit: { answerMs: 10_000, idleMs: 5_000 } },
      parseJsonObject,
    );
    server.head();
    // The client has to take in the head and start reading before the clock moves, or the time
    // would count against the answer limit.
    await settleMicrotasks();
    // Four gaps of 4,000 ms make 16,000 ms, well over the answer limit of 10,000. The request
    // still succeeds because the answer limit ends with the head and no single gap reaches the
    // idle limit of 5,000.
    for (const piece of ['{"a":', '"b', 'c"', '}']) {
      clock.advance(4_000);
      server.chunk(piece);
      await settleMicrotasks();
    }
    server.end();
    await expect(result).resolves.toEqual({ a: 'bc' });

    const stalled = trickle();
    const failed = requestJson(
      { fetch: stalled.fetch, baseUrl: () => 'http://hs', clock },
      { ...spec, timeLimit: { answerMs: 10_000, idleMs: 5_000 } },
      parseJsonObject,
    );
    stalled.head();
    await settleMicrotasks();
    stalled.chunk('{"a":');
    await settleMicrotasks();
    // Counted from the last chunk, this reaches the idle limit exactly, while the answer limit of
    // 10,000 ms is still far off.
    clock.advance(5_000);
    await expect(failed).rejects.toBeInstanceOf(RequestTimedOut);
  });
});

describe('rate limits', () => {
  it('waits what the server asks after a 429 and sends again; gives the 429 back after five', async () => {
    const clock = new ManualClock();
    // The wait can be given in two ways: in the body in milliseconds, 1500, or in the Retry-After
    // header in seconds, where 2 becomes 2,000 ms. The entries are functions so that a response is
    // created when it is needed.
    const answers = [
      () => new Response('{"errcode":"M_LIMIT_EXCEEDED","retry_after_ms":1500}', { status: 429 }),
      () => new Response('', { status: 429, headers: { 'Retry-After': '2' } }),
      () => new Response('{"ok":true}', { status: 200 }),
    ];
    let calls = 0;
    const result = requestJson(
      { fetch: () => Promise.resolve(answers[calls++]!()), baseUrl: () => 'http://hs', clock },
      { method: 'GET', path: '/p' },
      parseJsonObject,
    );
    await settleMicrotasks();
    // Asks whether the wait is among the pending delays rather than the sole one, since other
    // timers may be pending too.
    expect(clock.pendingDelays()).toContain(1_500);
    clock.advance(1_500);
    await settleMicrotasks();
    expect(clock.pendingDelays()).toContain(2_000);
    clock.advance(2_000);
    await expect(result).resolves.toEqual({ ok: true });
    expect(calls).toBe(3);

    let refusals = 0;
    const limited = requestJson(
      {
        fetch: () => {
          refusals++;
          return Promise.resolve(new Response('{"retry_after_ms":10}', { status: 429 }));
        },
        baseUrl: () => 'http://hs',
        clock,
      },
      { method: 'GET', path: '/p' },
      parseJsonObject,
    );
    // Ten rounds are more than the five waits of 10 ms need, so the loop does not decide when the
    // client gives up.
    for (let i = 0; i < 10; i++) {
      await settleMicrotasks();
      clock.advance(10);
    }
    await expect(limited).rejects.toMatchObject({ status: 429 });
    // One first attempt and five repeats.
    expect(refusals).toBe(6);
  });
});

describe('what ends a session', () => {
  // Status and errcode must both fit. A 401 with an HTML page from some portal has no errcode, and
  // a 500 with M_UNKNOWN_TOKEN has the wrong status, so neither ends the session.
  it.each([
    [401, '{"errcode":"M_UNKNOWN_TOKEN"}', true],
    [401, '{"errcode":"M_MISSING_TOKEN"}', true],
    [401, '<html>portal</html>', false],
    [403, '{"errcode":"M_FORBIDDEN"}', false],
    [500, '{"errcode":"M_UNKNOWN_TOKEN"}', false],
  ])('a %i answering %s: %s', (status, text, ends) => {
    expect(isTokenRefused(new ServerError('GET /p', status, text))).toBe(ends);
  });
});

/**
 * Gives promise chains up to twenty steps to run and waits for no timer. If requestJson came to
 * need more steps between two waits, this number would have to grow with it.
 */
async function settleMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
