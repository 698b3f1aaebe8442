/*
 * Takes the client through the life of an account on a real homeserver: connecting, logging in by
 * password or by a token in the address, registering, editing the profile and deactivating.
 * Results are checked on the client's return values and events, and often with a direct request to
 * the server as well. Every client is handed to `track`, so that after each test it is stopped and
 * its log is searched for the secrets used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import {
  apiAs,
  newClient,
  nextEvent,
  signedInClient,
  stopClient,
  type RecordingLog,
} from '../../../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../../../support/homeserver.ts';

const cleanups: (() => Promise<void>)[] = [];
const logs: { log: RecordingLog; secrets: string[] }[] = [];

// Clients are stopped first, so that lines logged while stopping are searched too. `splice(0)`
// empties the lists as it reads them, which keeps one test's clients and secrets out of the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const { log, secrets } of logs.splice(0)) {
    for (const line of log.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  }
});

/**
 * Call this right after creating a client: a test that fails later then still has its client
 * stopped.
 */
function track(client: MatrixClient, log: RecordingLog, secrets: string[]): void {
  cleanups.push(() => stopClient(client));
  logs.push({ log, secrets });
}

describe('connect and password login', () => {
  it('reads the login types, stores the server, logs in, checks the token and logs out', async () => {
    const user = await createTestUser();
    const { client, settings, log } = newClient();
    track(client, log, [user.password]);
    await client.connect();
    expect(client.isLoginTypeSupported('m.login.password')).toBe(true);
    expect(settings.getItem('matrix-server')).toBe(getTestHomeserver().baseUrl);
    // The wait is set up before logging in, because the first sync could finish before the login
    // promise is handled.
    const firstSync = nextEvent(client, 'first sync');
    const record = await client.loginWithCredentials(user.username, user.password);
    expect(record.user_id).toBe(user.userId);
    await firstSync;
    await expect(client.validateToken()).resolves.toMatchObject({ user_id: user.userId });
    // Kept in a variable because logging out clears the client's own copy. The token exists only
    // since the login, so it joins the log check here; the 401 below shows that the server has
    // dropped it too.
    const accessToken = record.access_token;
    logs.push({ log, secrets: [accessToken] });
    await client.logout();
    expect(client.getTokenInformation()).toBeNull();
    const whoami = await fetch(`${getTestHomeserver().baseUrl}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(whoami.status).toBe(401);
  });

  it('refuses wrong credentials with "login failed"', async () => {
    const user = await createTestUser();
    const { client, log } = newClient();
    track(client, log, [user.password]);
    await client.connect();
    const failed = new Promise<void>((resolve) =>
      client.addEventListener('login failed', () => resolve()),
    );
    // The promise rejects without a value. The failure is also announced by the `login failed`
    // event, whose listener has to be in place before the attempt.
    await expect(
      client.loginWithCredentials(user.username, 'wrong-password'),
    ).rejects.toBeUndefined();
    await failed;
  });
});

describe('login token from the start address', () => {
  it('logs in with a real login token and takes it out of the address', async () => {
    const user = await createTestUser();
    // An existing session asks the server for a short-lived login token, which stands in for the
    // one a single sign-on redirect would bring.
    const minted = await apiAs(user).request('POST', '/_matrix/client/v1/login/get_token', {});
    const token = minted.login_token as string;
    const { client, location, log } = newClient({
      address: `http://127.0.0.1:8080/?loginToken=${token}`,
      // As after the app's own redirect to single sign-on.
      storage: { 'sso-login-expected': '1' },
    });
    track(client, log, [token, user.accessToken]);
    // No login method is called: creating the client with a token in its address is enough to
    // start the login. The listener is added straight away, before the event can arrive.
    const success = await new Promise((resolve) =>
      client.addEventListener('login success', resolve),
    );
    expect(success).toMatchObject({ user_id: user.userId });
    // The address may be tidied after the success event, so this waits up to 100 times 10 ms,
    // about one second. The exact comparison that follows also rules out a leftover question mark.
    for (let i = 0; i < 100 && location.href().includes('loginToken'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(location.href()).toBe('http://127.0.0.1:8080/');
    await client.connect();
    expect(client.firstSyncDone).toBe(true);
  });
});

describe('registration', () => {
  it('starts the exchange, passes the dummy stage and logs the new account in', async () => {
    const { client, log } = newClient();
    // The time in the name makes it new on a server that keeps users from earlier tests.
    const username = `reg${Date.now()}`;
    track(client, log, ['s3cret-pass']);
    await client.connect();
    await expect(client.getUsernameAvailability(username)).resolves.toEqual({ available: true });
    // The answer lists the stages and carries a session id, which `register` must send back to
    // continue the same exchange.
    const start = await client.getRegistrationToken();
    expect(start.flows?.[0]?.stages).toContain('m.login.dummy');
    const registered = await client.register(start.session, username, 's3cret-pass');
    expect(registered.user_id).toBe(`@${username}:${getTestHomeserver().serverName}`);
    expect(client.getUserId()).toBe(registered.user_id);
    // A taken name does not reject. The promise resolves with the server's error body, so
    // `available` is undefined and `errcode` holds the reason.
    const taken = await client.getUsernameAvailability(username);
    expect(taken.available).toBeUndefined();
    expect(taken.errcode).toBe('M_USER_IN_USE');
  });
});

describe('account', () => {
  it('reads and writes the profile', async () => {
    const { client, user, log } = await signedInClient();
    track(client, log, [user.password]);
    await client.updateDisplayName('Pell Ora');
    await client.updateAvatarUrl('mxc://localhost/abc');
    await expect(client.getUser()).resolves.toMatchObject({
      displayname: 'Pell Ora',
      avatar_url: 'mxc://localhost/abc',
    });
    // An unknown user rejects, unlike the taken name in the registration test.
    await expect(client.getUser('@nobody-here:localhost')).rejects.toHaveProperty('errcode');
  });

  it('deactivates the account with the password, and then clears', async () => {
    const { client, user, log } = await signedInClient();
    track(client, log, [user.password]);
    // Listens before deactivating, since `cleared` may fire before the call returns.
    const cleared = new Promise<void>((resolve) =>
      client.addEventListener('cleared', () => resolve()),
    );
    await client.deactivateAccount(user.password, true);
    await cleared;
    // Asks the server directly, because the client has dropped its session. The password is the
    // right one, so the 403 comes from the deactivated account.
    const login = await fetch(`${getTestHomeserver().baseUrl}/_matrix/client/v3/login`, {
      method: 'POST',
      body: JSON.stringify({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: user.username },
        password: user.password,
      }),
    });
    expect(login.status).toBe(403);
  });
});
