/**
 * The one request helper of the client: method, path segments (each through one encoder),
 * query, body, headers, abort signal and time limit. Inside the client a failure is one of
 * three errors: `ServerError` (the server answered with an error status), `TransportError`
 * (no answer, or none in time: `RequestTimedOut`) and `RequestAborted` (our own signal ended
 * it). Their messages name the method and path only, never a header or a body, so they are
 * safe to log. A 429 is waited out and sent again, as the server asks.
 */
import { systemClock, type Clock } from '../../../../platform/clock.ts';
import type { Fetch } from '../../../../platform/http.ts';
import type { TaskSlices } from '../../../../platform/taskSlices.ts';
import { parseJsonText } from '../../../../core/json.ts';
import { BadAnswer } from '../protocol/parse.ts';

export const CLIENT_V1 = '/_matrix/client/v1';
export const CLIENT_V3 = '/_matrix/client/v3';
export const MEDIA_V3 = '/_matrix/media/v3';
export const WELL_KNOWN = '/.well-known/matrix';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type QueryValue = string | number | boolean;

/** Query entries in the order they are written; entries whose value is undefined are left out. */
export type QueryEntries =
  Iterable<readonly [string, QueryValue | undefined]> | Record<string, QueryValue | undefined>;

/** Every identifier put into a path goes through this encoder, as one segment. */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment);
}

/** A path under a fixed prefix, each segment encoded. */
export function apiPath(prefix: string, ...segments: string[]): string {
  return segments.length === 0 ? prefix : `${prefix}/${segments.map(encodeSegment).join('/')}`;
}

function entriesOf(query: QueryEntries): Iterable<readonly [string, QueryValue | undefined]> {
  return Symbol.iterator in query
    ? (query as Iterable<readonly [string, QueryValue | undefined]>)
    : Object.entries(query);
}

/**
 * Writes query entries as `key=value` joined by "&", without a leading "?". Keys are encoded
 * as a whole address would be (reserved characters stay), values as one address component.
 */
export function getAsQuery(query: QueryEntries): string {
  const parts: string[] = [];
  for (const [key, value] of entriesOf(query)) {
    if (value === undefined) continue;
    parts.push(`${encodeURI(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

export class ServerError extends Error {
  override name = 'ServerError';
  /** The parsed error body, or undefined when it was not JSON. */
  readonly body: unknown;
  readonly errcode: string | undefined;

  constructor(
    what: string,
    readonly status: number,
    /** The answer's text as it came. */
    readonly text: string,
    /** The answer's `Retry-After` header, when it had one. */
    readonly retryAfter: string | null = null,
  ) {
    super(`${what} answered ${status}`);
    this.body = parseJsonText(text);
    const errcode = (this.body as { errcode?: unknown } | undefined)?.errcode;
    this.errcode = typeof errcode === 'string' ? errcode : undefined;
  }
}

export class TransportError extends Error {
  override name = 'TransportError';
  constructor(what: string, cause: unknown) {
    super(`${what} got no answer`, { cause });
  }
}

/** The server accepted the request but did not answer (or stopped answering) in time. */
export class RequestTimedOut extends TransportError {
  override name = 'RequestTimedOut';
  constructor(what: string) {
    super(what, undefined);
    this.message = `${what} got no answer in time`;
  }
}

export class RequestAborted extends Error {
  override name = 'RequestAborted';
  constructor(
    what: string,
    /** What the signal was aborted with. */
    readonly reason: unknown,
  ) {
    super(`${what} was aborted`);
  }
}

/** Whether a failure says the access token is no longer valid: the only end of a session. */
export function isTokenRefused(error: unknown): boolean {
  return (
    error instanceof ServerError &&
    error.status === 401 &&
    (error.errcode === 'M_UNKNOWN_TOKEN' || error.errcode === 'M_MISSING_TOKEN')
  );
}

/** Whether sending the same request again may succeed: no answer, or a server-side failure. */
export function isWorthRetrying(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  return error instanceof ServerError && (error.status >= 500 || error.status === 429);
}

/**
 * How long a request may take. `answerMs` counts from the start until the answer's head has
 * come; with `idleMs`, the body may then take as long as it keeps arriving (no gap longer
 * than `idleMs`), else the whole request, body included, must end within `answerMs`.
 */
export interface TimeLimit {
  answerMs: number;
  idleMs?: number;
}

/** Ordinary calls: a server that takes the connection and never answers is left after this. */
export const DEFAULT_TIME_LIMIT: TimeLimit = { answerMs: 30_000 };

/** How often a 429 is waited out before it counts as the answer, and the longest wait. */
const RATE_LIMIT_RETRIES = 5;
const RATE_LIMIT_MAX_WAIT_MS = 60_000;
const RATE_LIMIT_DEFAULT_WAIT_MS = 2_000;

export interface RequestSpec {
  method: HttpMethod;
  /** Built with `apiPath`. */
  path: string;
  query?: QueryEntries;
  /** A JSON body; written as JSON text. */
  json?: unknown;
  /** A raw body, sent as it is (uploads). */
  bytes?: Blob | ArrayBuffer | Uint8Array;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Switches response caching off. */
  noStore?: boolean;
  /** Defaults to `DEFAULT_TIME_LIMIT`. */
  timeLimit?: TimeLimit;
  /** The one success status the endpoint promises; any other counts as a refusal. */
  onlyStatus?: number;
}

/** Where requests go: the homeserver's base address (read at each request) and the transport. */
export interface Requester {
  fetch: Fetch;
  baseUrl(): string;
  /** Times the limits and the waits after a 429; the system clock when not given. */
  clock?: Clock;
  /** Lets the page draw before a large answer is parsed, so the parse is a task of its own. */
  slices?: TaskSlices;
}

/** Answers past this size are parsed in a task of their own. */
const LARGE_ANSWER = 1_000_000;

function describe(spec: RequestSpec): string {
  return `${spec.method} ${spec.path}`;
}

/**
 * One request under way: its own abort controller, tied to the caller's signal and to the
 * time limit, so that either ends the fetch and the reading of its body.
 */
class Attempt {
  readonly controller = new AbortController();
  timedOut = false;
  private timer: unknown;
  private readonly onAbort = (): void => this.controller.abort(this.spec.signal?.reason);

  constructor(
    private readonly spec: RequestSpec,
    private readonly clock: Clock,
    private readonly limit: TimeLimit,
  ) {
    if (spec.signal?.aborted) this.controller.abort(spec.signal.reason);
    else spec.signal?.addEventListener('abort', this.onAbort, { once: true });
    this.arm(limit.answerMs);
  }

  /** The head has come: from now on the body may take as long as it keeps arriving. */
  answered(): void {
    if (this.limit.idleMs !== undefined) this.arm(this.limit.idleMs);
  }

  /** Some of the body has come. */
  progressed(): void {
    if (this.limit.idleMs !== undefined) this.arm(this.limit.idleMs);
  }

  finish(): void {
    this.clock.clearTimeout(this.timer);
    this.spec.signal?.removeEventListener('abort', this.onAbort);
  }

  failure(what: string, error: unknown): Error {
    if (this.spec.signal?.aborted) return new RequestAborted(what, this.spec.signal.reason);
    if (this.timedOut) return new RequestTimedOut(what);
    return new TransportError(what, error);
  }

  private arm(ms: number): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
  }
}

/** The answer of a request whose body has been read whole, as text or as bytes. */
interface Answer<B> {
  response: Response;
  body: B;
}

type BodyKind = 'text' | 'blob';
type BodyOf<K extends BodyKind> = K extends 'text' ? string : Blob;

/** Bytes of the answer, under the answer's type. */
function blobOf(parts: BlobPart[], response: Response): Blob {
  return new Blob(parts, { type: response.headers.get('Content-Type') ?? '' });
}

/**
 * Reads the body whole. Without a limit on gaps the platform reads it in one go; with one,
 * chunk by chunk, each arrival moving the limit on (text is decoded as it comes, which spares
 * holding the bytes and the text of a large answer at once).
 */
async function readBody<K extends BodyKind>(
  what: string,
  attempt: Attempt,
  response: Response,
  kind: K,
  watchGaps: boolean,
): Promise<BodyOf<K>> {
  try {
    if (!watchGaps || !response.body) {
      const whole =
        kind === 'text' ? await response.text() : blobOf([await response.arrayBuffer()], response);
      return whole as BodyOf<K>;
    }
    const reader = response.body.getReader();
    if (kind === 'text') {
      const decoder = new TextDecoder();
      const parts: string[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(decoder.decode(value, { stream: true }));
        attempt.progressed();
      }
      parts.push(decoder.decode());
      return parts.join('') as BodyOf<K>;
    }
    // The chunks go into the blob as they came: joining them first would copy every byte.
    const chunks: BlobPart[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      attempt.progressed();
    }
    return blobOf(chunks, response) as BodyOf<K>;
  } catch (error) {
    throw attempt.failure(what, error);
  }
}

async function attemptOnce<K extends BodyKind>(
  requester: Requester,
  spec: RequestSpec,
  kind: K,
): Promise<Answer<BodyOf<K>>> {
  const what = describe(spec);
  const query = spec.query === undefined ? '' : getAsQuery(spec.query);
  const address = requester.baseUrl() + spec.path + (query === '' ? '' : `?${query}`);
  const limit = spec.timeLimit ?? DEFAULT_TIME_LIMIT;
  const attempt = new Attempt(spec, requester.clock ?? systemClock, limit);
  const init: RequestInit = {
    method: spec.method,
    headers: spec.headers ?? {},
    signal: attempt.controller.signal,
  };
  if (spec.json !== undefined) init.body = JSON.stringify(spec.json);
  else if (spec.bytes !== undefined) init.body = spec.bytes as BodyInit;
  if (spec.noStore) init.cache = 'no-store';
  try {
    let response: Response;
    try {
      response = await requester.fetch(address, init);
    } catch (error) {
      throw attempt.failure(what, error);
    }
    attempt.answered();
    const watchGaps = limit.idleMs !== undefined;
    const accepted = spec.onlyStatus === undefined || response.status === spec.onlyStatus;
    if (response.ok && accepted)
      return { response, body: await readBody(what, attempt, response, kind, watchGaps) };
    const text = await readBody(what, attempt, response, 'text', watchGaps);
    throw new ServerError(what, response.status, text, response.headers.get('Retry-After'));
  } finally {
    attempt.finish();
  }
}

/** How long the server asked us to wait before sending again. */
function rateLimitWait(error: ServerError): number {
  const fromBody = (error.body as { retry_after_ms?: unknown } | undefined)?.retry_after_ms;
  let wait = RATE_LIMIT_DEFAULT_WAIT_MS;
  if (typeof fromBody === 'number' && Number.isFinite(fromBody)) wait = fromBody;
  else if (error.retryAfter !== null && /^\d+$/.test(error.retryAfter.trim()))
    wait = Number(error.retryAfter.trim()) * 1000;
  return Math.min(Math.max(wait, 0), RATE_LIMIT_MAX_WAIT_MS);
}

function waitOut(clock: Clock, ms: number, spec: RequestSpec): Promise<void> {
  return new Promise((resolve, reject) => {
    const signal = spec.signal;
    const onAbort = (): void => {
      clock.clearTimeout(timer);
      reject(new RequestAborted(describe(spec), signal?.reason));
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Sends the request, waiting out 429s; its answer of a success status, else one of the three errors. */
async function answerOf<K extends BodyKind>(
  requester: Requester,
  spec: RequestSpec,
  kind: K,
): Promise<Answer<BodyOf<K>>> {
  for (let retry = 0; ; retry++) {
    try {
      return await attemptOnce(requester, spec, kind);
    } catch (error) {
      if (!(error instanceof ServerError) || error.status !== 429 || retry >= RATE_LIMIT_RETRIES)
        throw error;
      await waitOut(requester.clock ?? systemClock, rateLimitWait(error), spec);
    }
  }
}

/** Sends the request; fulfilled with the text of an answer of a success status. */
export async function requestText(requester: Requester, spec: RequestSpec): Promise<string> {
  return (await answerOf(requester, spec, 'text')).body;
}

/** Sends the request and checks its JSON answer with `parse`. */
export async function requestJson<T>(
  requester: Requester,
  spec: RequestSpec,
  parse: (body: unknown) => T,
): Promise<T> {
  const text = await requestText(requester, spec);
  if (text.length > LARGE_ANSWER) await requester.slices?.pause();
  const body = parseJsonText(text);
  try {
    return parse(body);
  } catch (error) {
    if (error instanceof BadAnswer) throw new BadAnswer(`${describe(spec)}: ${error.message}`);
    throw error;
  }
}

/** Sends the request; fulfilled with the whole answer body as bytes of the answer's type. */
export async function requestBlob(requester: Requester, spec: RequestSpec): Promise<Blob> {
  const { body } = await answerOf(requester, spec, 'blob');
  return body;
}

/** The error body of a server error, or undefined for any other failure. */
export function errorBody(error: unknown): unknown {
  return error instanceof ServerError ? error.body : undefined;
}

/** What a public operation rejects with when the server refused: its parsed body or text, or nothing. */
export type RefusalValue = 'body' | 'text' | 'none';

/**
 * The value a public operation rejects with: for a server error, its parsed body (`'body'`),
 * its text as it came (`'text'`) or no value (`'none'`); for any other failure, the error
 * itself.
 */
export function rejectionValue(error: unknown, onServerError: RefusalValue): unknown {
  if (!(error instanceof ServerError)) return error;
  if (onServerError === 'body') return error.body;
  return onServerError === 'text' ? error.text : undefined;
}

/** What an authenticated call needs: where to send it, the headers to send, and what ends it. */
export interface CallContext {
  readonly requester: Requester;
  /** The headers of the call; throws when the session they belong to has ended. */
  headers(): Record<string, string>;
  /** Ends every call of the context. */
  readonly signal?: AbortSignal;
}

/**
 * One endpoint call: sends the request with the context's headers and signal, checks the
 * answer with `parse`, and rejects with the value the public surface names (`rejectionValue`).
 */
export async function call<T>(
  context: CallContext,
  spec: Omit<RequestSpec, 'signal'>,
  parse: (body: unknown) => T,
  onServerError: RefusalValue,
): Promise<T> {
  try {
    const headers = { ...context.headers(), ...spec.headers };
    return await requestJson(
      context.requester,
      { ...spec, headers, ...(context.signal ? { signal: context.signal } : {}) },
      parse,
    );
  } catch (error) {
    throw rejectionValue(error, onServerError);
  }
}
