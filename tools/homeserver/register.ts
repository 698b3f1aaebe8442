/*
 * Creates accounts on a Matrix homeserver over HTTP and returns them with their access token and
 * device id. registerUser fills in a missing name or password and picks the route by whether a
 * shared secret is given. Either route first asks the endpoint for a one-time value, a nonce or a
 * session, and sends it back in a second request. A status other than the expected one becomes an
 * Error through refusal, and credentials checks that the final answer holds what a TestUser needs.
 */
import { createHmac, randomBytes } from 'node:crypto';

/** A freshly registered account, logged in on one device. */
export interface TestUser {
  userId: string;
  username: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

export interface RegisterOptions {
  /** Localpart; a unique random one when absent. */
  username?: string;
  /** A random one when absent. */
  password?: string;
  /** Needs the server's registration shared secret. */
  admin?: boolean;
  /**
   * Sent along in shared-secret registration; open registration sets it with a further request.
   */
  displayName?: string;
}

export interface RegistrationTarget {
  baseUrl: string;
  /**
   * Its presence alone selects the route in registerUser, for ordinary accounts as well as admins.
   */
  sharedSecret?: string;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function request(
  target: RegistrationTarget,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
  accessToken?: string,
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (accessToken !== undefined) headers.authorization = `Bearer ${accessToken}`;
  // The paths used here start with a slash, so they replace any path in baseUrl.
  const response = await fetch(new URL(path, target.baseUrl), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  // A body that is not JSON, or not a plain object, becomes {}. Callers can then judge by status
  // and look up fields without further checks.
  const parsed: unknown = await response.json().catch(() => ({}));
  const record =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  return { status: response.status, body: record };
}

/** Describes a refusal without echoing the request, which holds the password. */
function refusal(what: string, answer: Answer): Error {
  const { errcode, error } = answer.body;
  // Keeps only the parts that are strings: errcode M_FORBIDDEN with error "No" gives "M_FORBIDDEN:
  // No", and with neither the brackets are left out.
  const detail = [errcode, error].filter((part) => typeof part === 'string').join(': ');
  return new Error(`${what} failed with HTTP ${answer.status}${detail ? ` (${detail})` : ''}`);
}

/**
 * Stops at a missing or empty field here, so a TestUser never carries an undefined token that
 * would fail later in some unrelated request.
 */
function stringField(answer: Answer, field: string, what: string): string {
  const value = answer.body[field];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`${what}: the server's answer has no ${field}`);
  }
  return value;
}

function credentials(answer: Answer, username: string, password: string, what: string): TestUser {
  return {
    userId: stringField(answer, 'user_id', what),
    username,
    password,
    accessToken: stringField(answer, 'access_token', what),
    deviceId: stringField(answer, 'device_id', what),
  };
}

/** Synapse's shared-secret registration: HMAC-SHA1 over the NUL-joined fields. */
function registrationMac(
  secret: string,
  nonce: string,
  username: string,
  password: string,
  admin: boolean,
): string {
  // The server computes the same digest, so order, separator and the words admin and notadmin must
  // match its own. The NUL keeps neighbouring fields apart: "ab", "c" and "a", "bc" would
  // otherwise sign alike.
  return createHmac('sha1', secret)
    .update([nonce, username, password, admin ? 'admin' : 'notadmin'].join('\0'))
    .digest('hex');
}

async function registerWithSecret(
  target: RegistrationTarget,
  secret: string,
  username: string,
  password: string,
  options: RegisterOptions,
): Promise<TestUser> {
  const what = 'Shared-secret registration';
  const path = '/_synapse/admin/v1/register';
  const nonceAnswer = await request(target, 'GET', path);
  if (nonceAnswer.status !== 200) throw refusal(`${what} (nonce)`, nonceAnswer);
  const nonce = stringField(nonceAnswer, 'nonce', what);
  // One value feeds both the body and the MAC; if they differed, the server would refuse the
  // request.
  const admin = options.admin ?? false;
  const answer = await request(target, 'POST', path, {
    nonce,
    username,
    password,
    admin,
    displayname: options.displayName,
    mac: registrationMac(secret, nonce, username, password, admin),
  });
  if (answer.status !== 200) throw refusal(what, answer);
  return credentials(answer, username, password, what);
}

async function registerOpenly(
  target: RegistrationTarget,
  username: string,
  password: string,
  options: RegisterOptions,
): Promise<TestUser> {
  const what = 'Open registration';
  const path = '/_matrix/client/v3/register';
  // The first call opens a user-interactive session; the dummy stage then completes it.
  const opening = await request(target, 'POST', path, { username, password });
  // 401 is the expected answer here, as it carries the session; even a 200 is treated as a
  // refusal.
  if (opening.status !== 401) throw refusal(`${what} (opening)`, opening);
  const session = stringField(opening, 'session', what);
  const answer = await request(target, 'POST', path, {
    username,
    password,
    auth: { type: 'm.login.dummy', session },
  });
  if (answer.status !== 200) throw refusal(what, answer);
  const user = credentials(answer, username, password, what);
  if (options.displayName !== undefined) {
    const profilePath = `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/displayname`;
    const named = await request(
      target,
      'PUT',
      profilePath,
      { displayname: options.displayName },
      user.accessToken,
    );
    if (named.status !== 200) throw refusal('Setting the display name', named);
  }
  return user;
}

/**
 * Registers an account: through the shared-secret admin API when the server's secret is
 * known (the only way to make an admin), otherwise through open registration.
 */
export async function registerUser(
  server: RegistrationTarget,
  options: RegisterOptions = {},
): Promise<TestUser> {
  // Six random bytes give 12 hex digits, so tests sharing a server are unlikely to collide on
  // names.
  const username = options.username ?? `user-${randomBytes(6).toString('hex')}`;
  const password = options.password ?? randomBytes(18).toString('base64url');
  if (server.sharedSecret !== undefined) {
    return registerWithSecret(server, server.sharedSecret, username, password, options);
  }
  // Fails before any request is sent, rather than quietly returning an ordinary account.
  if (options.admin === true) {
    throw new Error(
      'An admin account needs the registration shared secret of the homeserver ' +
        '(PELLORA_HOMESERVER_SHARED_SECRET); open registration cannot make one.',
    );
  }
  return registerOpenly(server, username, password, options);
}
