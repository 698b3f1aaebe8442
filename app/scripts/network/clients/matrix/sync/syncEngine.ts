/**
 * The sync request and the loop that keeps one of them under way. The server may hold a
 * request 30 seconds; ours gives up after 90 (a connection that died without closing would
 * otherwise stall the loop for good) and counts that as a transport failure. Logout aborts
 * the request under way through the client's session signal.
 */
import type { MatrixClient } from '../../MatrixClient.ts';
import { generateKey } from '../core/generateKey.ts';
import { apiPath, CLIENT_V3, requestJson, ServerError, type QueryValue } from '../core/requests.ts';
import { BadAnswer, parseSyncResponse } from '../protocol/parse.ts';
import type { SyncResponse } from '../protocol/types.ts';
import { FIRST_SYNC_FILTER } from './filter.ts';

export const SYNC_HOLD_MS = 30_000;
export const SYNC_TIMEOUT_MS = 90_000;
export const SYNC_RETRY_MS = 5_000;

/** The record of the running loop (`currentLoop`). */
export interface SyncLoop {
  loopKey: string;
  started: number;
  lastSync: number | null;
  connected: boolean;
}

/** What a sync that ran out of time is aborted with. */
export class SyncTimedOut extends Error {
  override name = 'SyncTimedOut';
}

const FIRST_SYNC_FILTER_TEXT = JSON.stringify(FIRST_SYNC_FILTER);

/** The sync query, in the order the server is sent it. */
export function syncQuery(client: MatrixClient): [string, QueryValue | undefined][] {
  const filter = client.firstSyncDone
    ? (client.currentFilter ?? undefined)
    : FIRST_SYNC_FILTER_TEXT;
  return [
    ['full_state', false],
    ['timeout', SYNC_HOLD_MS],
    ['since', client.nextBatch ?? undefined],
    ['filter', filter],
    ['set_presence', client.presence],
  ];
}

/**
 * One sync: fulfilled with the answer once folded; rejected with no value on an error status
 * other than 401 or any failure to get an answer; left pending on 401, after logging out.
 */
export async function sync(client: MatrixClient): Promise<SyncResponse> {
  const { clock } = client.platform;
  const request = new AbortController();
  const session = client.sessionSignal;
  const onLogout = (): void => request.abort(session.reason);
  session.addEventListener('abort', onLogout, { once: true });
  const timer = clock.setTimeout(() => request.abort(new SyncTimedOut()), SYNC_TIMEOUT_MS);
  let response: SyncResponse;
  try {
    response = await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'sync'),
        query: syncQuery(client),
        headers: client.getHeaders(),
        signal: request.signal,
        noStore: true,
      },
      parseSyncResponse,
    );
  } catch (error) {
    if (error instanceof ServerError && error.status === 401) {
      client.triggerEvent('unauthorized', undefined);
      void client.logout();
      return new Promise<never>(() => {});
    }
    if (error instanceof BadAnswer)
      client.platform.log.warn(`Sync answer skipped: ${error.message}`);
    throw undefined;
  } finally {
    clock.clearTimeout(timer);
    session.removeEventListener('abort', onLogout);
  }
  client.processSyncrhonization(response);
  if (client.nextBatch === null) {
    client.triggerEvent('first sync', response);
    client.firstSyncDone = true;
  }
  client.nextBatch = response.next_batch;
  return response;
}

/** Starts the loop or takes its next turn; there is never a second loop. */
export function syncLoop(client: MatrixClient, loopKey?: string): SyncLoop | undefined {
  if (!client.initialized || client.getTokenInformation() === null) return undefined;
  if (client.currentLoop && client.currentLoop.loopKey !== loopKey) return client.currentLoop;
  const { clock } = client.platform;
  const loop: SyncLoop = client.currentLoop ?? {
    loopKey: loopKey ?? generateKey(client.platform.random, 16),
    started: clock.now(),
    lastSync: null,
    connected: true,
  };
  client.currentLoop = loop;
  client.sync().then(
    () => {
      loop.lastSync = clock.now();
      loop.connected = true;
      client.syncLoop(loop.loopKey);
    },
    () => {
      loop.connected = false;
      clock.setTimeout(() => client.syncLoop(loop.loopKey), SYNC_RETRY_MS);
    },
  );
  return loop;
}
