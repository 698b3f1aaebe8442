/**
 * The one request helper of the client: method, path segments (each through one encoder),
 * query, body, headers and abort signal. Inside the client a failure is one of three errors:
 * `ServerError` (the server answered with an error status), `TransportError` (no answer)
 * and `RequestAborted` (our own signal ended it). Their messages name the method and path
 * only, never a header or a body, so they are safe to log.
 */
import type { Fetch } from '../../../../platform/http.ts';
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

function parseJsonText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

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
}

/** Where requests go: the homeserver's base address (read at each request) and the transport. */
export interface Requester {
  fetch: Fetch;
  baseUrl(): string;
}

function describe(spec: RequestSpec): string {
  return `${spec.method} ${spec.path}`;
}

/** Sends the request; fulfilled with a response of a success status, else throws one of the three errors. */
export async function send(requester: Requester, spec: RequestSpec): Promise<Response> {
  const what = describe(spec);
  const query = spec.query === undefined ? '' : getAsQuery(spec.query);
  const address = requester.baseUrl() + spec.path + (query === '' ? '' : `?${query}`);
  const init: RequestInit = { method: spec.method, headers: spec.headers ?? {} };
  if (spec.json !== undefined) init.body = JSON.stringify(spec.json);
  else if (spec.bytes !== undefined) init.body = spec.bytes as BodyInit;
  if (spec.signal) init.signal = spec.signal;
  if (spec.noStore) init.cache = 'no-store';
  let response: Response;
  try {
    response = await requester.fetch(address, init);
  } catch (error) {
    throw failure(what, spec, error);
  }
  if (response.ok) return response;
  throw new ServerError(what, response.status, await readText(what, spec, response));
}

function failure(what: string, spec: RequestSpec, error: unknown): Error {
  if (spec.signal?.aborted) return new RequestAborted(what, spec.signal.reason);
  return new TransportError(what, error);
}

async function readText(what: string, spec: RequestSpec, response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw failure(what, spec, error);
  }
}

/** Sends the request and checks its JSON answer with `parse`. */
export async function requestJson<T>(
  requester: Requester,
  spec: RequestSpec,
  parse: (body: unknown) => T,
): Promise<T> {
  const what = describe(spec);
  const response = await send(requester, spec);
  const body = parseJsonText(await readText(what, spec, response));
  try {
    return parse(body);
  } catch (error) {
    if (error instanceof BadAnswer) throw new BadAnswer(`${what}: ${error.message}`);
    throw error;
  }
}

/** Sends the request; fulfilled with the whole answer body as bytes. */
export async function requestBlob(requester: Requester, spec: RequestSpec): Promise<Blob> {
  const what = describe(spec);
  const response = await send(requester, spec);
  try {
    return await response.blob();
  } catch (error) {
    throw failure(what, spec, error);
  }
}

/** The error body of a server error, or undefined for any other failure. */
export function errorBody(error: unknown): unknown {
  return error instanceof ServerError ? error.body : undefined;
}

/**
 * The value a public operation rejects with: for a server error, its parsed body (`'body'`)
 * or no value (`'none'`); for any other failure, the error itself.
 */
export function rejectionValue(error: unknown, onServerError: 'body' | 'none'): unknown {
  if (error instanceof ServerError) return onServerError === 'body' ? error.body : undefined;
  return error;
}

/**
 * `requestJson` for an endpoint function: a failure becomes the value the public operation
 * rejects with (see `rejectionValue`).
 */
export async function callJson<T>(
  requester: Requester,
  spec: RequestSpec,
  parse: (body: unknown) => T,
  onServerError: 'body' | 'none',
): Promise<T> {
  try {
    return await requestJson(requester, spec, parse);
  } catch (error) {
    throw rejectionValue(error, onServerError);
  }
}
