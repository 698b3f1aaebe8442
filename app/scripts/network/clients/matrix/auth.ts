/**
 * Signing in (password, login token, single sign-on, dummy) and the registration exchange.
 * Passwords and tokens go into request bodies only; no failure here writes a body anywhere.
 */
import { getQueryParams } from '../../../core/queryParams.ts';
import type { MatrixClient } from '../MatrixClient.ts';
import { generateKey } from './core/generateKey.ts';
import { apiPath, CLIENT_V3, requestJson, send, ServerError } from './core/requests.ts';
import { isObject, parseAuthentication, parseLoginResponse } from './protocol/parse.ts';
import type {
  AuthenticationResponse,
  JsonObject,
  LoginResponse,
  UsernameAvailability,
} from './protocol/types.ts';

const JSON_ONLY = { 'Content-Type': 'application/json' };

export const LOGIN_TOKEN_PARAM = 'loginToken';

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
    if (error instanceof ServerError) {
      if (error.status === 401) void client.logout();
      client.triggerEvent('login failed', undefined);
    }
    throw undefined;
  }
  client.session.write(answer);
  client.triggerEvent('login success', answer);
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
  const { location } = client.platform;
  location.assign(
    `${client.serverUrl}/_matrix/client/v3/login/sso/redirect?redirectUrl=${location.origin()}#login`,
  );
}

/**
 * Logs in with a login token from the start address (the return from single sign-on). The
 * token is taken out of the address once the login has ended, so that a later start does not
 * try it again.
 */
export function handleLoginRedirect(client: MatrixClient): void {
  const { location, log } = client.platform;
  const address = location.href();
  const value = getQueryParams(address)[LOGIN_TOKEN_PARAM];
  if (!value) return;
  // The token ends where a fragment begins, should the server have put one behind it.
  const token = value.split('#')[0]!;
  const forget = (): void => location.replace(withoutParam(location.href(), LOGIN_TOKEN_PARAM));
  if (!client.serverUrl) {
    // Without a homeserver the token would go to the app's own host: drop it unused.
    log.warn('A login token arrived while no homeserver was set; it was not used');
    forget();
    return;
  }
  client.login({ token, type: 'm.login.token' }).then(forget, async () => {
    await client.logout();
    forget();
  });
}

/** The address without the query parameter `key` (wherever its query stands). */
export function withoutParam(address: string, key: string): string {
  const start = address.indexOf('?');
  if (start < 0) return address;
  const fragment = address.indexOf('#', start);
  const end = fragment < 0 ? address.length : fragment;
  const kept = address
    .slice(start + 1, end)
    .split('&')
    .filter((piece) => piece !== '' && piece.split('=')[0] !== key);
  return (
    address.slice(0, start) + (kept.length > 0 ? `?${kept.join('&')}` : '') + address.slice(end)
  );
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
    const answer = await send(client.requester, spec);
    return parseBody(await answer.text());
  } catch (error) {
    if (error instanceof ServerError) return isObject(error.body) ? error.body : {};
    throw error;
  }
}

function parseBody(text: string): JsonObject {
  try {
    const body: unknown = JSON.parse(text);
    return isObject(body) ? body : {};
  } catch {
    return {};
  }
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
    await send(client.requester, {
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
