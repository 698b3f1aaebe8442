import { afterEach, describe, expect, it } from 'vitest';
import {
  expectNoSecrets,
  PASSWORD_FLOWS,
  SESSION,
  settle,
  startHarness,
  until,
  type Harness,
} from './harness.ts';

let h: Harness;

afterEach(async () => {
  expectNoSecrets(h.log);
  await h.server.close();
});

/** Scripts a signed-in connect up to the first sync, which is left held. */
function scriptSignedInConnect(harness: Harness): void {
  harness.server
    .when('GET', '/_matrix/client/v3/login')
    .respond(200, PASSWORD_FLOWS)
    .when('GET', '/_matrix/client/v3/account/whoami')
    .respond(200, { user_id: SESSION.user_id })
    .when('POST', '/_matrix/client/v3/user/%40me%3Ahs/filter')
    .respond(200, { filter_id: 'F1' });
}

describe('connect', () => {
  it('is rejected, logs why and sends nothing with no server given or stored', async () => {
    h = await startHarness({ serverUrl: null });
    await expect(h.client.connect()).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
    expect(h.log.lines).toContain('No server URL provided');
  });

  it('goes on when the login types are refused: stores the server, raises "initialized", no password login', async () => {
    h = await startHarness();
    h.server.when('GET', '/_matrix/client/v3/login').respond(500, { errcode: 'M_UNKNOWN' });
    await expect(h.client.connect()).resolves.toBe(h.client);
    expect(h.settings.getItem('matrix-server')).toBe(h.server.baseUrl);
    expect(h.events).toContain('initialized');
    expect(h.client.loginTypes).toEqual({ available: false });
    expect(h.client.isLoginTypeSupported('m.login.password')).toBe(false);
    h.server.assertDone();
  });

  it('with discovery asks the well-known document first and fails with it', async () => {
    h = await startHarness();
    h.server.when('GET', '/.well-known/matrix/client').respond(404, {});
    await expect(h.client.connect(undefined, true)).rejects.toBeUndefined();
    expect(h.settings.getItem('matrix-server')).toBeNull();
    h.server.assertDone();
  });

  it('signed in: makes the filter, syncs once with the inline filter, then starts the loop', async () => {
    h = await startHarness({ signedIn: true });
    scriptSignedInConnect(h);
    const connected = h.client.connect();
    const first = await h.server.sync.next();
    expect(first.query.get('filter')).toContain('"limit":30');
    h.server.sync.push({ next_batch: 's1' });
    await connected;
    expect(h.client.currentFilter).toBe('F1');
    expect(h.settings.getItem('matrix:currentFilter')).toBe('F1');
    const second = await h.server.sync.next();
    expect(second.query.get('since')).toBe('s1');
    expect(second.query.get('filter')).toBe('F1');
    expect(h.client.currentLoop?.connected).toBe(true);
    h.server.assertDone();
  });

  it('shares a connection under way with a second caller for the same server', async () => {
    h = await startHarness({ signedIn: true });
    scriptSignedInConnect(h);
    const first = h.client.connect();
    const second = h.client.connect();
    expect(second).toBe(first);
    await h.server.sync.next();
    h.server.sync.push({ next_batch: 's1' });
    await Promise.all([first, second]);
    expect(h.server.received('GET', '/_matrix/client/v3/login')).toHaveLength(1);
    await h.server.sync.next();
    h.server.assertDone();
  });

  it('logs out and is rejected when the first sync fails', async () => {
    h = await startHarness({ signedIn: true });
    scriptSignedInConnect(h);
    h.server.when('POST', '/_matrix/client/v3/logout').respond(200, {});
    const connected = h.client.connect();
    await h.server.sync.next();
    h.server.sync.push({ errcode: 'M_UNKNOWN' }, 500);
    await expect(connected).rejects.toBeUndefined();
    expect(h.client.getTokenInformation()).toBeNull();
    expect(h.events.filter((name) => name === 'logged out')).toHaveLength(1);
    h.server.assertDone();
  });
});

describe('token check', () => {
  it('asks whoami at once, not again before 5 minutes, and again at 5 minutes', async () => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('GET', '/_matrix/client/v3/account/whoami')
      .times(2)
      .respond(200, { user_id: SESSION.user_id });
    h.client.initialized = true;
    h.client.update();
    await until(() => h.client.localUser !== null, 'whoami');
    h.clock.advance(299_999);
    await settle();
    expect(h.server.received('GET', '/_matrix/client/v3/account/whoami')).toHaveLength(1);
    h.clock.advance(1);
    await until(
      () => h.server.received('GET', '/_matrix/client/v3/account/whoami').length === 2,
      'second whoami',
    );
    // init again does not start a second timer chain
    h.client.update();
    expect(h.clock.pendingDelays()).toEqual([300_000]);
    h.server.assertDone();
  });

  it.each([
    [500, true],
    [401, true],
  ])('logs out when whoami answers %i', async (status) => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('GET', '/_matrix/client/v3/account/whoami')
      .respond(status, { errcode: 'M_UNKNOWN' })
      .when('POST', '/_matrix/client/v3/logout')
      .respond(200, {});
    await expect(h.client.validateToken()).rejects.toBeUndefined();
    expect(h.client.getTokenInformation()).toBeNull();
    expect(h.events).toContain('logged out');
    h.server.assertDone();
  });

  it('leaves the session alone when whoami gets no answer', async () => {
    h = await startHarness({ signedIn: true });
    h.server.when('GET', '/_matrix/client/v3/account/whoami').drop();
    await expect(h.client.validateToken()).rejects.toBeInstanceOf(Error);
    expect(h.client.getTokenInformation()).not.toBeNull();
  });
});

describe('logout and clear', () => {
  it('logout with the server unreachable still ends the session', async () => {
    h = await startHarness({ signedIn: true, serverUrl: 'http://127.0.0.1:9' });
    await expect(h.client.logout()).resolves.toBeUndefined();
    expect(h.settings.getItem('tokenInformation')).toBeNull();
    expect(h.events).toEqual(['logged out']);
  });

  it('clear raises "cleared" before "logged out", empties rooms, keeps serverUrl in memory only', async () => {
    h = await startHarness({ signedIn: true });
    h.settings.setItem('matrix-server', h.server.baseUrl);
    h.settings.setItem('matrix:currentFilter', 'F1');
    h.server.when('POST', '/_matrix/client/v3/logout').respond(200, {});
    h.client.processRoom('!r:hs', {});
    h.client.nextBatch = 's9';
    h.client.clear();
    expect(h.client.rooms).toHaveLength(0);
    expect(h.client.nextBatch).toBeNull();
    expect(h.client.serverUrl).toBe(h.server.baseUrl);
    expect(h.settings.getItem('matrix-server')).toBeNull();
    expect(h.settings.getItem('matrix:currentFilter')).toBeNull();
    await until(() => h.events.includes('logged out'), 'logged out');
    expect(h.events.filter((name) => name === 'cleared' || name === 'logged out')).toEqual([
      'cleared',
      'logged out',
    ]);
    h.server.assertDone();
  });

  it('refreshToken writes the new tokens into the session record', async () => {
    h = await startHarness();
    h.settings.setItem('tokenInformation', JSON.stringify({ ...SESSION, refresh_token: 'r1' }));
    h.server
      .when('POST', '/_matrix/client/v3/refresh')
      .respond(200, { access_token: 'a2', refresh_token: 'r2' });
    await h.client.refreshToken();
    expect(h.server.requests[0]!.json()).toEqual({ refresh_token: 'r1' });
    expect(h.client.getTokenInformation()).toMatchObject({
      access_token: 'a2',
      refresh_token: 'r2',
      user_id: SESSION.user_id,
    });
  });
});

describe('account and profile', () => {
  it('deactivation without a session sends nothing and is rejected', async () => {
    h = await startHarness();
    await expect(h.client.deactivateAccount('pw')).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
  });

  it('deactivation without the erase flag sends no erase field, then clears', async () => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('POST', '/_matrix/client/v3/account/deactivate')
      .respond(200, {})
      .when('POST', '/_matrix/client/v3/logout')
      .respond(200, {});
    await h.client.deactivateAccount('pw');
    expect(h.server.requests[0]!.json()).toEqual({
      auth: {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: SESSION.user_id },
        password: 'pw',
      },
    });
    expect(h.events).toContain('cleared');
    expectNoSecrets(h.log, ['pw']);
  });

  it('profile reads send no headers and reject with the error body', async () => {
    h = await startHarness({ signedIn: true });
    const missing = { errcode: 'M_NOT_FOUND', error: 'Profile was not found' };
    h.server.when('GET', '/_matrix/client/v3/profile/%40nobody%3Ahs').respond(404, missing);
    await expect(h.client.getUser('@nobody:hs')).rejects.toEqual(missing);
    expect(h.server.requests[0]!.headers.authorization).toBeUndefined();
  });
});

describe('accessors', () => {
  it.each([
    ['http://127.0.0.1:8448', '127.0.0.1:8448'],
    ['https://matrix.example', 'matrix.example'],
    ['', null],
  ])('getHomeServer of %j is %j', async (serverUrl, expected) => {
    h = await startHarness();
    h.client.serverUrl = serverUrl;
    expect(h.client.getHomeServer()).toBe(expected);
  });

  it('sends the access token only as a bearer header', async () => {
    h = await startHarness({ signedIn: true });
    expect(h.client.getHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${SESSION.access_token}`,
    });
  });
});
