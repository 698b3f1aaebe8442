/**
 * Connecting to a homeserver, initialisation with the periodic token check, token refresh,
 * logout, clearing and account deactivation.
 */
import type { MatrixClient } from '../MatrixClient.ts';
import {
  apiPath,
  CLIENT_V3,
  rejectionValue,
  requestJson,
  ServerError,
  WELL_KNOWN,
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

export const SERVER_KEY = 'matrix-server';

/** Why the session's requests were aborted. */
export class LoggedOut extends Error {
  override name = 'LoggedOut';
}

export async function connect(
  client: MatrixClient,
  serverUrl?: string,
  discovery?: boolean,
): Promise<MatrixClient> {
  if (serverUrl) client.serverUrl = serverUrl;
  if (!client.serverUrl) {
    const stored = client.getStoredServer();
    if (!stored) {
      client.platform.log.error('No server URL provided');
      throw undefined;
    }
    client.serverUrl = stored;
  }
  if (discovery === true) await client.discover();
  client.loginTypes = await client.getLoginTypes();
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

export async function init(client: MatrixClient): Promise<void> {
  client.initialized = true;
  client.triggerEvent('initialized', {});
  client.update();
  if (client.getTokenInformation() === null) return;
  await client.createDefaultFilter();
  try {
    await client.sync();
  } catch (error) {
    // A logout during the first sync has aborted it; it need not run twice.
    if (client.getTokenInformation() !== null) await client.logout();
    throw error;
  }
  client.syncLoop();
}

/** The token check; re-arms itself. One timer at a time, however often `init` runs. */
export function update(client: MatrixClient, timers: { handle: unknown }): void {
  const { clock } = client.platform;
  const now = clock.now();
  // "At least a period ago": with "more than", a timer that fires exactly on time would skip
  // its check, and the token would be checked every other period.
  if (
    client.getTokenInformation() !== null &&
    now - client.lastTokenValidation >= client.tokenValidationTimeout
  ) {
    client.lastTokenValidation = now;
    client.validateToken().catch(() => {
      // Refusals have logged out already; a transport failure leaves the session alone.
    });
  }
  if (timers.handle !== undefined) clock.clearTimeout(timers.handle);
  timers.handle = clock.setTimeout(() => client.update(), client.tokenValidationTimeout);
}

export async function validateToken(client: MatrixClient): Promise<WhoamiResponse> {
  try {
    client.localUser = await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'account', 'whoami'),
        headers: client.getHeaders(),
      },
      parseWhoami,
    );
    return client.localUser;
  } catch (error) {
    if (error instanceof ServerError) {
      await client.logout();
      throw undefined;
    }
    throw error;
  }
}

export async function refreshToken(client: MatrixClient): Promise<RefreshResponse> {
  const record = client.session.read();
  let answer: RefreshResponse;
  try {
    answer = await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'refresh'),
        headers: client.getHeaders(),
        json: { refresh_token: record?.refresh_token },
      },
      parseRefresh,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
  // Read again: the store, not this call, says whether we are still signed in.
  const current = client.session.read();
  if (current) {
    const next = { ...current, access_token: answer.access_token };
    if (answer.refresh_token !== undefined) next.refresh_token = answer.refresh_token;
    client.session.write(next);
  }
  return answer;
}

export async function logout(client: MatrixClient): Promise<void> {
  try {
    await requestJson(
      client.requester,
      { method: 'POST', path: apiPath(CLIENT_V3, 'logout'), headers: client.getHeaders() },
      () => undefined,
    );
  } catch {
    // The local session ends whatever the server answered.
  }
  client.session.remove();
  client.currentLoop = null;
  client.abortSession();
  client.triggerEvent('logged out', undefined);
}

export function clear(client: MatrixClient): void {
  void client.logout();
  client.platform.settings.removeItem(SERVER_KEY);
  client.platform.settings.removeItem(FILTER_KEY);
  client.resetSyncState();
  client.triggerEvent('cleared', undefined);
}

export async function deactivateAccount(
  client: MatrixClient,
  password: string,
  erase?: boolean,
): Promise<void> {
  const userId = client.getUserId();
  if (userId === null) throw undefined;
  try {
    await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'account', 'deactivate'),
        headers: client.getHeaders(),
        json: {
          auth: {
            type: 'm.login.password',
            identifier: { type: 'm.id.user', user: userId },
            password: String(password),
          },
          erase,
        },
      },
      () => undefined,
    );
  } catch {
    throw undefined;
  }
  client.clear();
}
