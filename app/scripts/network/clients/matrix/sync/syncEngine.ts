/**
 * The sync request and the loop that keeps one of them under way, for one session.
 *
 * Time limits: the server may hold a request 30 seconds, so a held sync gives up a margin
 * after that (a connection that died without closing would otherwise stall the loop for good).
 * A first sync of a large account can take long to arrive: it may take as long as its answer
 * keeps coming. Failures other than the server's refusal of the token are tried again after
 * a wait that doubles, and the client tells the screens when the loop loses or regains the
 * server. A server that answers at once with nothing new, again and again, is not asked again
 * at once either.
 */
import type { MatrixClient } from '../../MatrixClient.ts';
import type { AccountSession } from '../account/AccountSession.ts';
import { generateKey } from '../core/generateKey.ts';
import {
  apiPath,
  CLIENT_V3,
  isTokenRefused,
  requestJson,
  type QueryValue,
  type TimeLimit,
} from '../core/requests.ts';
import { BadAnswer, isObject, parseSyncResponse } from '../protocol/parse.ts';
import type { SyncResponse } from '../protocol/types.ts';
import { createDefaultFilter, FIRST_SYNC_FILTER } from './filter.ts';
import { processInSlices } from './fold.ts';

export const SYNC_HOLD_MS = 30_000;
/** How long past its hold a held sync may go unanswered. */
export const SYNC_MARGIN_MS = 15_000;
/** How long a first sync's server may think before its answer starts, and the longest gap within it. */
export const FIRST_SYNC_ANSWER_MS = 120_000;
export const FIRST_SYNC_IDLE_MS = 30_000;
/** The first wait after a failed sync; each further failure doubles it, up to the most. */
export const SYNC_RETRY_MS = 5_000;
export const SYNC_RETRY_MAX_MS = 60_000;
/** An answer quicker than this that brings nothing is a server running the loop hot. */
const QUICK_ANSWER_MS = 1_000;
const QUIET_WAIT_MIN_MS = 1_000;
const QUIET_WAIT_MAX_MS = 30_000;

const HELD_SYNC_LIMIT: TimeLimit = { answerMs: SYNC_HOLD_MS + SYNC_MARGIN_MS };
const FIRST_SYNC_LIMIT: TimeLimit = { answerMs: FIRST_SYNC_ANSWER_MS, idleMs: FIRST_SYNC_IDLE_MS };

/** The record of the running loop (`currentLoop`). */
export interface SyncLoop {
  loopKey: string;
  started: number;
  lastSync: number | null;
  connected: boolean;
  /** Failed turns since the last success. */
  failures: number;
  /** The wait before the next turn while the server answers at once with nothing. */
  quietWait: number;
  /** Fulfilled when the loop's first turn has ended, whether or not it got an answer. */
  firstTurn: Promise<void>;
}

const FIRST_SYNC_FILTER_TEXT = JSON.stringify(FIRST_SYNC_FILTER);

/** The sync query, in the order the server is sent it. */
export function syncQuery(
  client: MatrixClient,
  account: AccountSession,
): [string, QueryValue | undefined][] {
  const filter = account.firstSyncDone
    ? (account.currentFilter ?? undefined)
    : FIRST_SYNC_FILTER_TEXT;
  return [
    ['full_state', false],
    ['timeout', SYNC_HOLD_MS],
    ['since', account.nextBatch ?? undefined],
    ['filter', filter],
    ['set_presence', client.presence],
  ];
}

/**
 * One sync of the session: fulfilled with the answer once folded; rejected with no value on
 * any failure but the server's refusal of the token, which signs out and leaves it pending.
 */
export async function sync(client: MatrixClient, account: AccountSession): Promise<SyncResponse> {
  let response: SyncResponse;
  try {
    response = await requestJson(
      account.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'sync'),
        query: syncQuery(client, account),
        headers: account.headers(),
        signal: account.signal,
        noStore: true,
        timeLimit: account.nextBatch === null ? FIRST_SYNC_LIMIT : HELD_SYNC_LIMIT,
      },
      parseSyncResponse,
    );
  } catch (error) {
    if (isTokenRefused(error) && !account.ended) {
      client.triggerEvent('unauthorized', undefined);
      void client.logout();
      return new Promise<never>(() => {});
    }
    if (error instanceof BadAnswer)
      client.platform.log.warn(`Sync answer skipped: ${error.message}`);
    throw undefined;
  }
  // An answer that arrived as the session ended belongs to nobody.
  if (account.ended) throw undefined;
  await processInSlices(client, account, response, client.platform.slices);
  if (account.ended) throw undefined;
  if (account.nextBatch === null) {
    // Done before it is told, so that what hears of it finds it done.
    account.firstSyncDone = true;
    client.triggerEvent('first sync', response);
  }
  account.nextBatch = response.next_batch;
  return response;
}

/** Starts the loop or takes its next turn; there is never a second loop. */
export function syncLoop(client: MatrixClient, loopKey?: string): SyncLoop | undefined {
  const account = client.account;
  if (!client.initialized || account === null) return undefined;
  if (account.currentLoop && account.currentLoop.loopKey !== loopKey) return account.currentLoop;
  const loop = account.currentLoop ?? newLoop(client, loopKey);
  account.currentLoop = loop;
  takeTurn(client, account, loop);
  return loop;
}

/** Fulfilled once the session's loop has ended its first turn (at once without a loop). */
export function waitForFirstTurn(account: AccountSession): Promise<void> {
  return account.currentLoop?.firstTurn ?? Promise.resolve();
}

const firstTurnEnds = new WeakMap<SyncLoop, () => void>();

function newLoop(client: MatrixClient, loopKey: string | undefined): SyncLoop {
  let endFirstTurn = (): void => {};
  const firstTurn = new Promise<void>((resolve) => (endFirstTurn = resolve));
  const loop: SyncLoop = {
    loopKey: loopKey ?? generateKey(client.platform.random, 16),
    started: client.platform.clock.now(),
    lastSync: null,
    connected: true,
    failures: 0,
    quietWait: 0,
    firstTurn,
  };
  firstTurnEnds.set(loop, endFirstTurn);
  return loop;
}

function takeTurn(client: MatrixClient, account: AccountSession, loop: SyncLoop): void {
  const { clock } = client.platform;
  const started = clock.now();
  const since = account.nextBatch;
  const current = (): boolean => !account.ended && account.currentLoop === loop;
  const next = (): void => {
    client.syncLoop(loop.loopKey);
  };
  sync(client, account).then(
    (response) => {
      firstTurnEnds.get(loop)?.();
      if (!current()) return;
      loop.lastSync = clock.now();
      loop.failures = 0;
      setConnected(client, loop, true);
      if (account.currentFilter === null && since === null) void readyFilter(client, account);
      const quiet =
        since !== null && clock.now() - started < QUICK_ANSWER_MS && bringsNothing(response, since);
      loop.quietWait = quiet
        ? Math.min(Math.max(loop.quietWait * 2, QUIET_WAIT_MIN_MS), QUIET_WAIT_MAX_MS)
        : 0;
      if (loop.quietWait > 0) account.setTimeout(next, loop.quietWait);
      else next();
    },
    () => {
      firstTurnEnds.get(loop)?.();
      if (!current()) return;
      setConnected(client, loop, false);
      const wait = Math.min(SYNC_RETRY_MS * 2 ** loop.failures, SYNC_RETRY_MAX_MS);
      loop.failures++;
      account.setTimeout(next, wait);
    },
  );
}

async function readyFilter(client: MatrixClient, account: AccountSession): Promise<void> {
  try {
    await createDefaultFilter(client.platform.settings, account);
  } catch {
    // Syncs go on without a filter id; the next start tries again.
  }
}

function setConnected(client: MatrixClient, loop: SyncLoop, connected: boolean): void {
  if (loop.connected === connected) return;
  loop.connected = connected;
  client.triggerEvent('connection changed', { connected });
}

/** An answer that moves nothing: the same position, or no list of anything (counts aside). */
function bringsNothing(response: SyncResponse, since: string): boolean {
  if (response.next_batch === since) return true;
  for (const [key, value] of Object.entries(response)) {
    if (key === 'next_batch') continue;
    if (holdsSomething(value)) return false;
  }
  return true;
}

function holdsSomething(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isObject(value) && Object.values(value).some(holdsSomething);
}
