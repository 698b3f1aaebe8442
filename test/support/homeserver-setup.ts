import {
  HOMESERVER_HELP,
  startHomeserver,
  type RunningHomeserver,
} from '../../tools/homeserver/homeserver.ts';
import { provisionSynapse } from '../../tools/homeserver/provision.ts';
import { HOMESERVER_ENV } from './homeserver.ts';

/**
 * One homeserver for the whole `vitest run`. Vitest calls this setup once per project that
 * lists it, each time from a fresh module instance but in the same main process, so the
 * shared state lives on globalThis and the server stops with the last teardown.
 */
interface SharedHomeserver {
  users: number;
  ready: Promise<RunningHomeserver | undefined>;
}

const SHARED_KEY = '__pelloraTestHomeserver';
const holder = globalThis as typeof globalThis & { [SHARED_KEY]?: SharedHomeserver };

function helpWith(cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`${HOMESERVER_HELP}\n\nCause: ${reason}`, { cause });
}

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  if (!response.ok) throw new Error(`GET ${url} answered HTTP ${response.status}`);
  return response.json();
}

/** The server name of an outside homeserver, from the environment or its key endpoint. */
async function outsideServerName(baseUrl: string): Promise<string> {
  const given = process.env[HOMESERVER_ENV.serverName];
  if (given) return given;
  try {
    const keys = await fetchJson(`${baseUrl}/_matrix/key/v2/server`);
    const name = (keys as { server_name?: unknown } | null)?.server_name;
    if (typeof name === 'string' && name !== '') return name;
  } catch {
    // Falls through to asking for the variable.
  }
  throw new Error(`cannot read the server name of ${baseUrl}: set ${HOMESERVER_ENV.serverName}`);
}

async function useOutsideHomeserver(baseUrl: string): Promise<undefined> {
  try {
    await fetchJson(`${baseUrl}/_matrix/client/versions`);
    process.env[HOMESERVER_ENV.serverName] = await outsideServerName(baseUrl);
  } catch (error) {
    throw helpWith(`${HOMESERVER_ENV.baseUrl}=${baseUrl} does not work: ${String(error)}`);
  }
  return undefined;
}

async function startOwnHomeserver(): Promise<RunningHomeserver> {
  let server: RunningHomeserver;
  try {
    await provisionSynapse();
    server = await startHomeserver();
  } catch (error) {
    throw helpWith(error);
  }
  process.env[HOMESERVER_ENV.baseUrl] = server.baseUrl;
  process.env[HOMESERVER_ENV.serverName] = server.serverName;
  process.env[HOMESERVER_ENV.sharedSecret] = server.sharedSecret;
  return server;
}

function acquire(): Promise<RunningHomeserver | undefined> {
  const outside = process.env[HOMESERVER_ENV.baseUrl];
  return outside ? useOutsideHomeserver(outside) : startOwnHomeserver();
}

async function release(shared: SharedHomeserver): Promise<void> {
  shared.users -= 1;
  if (shared.users > 0) return;
  holder[SHARED_KEY] = undefined;
  const server = await shared.ready;
  if (server === undefined) return;
  for (const name of Object.values(HOMESERVER_ENV)) delete process.env[name];
  await server.stop();
}

/** Vitest global setup: provides the homeserver and returns the teardown. */
export default async function setup(): Promise<() => Promise<void>> {
  const shared = (holder[SHARED_KEY] ??= { users: 0, ready: acquire() });
  shared.users += 1;
  try {
    await shared.ready;
  } catch (error) {
    await release(shared).catch(() => {});
    throw error;
  }
  return () => release(shared);
}
