/**
 * Signing in (password, login token, single sign-on, dummy) and the registration exchange.
 * Passwords and tokens go into request bodies only; no failure here writes a body anywhere.
 */
import type { MatrixClient } from '../MatrixClient.ts';
import { parseJsonText } from '../../../core/json.ts';
import { generateKey } from './core/generateKey.ts';
import { apiPath, CLIENT_V3, requestJson, requestText, ServerError } from './core/requests.ts';
import { isObject, parseAuthentication, parseLoginResponse } from './protocol/parse.ts';
import type {
  AuthenticationResponse,
  JsonObject,
  LoginResponse,
  UsernameAvailability,
} from './protocol/types.ts';
import { createDefaultFilter } from './sync/filter.ts';

const JSON_ONLY = { 'Content-Type': 'application/json' };

export const LOGIN_TOKEN_PARAM = 'loginToken';

/**
 * Set just before the app leaves for single sign-on. Only the start that follows honours a
 * login token, so that a crafted link cannot sign the user in as someone else or out.
 */
export const SSO_EXPECTED_KEY = 'sso-login-expected';

/**
 * Signs in. The new session replaces any other one here, its filter is made at once, and the
 * sync loop starts. A refused login leaves an existing session alone: it was not that
 * session's token the server refused.
 */
export async function login(client: MatrixClient, request: JsonObject): Promise<LoginResponse> {
  const body = { ...request };
  if (body.initial_device_display_name === undefined) {
    body.initial_device_display_name = client.getDeviceDisplayName();
  }
  let answer: LoginResponse;
  try {
    answer = await requestJson(
      client.requester,
      { method: 'POST', path: apiPath(CLIENT_V3, 'login'), headers: JSON_ONLY, json: body },
      parseLoginResponse,
    );
  } catch (error) {
    if (error instanceof ServerError) client.triggerEvent('login failed', undefined);
    throw undefined;
  }
  const account = client.beginSession(answer);
  client.triggerEvent('login success', answer);
  createDefaultFilter(client.platform.settings, account).catch(() => {
    // The syncs go without a filter id meanwhile; the loop asks again after its first sync.
  });
  client.syncLoop();
  return answer;
}

export function loginWithCredentials(
  client: MatrixClient,
  user: string,
  password: string,
): Promise<LoginResponse> {
  if (!client.isLoginTypeSupported('m.login.password')) {
    client.platform.log.error('Password login is not supported');
    return Promise.reject();
  }
  return client.login({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user },
    password,
  });
}

export function loginRedirect(client: MatrixClient): void {
  if (!client.isLoginTypeSupported('m.login.sso')) {
    client.platform.log.error('SSO login is not supported');
    return;
  }
  const { location, settings } = client.platform;
  settings.setItem(SSO_EXPECTED_KEY, String(client.platform.clock.now()));
  location.assign(
    `${client.serverUrl}/_matrix/client/v3/login/sso/redirect?redirectUrl=${location.origin()}#login`,
  );
}

/**
 * Logs in with the login token of the return from single sign-on: only in the address's
 * query, and only on the start that follows the app's own redirect. A token anywhere else
 * (behind the fragment, in a screen's parameters) is dropped unused. Either way the token
 * leaves the address, so that no later start tries it again; a failed token login changes
 * nothing else.
 */
export function handleLoginRedirect(client: MatrixClient): void {
  const { location, log, settings } = client.platform;
  const expected = settings.getItem(SSO_EXPECTED_KEY) !== null;
  settings.removeItem(SSO_EXPECTED_KEY);
  const address = location.href();
  if (!hasParam(address, LOGIN_TOKEN_PARAM)) return;
  const forget = (): void => location.replace(withoutParam(location.href(), LOGIN_TOKEN_PARAM));
  const token = queryParam(address, LOGIN_TOKEN_PARAM);
  if (!expected || !token) {
    log.warn('A login token that the app did not ask for was ignored');
    forget();
    return;
  }
  if (!client.serverUrl) {
    // Without a homeserver the token would go to the app's own host: drop it unused.
    log.warn('A login token arrived while no homeserver was set; it was not used');
    forget();
    return;
  }
  client.login({ token, type: 'm.login.token' }).then(forget, forget);
}

/** The value of a parameter of the address's query proper (before any fragment). */
function queryParam(address: string, key: string): string | null {
  try {
    return new URL(address).searchParams.get(key);
  } catch {
    return null;
  }
}

/** The parameter pieces of the address: of its query and of its fragment's parameters. */
function paramPieces(address: string): { part: string; params: string[] }[] {
  const hash = address.indexOf('#');
  const parts = hash < 0 ? [address] : [address.slice(0, hash), address.slice(hash + 1)];
  return parts.map((part) => {
    const start = part.indexOf('?');
    return {
      part: start < 0 ? part : part.slice(0, start),
      params: start < 0 ? [] : part.slice(start + 1).split('&'),
    };
  });
}

const keyOf = (piece: string): string => piece.split('=')[0]!;

/** Whether the parameter stands in the query or in the fragment's parameters. */
function hasParam(address: string, key: string): boolean {
  return paramPieces(address).some(({ params }) => params.some((piece) => keyOf(piece) === key));
}

/** The address without the parameter `key`, in its query and in its fragment's parameters. */
export function withoutParam(address: string, key: string): string {
  if (!hasParam(address, key)) return address;
  return paramPieces(address)
    .map(({ part, params }) => {
      const kept = params.filter((piece) => piece !== '' && keyOf(piece) !== key);
      return kept.length > 0 ? `${part}?${kept.join('&')}` : part;
    })
    .join('#');
}

export function loginDummy(client: MatrixClient): Promise<LoginResponse> {
  return client.login({ type: 'm.login.dummy' });
}

export async function getUsernameAvailability(
  client: MatrixClient,
  username: string,
): Promise<UsernameAvailability> {
  const spec = {
    method: 'GET' as const,
    path: apiPath(CLIENT_V3, 'register', 'available'),
    query: { username, __z: generateKey(client.platform.random, 15) },
  };
  try {
    return parseBody(await requestText(client.requester, spec));
  } catch (error) {
    if (error instanceof ServerError) return isObject(error.body) ? error.body : {};
    throw error;
  }
}

function parseBody(text: string): JsonObject {
  const body = parseJsonText(text);
  return isObject(body) ? body : {};
}

/**
 * One step of the registration exchange. The server answers a step that is not the last
 * with an error status and the exchange's progress; that answer is what the caller gets.
 * A success status (an account made without the expected stages) rejects with no value.
 */
async function registrationStep(
  client: MatrixClient,
  body: JsonObject,
): Promise<AuthenticationResponse> {
  try {
    await requestText(client.requester, {
      method: 'POST',
      path: apiPath(CLIENT_V3, 'register'),
      headers: JSON_ONLY,
      json: { ...body, initial_device_display_name: client.getDeviceDisplayName() },
    });
  } catch (error) {
    if (error instanceof ServerError) {
      try {
        return parseAuthentication(error.body);
      } catch {
        throw error.body;
      }
    }
    throw error;
  }
  throw undefined;
}

export async function getRegistrationToken(client: MatrixClient): Promise<AuthenticationResponse> {
  const answer = await registrationStep(client, {});
  if (answer.errcode !== undefined) throw answer;
  return answer;
}

export async function sendRecaptchaResponse(
  client: MatrixClient,
  session: string,
  response: string,
): Promise<AuthenticationResponse> {
  const answer = await registrationStep(client, {
    auth: { type: 'm.login.recaptcha', session, response },
  });
  if (answer.completed?.includes('m.login.recaptcha')) return answer;
  throw answer;
}

export async function register(
  client: MatrixClient,
  session: string | undefined,
  username: string,
  password: string,
): Promise<JsonObject> {
  let answer: JsonObject;
  try {
    answer = await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'register'),
        headers: JSON_ONLY,
        json: {
          auth: { type: 'm.login.dummy', session: session || undefined },
          inhibit_login: true,
          initial_device_display_name: client.getDeviceDisplayName(),
          username,
          password,
        },
      },
      (body) => (isObject(body) ? body : {}),
    );
  } catch (error) {
    throw error instanceof ServerError ? error.body : error;
  }
  try {
    await client.loginWithCredentials(username, password);
  } catch {
    throw answer;
  }
  return answer;
}
