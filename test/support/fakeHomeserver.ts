/**
 * A scripted homeserver for what a real one cannot do on demand: a 500 on the third
 * attempt, a dropped connection, a captcha stage. A real node:http server on 127.0.0.1.
 * Answers are queued with `when(method, path).respond(status, body)` and used once each, in
 * order; a request that no queued answer matches gets a 500 and is recorded, and
 * `assertDone()` fails the test for it (and for queued answers nobody asked for). That check
 * runs by itself when the test that started the server finishes. Sync requests go to a
 * responder that holds each long poll until the test pushes an answer.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { onTestFinished } from 'vitest';

// Captured at load, so that a test that fakes the global timers does not stop the server's.
const realSetTimeout = globalThis.setTimeout;

export interface FakeRequest {
  method: string;
  /** The path as sent, percent-encoding kept. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  json(): unknown;
}

type Answer =
  | { kind: 'respond'; status: number; body: unknown; headers: Record<string, string> }
  | { kind: 'drop' };

interface Expectation {
  method: string;
  path: string | RegExp;
  answer: Answer;
  delayMs: number;
  /** How often it may still be used; Infinity for `always`. */
  remaining: number;
}

export class ExpectationBuilder {
  private delayMs = 0;
  private uses = 1;

  constructor(
    private readonly server: FakeHomeserver,
    private readonly method: string,
    private readonly path: string | RegExp,
  ) {}

  /** Waits this long (real time) before answering. */
  delay(ms: number): this {
    this.delayMs = ms;
    return this;
  }

  /** The answer serves this many requests. */
  times(count: number): this {
    this.uses = count;
    return this;
  }

  /** The answer serves every matching request; `assertDone` does not ask for it to be used. */
  always(): this {
    this.uses = Infinity;
    return this;
  }

  respond(
    status: number,
    body: unknown = {},
    headers: Record<string, string> = {},
  ): FakeHomeserver {
    return this.queue({ kind: 'respond', status, body, headers });
  }

  /** Closes the connection without an answer. */
  drop(): FakeHomeserver {
    return this.queue({ kind: 'drop' });
  }

  private queue(answer: Answer): FakeHomeserver {
    this.server.enqueue({
      method: this.method,
      path: this.path,
      answer,
      delayMs: this.delayMs,
      remaining: this.uses,
    });
    return this.server;
  }
}

interface HeldSync {
  request: FakeRequest;
  response: ServerResponse;
  socket: Socket;
}

/** Holds each sync request until the test answers it. */
export class SyncResponder {
  private readonly held: HeldSync[] = [];
  private readonly waiting: ((request: FakeRequest) => void)[] = [];
  private handedOut = 0;
  /** Every sync request received, in order. */
  readonly requests: FakeRequest[] = [];

  accept(held: HeldSync): void {
    this.requests.push(held.request);
    this.held.push(held);
    // A client that gave up on the request (or a page that is gone) closed it: nothing to answer.
    held.response.on('close', () => {
      const index = this.held.indexOf(held);
      if (index >= 0) this.held.splice(index, 1);
    });
    const waiter = this.waiting.shift();
    if (waiter) {
      this.handedOut++;
      waiter(held.request);
    }
  }

  /** Fulfilled with the next sync request not handed out before: one received already, or the next to come. */
  next(): Promise<FakeRequest> {
    const request = this.requests[this.handedOut];
    if (request) {
      this.handedOut++;
      return Promise.resolve(request);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** How many sync requests are held open now; one its client closed is no longer held. */
  get pending(): number {
    return this.held.length;
  }

  /** Answers the oldest held sync request. */
  push(body: unknown, status = 200): void {
    writeJson(this.take().response, status, body, {});
  }

  /** Answers that held sync request, whichever its place. */
  answer(request: FakeRequest, body: unknown, status = 200): void {
    const index = this.held.findIndex((held) => held.request === request);
    if (index < 0) throw new Error('that sync request is not held');
    const [held] = this.held.splice(index, 1);
    writeJson(held!.response, status, body, {});
  }

  /** Closes the oldest held sync request's connection without an answer. */
  drop(): void {
    this.take().socket.destroy();
  }

  private take(): HeldSync {
    const held = this.held.shift();
    if (!held) throw new Error('no sync request is held');
    return held;
  }

  closeAll(): void {
    for (const held of this.held.splice(0)) held.socket.destroy();
  }
}

// A page served from another port (the app in a browser) may call this server too.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

function writeJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
): void {
  const raw = typeof body === 'string' || body instanceof Uint8Array;
  const payload = raw ? body : JSON.stringify(body);
  response.writeHead(status, {
    ...CORS,
    'Content-Type': raw ? 'application/octet-stream' : 'application/json',
    ...headers,
  });
  response.end(payload);
}

export class FakeHomeserver {
  readonly requests: FakeRequest[] = [];
  readonly unexpected: string[] = [];
  readonly sync = new SyncResponder();
  private readonly expectations: Expectation[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly server = createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      // Browser preflights are answered here and not counted as requests.
      response.writeHead(204, CORS);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      const received: FakeRequest = {
        method: request.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body,
        json: () => JSON.parse(body) as unknown,
      };
      this.requests.push(received);
      this.answer(received, response, request.socket);
    });
  });
  baseUrl = '';

  /**
   * Starts a server on a free port of 127.0.0.1, from within a test (or its `beforeEach`),
   * which the server's script then holds: it fails when it finishes with a request the
   * script did not expect or an answer nobody asked for.
   */
  static async start(): Promise<FakeHomeserver> {
    const fake = new FakeHomeserver();
    onTestFinished(() => fake.assertDone());
    fake.server.on('connection', (socket) => {
      fake.sockets.add(socket);
      socket.on('close', () => fake.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    const { port } = fake.server.address() as AddressInfo;
    fake.baseUrl = `http://127.0.0.1:${port}`;
    return fake;
  }

  /** Queues an answer for the next request with that method and path (a text or a pattern). */
  when(method: string, path: string | RegExp): ExpectationBuilder {
    return new ExpectationBuilder(this, method, path);
  }

  enqueue(expectation: Expectation): void {
    this.expectations.push(expectation);
  }

  /** The requests received with that method and path. */
  received(method: string, path: string | RegExp): FakeRequest[] {
    return this.requests.filter((request) => matches(request, method, path));
  }

  private answer(request: FakeRequest, response: ServerResponse, socket: Socket): void {
    const index = this.expectations.findIndex((e) => matches(request, e.method, e.path));
    if (index < 0) {
      if (request.method === 'GET' && request.path === '/_matrix/client/v3/sync') {
        this.sync.accept({ request, response, socket });
        return;
      }
      this.unexpected.push(`${request.method} ${request.path}`);
      writeJson(response, 500, { errcode: 'M_UNEXPECTED', error: 'not scripted' }, {});
      return;
    }
    const expectation = this.expectations[index]!;
    expectation.remaining--;
    if (expectation.remaining <= 0) this.expectations.splice(index, 1);
    const act = (): void => {
      const { answer } = expectation;
      if (answer.kind === 'drop') socket.destroy();
      else writeJson(response, answer.status, answer.body, answer.headers);
    };
    if (expectation.delayMs > 0) realSetTimeout(act, expectation.delayMs);
    else act();
  }

  /** Fails when a request was not expected or a queued answer was not used. */
  assertDone(): void {
    const unused = this.expectations
      .filter((e) => e.remaining !== Infinity)
      .map((e) => `${e.method} ${String(e.path)}`);
    if (this.unexpected.length > 0 || unused.length > 0) {
      throw new Error(
        `fake homeserver: unexpected [${this.unexpected.join(', ')}], unused [${unused.join(', ')}]`,
      );
    }
  }

  async close(): Promise<void> {
    this.sync.closeAll();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function matches(request: FakeRequest, method: string, path: string | RegExp): boolean {
  if (request.method !== method) return false;
  return typeof path === 'string' ? request.path === path : path.test(request.path);
}
