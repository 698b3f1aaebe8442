/**
 * Connecting to a homeserver, initialisation with the periodic token check, token refresh,
 * logout, clearing and account deactivation.
 *
 * Only the server's refusal of the token ends a session. Any other failure (a 5xx, a proxy's
 * 502, a captive portal's page, no answer in time, no network) leaves the user signed in
 * while the sync loop and the token check try again, backing off. A sign-out ends the
 * session here first and only then tells the server, with the token it had, so that a slow
 * server can never end a session that began meanwhile.
 */
import type { MatrixClient } from '../MatrixClient.ts';
import type { AccountSession } from './account/AccountSession.ts';
import {
  apiPath,
  call,
  CLIENT_V3,
  isTokenRefused,
  rejectionValue,
  requestJson,
  ServerError,
  WELL_KNOWN,
  type Requester,
} from './core/requests.ts';
import {
  BadAnswer,
  parseJsonObject,
  parseLoginTypes,
  parseRefresh,
  parseWhoami,
} from './protocol/parse.ts';
import type {
  JsonObject,
  LoginTypesResponse,
  LoginTypesUnavailable,
  RefreshResponse,
  WhoamiResponse,
} from './protocol/types.ts';
import { FILTER_KEY } from './sync/filter.ts';
import { waitForFirstTurn } from './sync/syncEngine.ts';

export const SERVER_KEY = 'matrix-server';

/** The first wait after a failed token check; it doubles up to the check's period. */
const TOKEN_RETRY_MS = 5_000;

/**
 * A typed server address as the client keeps it: without surrounding spaces or trailing
 * slashes, its scheme in lower case. Paths are appended to it as they stand.
 */
export function normalizeServerAddress(typed: string): string {
  const trimmed = typed.trim().replace(/\/+$/, '');
  return trimmed.replace(/^[a-z][a-z0-9+.-]*:\/\//i, (scheme) => scheme.toLowerCase());
}

export async function connect(
  client: MatrixClient,
  serverUrl?: string,
  discovery?: boolean,
): Promise<MatrixClient> {
  if (serverUrl) client.serverUrl = serverUrl;
  if (!client.serverUrl) {
    // A first start has no server yet: that is not an error worth reporting.
    const stored = client.getStoredServer();
    if (!stored) throw undefined;
    client.serverUrl = stored;
  }
  if (discovery === true) await client.discover();
  try {
    client.loginTypes = await client.getLoginTypes();
  } catch (unavailable) {
    // A signed-in user needs no login types now; the sync loop waits for the server.
    if (client.account === null) throw unavailable;
  }
  client.platform.settings.setItem(SERVER_KEY, client.serverUrl);
  await client.init();
  return client;
}

export async function discover(client: MatrixClient): Promise<JsonObject> {
  try {
    return await requestJson(
      client.requester,
      { method: 'GET', path: apiPath(WELL_KNOWN, 'client') },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

export async function getLoginTypes(
  client: MatrixClient,
): Promise<LoginTypesResponse | LoginTypesUnavailable> {
  if (!client.serverUrl) throw undefined;
  let answer: LoginTypesResponse | LoginTypesUnavailable;
  try {
    answer = await requestJson(
      client.requester,
      { method: 'GET', path: apiPath(CLIENT_V3, 'login') },
      parseLoginTypes,
    );
  } catch (error) {
    if (!(error instanceof ServerError || error instanceof BadAnswer)) throw { available: false };
    answer = { available: false };
  }
  // The last answer is what `isLoginTypeSupported` goes by, whoever asked.
  client.loginTypes = answer;
  return answer;
}

export function isLoginTypeSupported(client: MatrixClient, type: string): boolean {
  const loginTypes = client.loginTypes;
  if (!loginTypes || !client.serverUrl || !('flows' in loginTypes)) return false;
  return loginTypes.flows.some((flow) => flow.type === type);
}

/**
 * Arms the token check and, when signed in, readies the filter and waits for the first turn
 * of the sync loop. A failed first sync does not sign out: the loop goes on trying while the
 * screens show that the app is reconnecting.
 */
export async function init(client: MatrixClient): Promise<void> {
  client.initialized = true;
  client.triggerEvent('initialized', {});
  client.update();
  const account = client.account;
  if (account === null) return;
  try {
    await client.createDefaultFilter();
  } catch {
    // Without a filter id the syncs go without one; the loop makes it later.
  }
  client.syncLoop();
  await waitForFirstTurn(account);
}

/** The token check; re-arms itself. One timer at a time, however often `init` runs. */
export function update(client: MatrixClient, timers: { handle: unknown }): void {
  const { clock } = client.platform;
  const now = clock.now();
  const account = client.account;
  // "At least a period ago": with "more than", a timer that fires exactly on time would skip
  // its check, and the token would be checked every other period.
  if (account && now - account.lastTokenValidation >= client.tokenValidationTimeout) {
    account.lastTokenValidation = now;
    checkTokenWithRetries(client, account, TOKEN_RETRY_MS);
  }
  if (timers.handle !== undefined) clock.clearTimeout(timers.handle);
  timers.handle = clock.setTimeout(() => client.update(), client.tokenValidationTimeout);
}

function checkTokenWithRetries(client: MatrixClient, account: AccountSession, wait: number): void {
  validateToken(client, account).catch(() => {
    // A refusal has signed out already; anything else is tried again, backing off until the
    // wait reaches the period, where the periodic check takes over. Going on past it would
    // leave one chain per period of a long outage, each asking once a period.
    if (account.ended || wait >= client.tokenValidationTimeout) return;
    account.setTimeout(() => checkTokenWithRetries(client, account, wait * 2), wait);
  });
}

export async function validateToken(
  client: MatrixClient,
  account: AccountSession,
): Promise<WhoamiResponse> {
  try {
    account.localUser = await requestJson(
      account.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'account', 'whoami'),
        headers: account.headers(),
        signal: account.signal,
      },
      parseWhoami,
    );
    return account.localUser;
  } catch (error) {
    if (isTokenRefused(error)) await signOutRefused(client, account);
    throw rejectionValue(error, 'none');
  }
}

/** The server refused the session's token: end it, unless it has ended already. */
export async function signOutRefused(client: MatrixClient, account: AccountSession): Promise<void> {
  if (account.ended) return;
  await client.logout();
}

export async function refreshToken(
  client: MatrixClient,
  account: AccountSession,
): Promise<RefreshResponse> {
  const record = account.record();
  const answer = await call(
    account,
    {
      method: 'POST',
      path: apiPath(CLIENT_V3, 'refresh'),
      json: { refresh_token: record.refresh_token },
    },
    parseRefresh,
    'none',
  );
  // Read again: the store, not this call, says whether we are still signed in.
  const current = client.session.read();
  if (current && account.owns(current)) {
    const next = { ...current, access_token: answer.access_token };
    if (answer.refresh_token !== undefined) next.refresh_token = answer.refresh_token;
    client.session.write(next);
  }
  return answer;
}

/** What is left to tell the server of a session that ended here: where, and with what token. */
export interface Farewell {
  requester: Requester;
  token: string;
}

/**
 * Ends the session here: its requests, timers and queued sends stop, its record and filter
 * are forgotten (only its own record: a newer one stays), and the client drops it.
 */
export function endSessionLocally(
  client: MatrixClient,
  active: AccountSession | null,
): Farewell | null {
  const session = active ?? client.account;
  if (session === null) return null;
  let token: string | null = null;
  try {
    token = session.record().access_token;
  } catch {
    // Its record is gone already; there is nothing to tell the server with.
  }
  const server = session.requester.baseUrl();
  const { fetch, clock } = session.requester;
  session.end();
  const record = client.session.read();
  if (record && session.owns(record)) client.session.remove();
  client.platform.settings.removeItem(FILTER_KEY);
  client.forgetSession(session);
  return token === null ? null : { requester: { fetch, clock, baseUrl: () => server }, token };
}

/** Tells the server that a session ended; whatever it answers, or if it never does. */
export async function tellServer(farewell: Farewell): Promise<void> {
  try {
    await requestJson(
      farewell.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'logout'),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${farewell.token}` },
        json: {},
      },
      () => undefined,
    );
  } catch {
    // The session has ended here already.
  }
}

export async function logout(client: MatrixClient): Promise<void> {
  const farewell = client.endSessionLocally();
  client.triggerEvent('logged out', undefined);
  if (farewell) await tellServer(farewell);
}

export function clear(client: MatrixClient): void {
  const farewell = client.endSessionLocally();
  client.platform.settings.removeItem(SERVER_KEY);
  client.platform.settings.removeItem(FILTER_KEY);
  client.initialized = false;
  client.triggerEvent('cleared', undefined);
  client.triggerEvent('logged out', undefined);
  if (farewell) void tellServer(farewell);
}

export async function deactivateAccount(
  client: MatrixClient,
  password: string,
  erase?: boolean,
): Promise<void> {
  const account = client.account;
  if (account === null) throw undefined;
  // Not ended with the session: the server signs the session out as it deactivates, and the
  // sync may hear of that before this answer comes.
  const headers = account.headers();
  await call(
    { requester: account.requester, headers: () => headers },
    {
      method: 'POST',
      path: apiPath(CLIENT_V3, 'account', 'deactivate'),
      json: {
        auth: {
          type: 'm.login.password',
          identifier: { type: 'm.id.user', user: account.userId },
          password: String(password),
        },
        erase,
      },
    },
    () => undefined,
    'none',
  ).catch(() => {
    throw undefined;
  });
  client.clear();
}
