/*
 * Follows a client session from connecting through the first sync and the token checks to logging
 * out, with a few account calls at the end. Plain requests get answers scripted beforehand, while
 * sync requests stay open until the test pushes an answer or drops them. Timers in the client run
 * on the manual clock, but network answers arrive in real time, so tests wait with until or settle
 * between steps. The hook after each test needs h to be set, because it searches that harness's
 * log for secrets and closes its server.
 */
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
  // With no second argument this looks for the access token of SESSION. Tests that use other
  // passwords or tokens make their own call with those.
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
  it('is rejected and sends nothing with no server given or stored; a first start logs nothing', async () => {
    h = await startHarness({ serverUrl: null });
    // No address is passed to the constructor, to connect or through the settings, so connect has
    // nothing to ask and rejects with undefined.
    await expect(h.client.connect()).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
    expect(h.log.lines).toEqual([]);
  });

  it('stores a typed address without spaces, trailing slashes or an upper-case scheme', async () => {
    h = await startHarness({ serverUrl: null });
    h.server.when('GET', '/_matrix/client/v3/login').respond(200, PASSWORD_FLOWS);
    const typed = ` ${h.server.baseUrl.replace('http://', 'HTTP://')}// `;
    await h.client.connect(typed);
    expect(h.settings.getItem('matrix-server')).toBe(h.server.baseUrl);
    h.server.assertDone();
  });

  it('goes on when the login types are refused: stores the server, raises "initialized", no password login', async () => {
    h = await startHarness();
    // A 500 here costs the client its knowledge of the login types but not the connection: connect
    // still resolves, and loginTypes records that nothing is available.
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
    // Passing undefined keeps the address given to the constructor, and true turns discovery on.
    // The login route is not scripted, because a failed discovery must end the attempt before the
    // address is stored.
    await expect(h.client.connect(undefined, true)).rejects.toBeUndefined();
    expect(h.settings.getItem('matrix-server')).toBeNull();
    h.server.assertDone();
  });

  it('signed in: makes the filter, syncs once with the inline filter, then starts the loop', async () => {
    h = await startHarness({ signedIn: true });
    scriptSignedInConnect(h);
    // The promise is kept rather than awaited, because it settles after the first sync, which is
    // answered further down. Awaiting it here would hang the test.
    const connected = h.client.connect();
    const first = await h.server.sync.next();
    // The first sync carries its filter as JSON in the query. The loop's later request sends the
    // stored id F1 instead, together with the batch token s1 from the first answer.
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
    // Both callers must get the very same promise, not merely equal results. The single login
    // request counted below confirms that the second call started no work of its own.
    expect(second).toBe(first);
    await h.server.sync.next();
    h.server.sync.push({ next_batch: 's1' });
    await Promise.all([first, second]);
    expect(h.server.received('GET', '/_matrix/client/v3/login')).toHaveLength(1);
    // Waiting for the loop's next sync shows that the shared connection went on into normal
    // syncing.
    await h.server.sync.next();
    h.server.assertDone();
  });

  // The four cases cover a JSON error, an HTML error page, an HTML page pushed without an error
  // status, and a connection cut with no answer. None of them says anything about the token, so
  // none may end the session.
  it.each([
    ['answered 500', (harness: Harness) => harness.server.sync.push({ errcode: 'M_UNKNOWN' }, 500)],
    ['answered 502 by a proxy', (harness: Harness) => harness.server.sync.push('<html>', 502)],
    ['a captive portal page', (harness: Harness) => harness.server.sync.push('<html>login</html>')],
    ['dropped', (harness: Harness) => harness.server.sync.drop()],
  ])(
    'a first sync %s keeps the session: connect settles, the loop tries again, backing off',
    async (_, fail) => {
      h = await startHarness({ signedIn: true });
      scriptSignedInConnect(h);
      const connected = h.client.connect();
      await h.server.sync.next();
      fail(h);
      // The failed first sync does not reject connect. The caller gets the client back, and the
      // loop takes over the retries.
      await expect(connected).resolves.toBe(h.client);
      expect(h.client.getTokenInformation()).not.toBeNull();
      expect(h.events).toContain('connection changed');
      expect(h.events).not.toContain('logged out');
      // The first retry comes after 5 seconds. It is answered with 503, so the next wait doubles
      // to 10 seconds.
      h.clock.advance(5_000);
      await h.server.sync.next();
      h.server.sync.push({ errcode: 'M_UNKNOWN' }, 503);
      // The new timer exists only once the 503 has been handled in real time. Advancing the clock
      // before that would move past nothing, and the retry would not fire.
      await until(() => h.clock.pendingDelays().includes(10_000), 'a longer wait');
      h.clock.advance(10_000);
      const third = await h.server.sync.next();
      // No sync has succeeded yet, so the third attempt still has to send the inline filter of a
      // first sync rather than the id F1.
      expect(third.query.get('filter')).toContain('"limit":30');
      h.server.sync.push({ next_batch: 's1' });
      await until(() => h.events.includes('first sync'), 'first sync');
      // Two failures and one recovery give two events: the repeated failure does not announce the
      // lost connection again.
      expect(h.events.filter((name) => name === 'connection changed')).toHaveLength(2);
      await h.server.sync.next();
      h.server.assertDone();
    },
  );

  it('a first sync with no answer at all is given up after two minutes, not sooner', async () => {
    h = await startHarness({ signedIn: true });
    scriptSignedInConnect(h);
    const connected = h.client.connect();
    await h.server.sync.next();
    // The limit has to be on the clock before time moves, otherwise the 119,999 ms would not count
    // towards it.
    await until(() => h.clock.pendingDelays().includes(120_000), 'the first sync limit');
    h.clock.advance(119_999);
    // Gives an early timeout real time to show itself. The one further millisecond then completes
    // the 120,000 ms.
    await settle();
    expect(h.events).not.toContain('connection changed');
    h.clock.advance(1);
    await expect(connected).resolves.toBe(h.client);
    expect(h.events).toContain('connection changed');
    expect(h.client.getTokenInformation()).not.toBeNull();
  });

  it('signs out on a refused token at the first sync, and a later connect is not left waiting on it', async () => {
    h = await startHarness({ signedIn: true });
    scriptSignedInConnect(h);
    // Signing out after the refused token also tells the server, so this answer must be ready
    // before the 401 is pushed.
    h.server.when('POST', '/_matrix/client/v3/logout').respond(200, {});
    const connected = h.client.connect();
    await h.server.sync.next();
    h.server.sync.push({ errcode: 'M_UNKNOWN_TOKEN', error: 'Invalid access token' }, 401);
    await until(() => h.events.includes('logged out'), 'logged out');
    expect(h.events).toContain('unauthorized');
    expect(h.client.getTokenInformation()).toBeNull();
    // The session is gone by now, so the new connect needs the login types and nothing more: no
    // whoami, filter or sync is scripted for it.
    h.server.when('GET', '/_matrix/client/v3/login').respond(200, PASSWORD_FLOWS);
    const again = h.client.connect();
    // A connection under way is normally shared. The one cut short by the sign-out must not be
    // handed out again, or the new caller would wait on it.
    expect(again).not.toBe(connected);
    await expect(again).resolves.toBe(h.client);
    h.server.assertDone();
  });

  it('signed in with the server unreachable for the login types, still initializes and syncs', async () => {
    h = await startHarness({ signedIn: true });
    // Dropping the login request leaves the client without an answer, unlike the 500 in the
    // earlier test. A session that already exists does not need the login types, so the filter and
    // the first sync must follow all the same.
    h.server
      .when('GET', '/_matrix/client/v3/login')
      .drop()
      .when('GET', '/_matrix/client/v3/account/whoami')
      .respond(200, { user_id: SESSION.user_id })
      .when('POST', '/_matrix/client/v3/user/%40me%3Ahs/filter')
      .respond(200, { filter_id: 'F1' });
    const connected = h.client.connect();
    await h.server.sync.next();
    h.server.sync.push({ next_batch: 's1' });
    await expect(connected).resolves.toBe(h.client);
    expect(h.settings.getItem('matrix-server')).toBe(h.server.baseUrl);
    await h.server.sync.next();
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
    // Set by hand because this test calls update directly and does not go through connect.
    h.client.initialized = true;
    h.client.update();
    // localUser is filled in from the whoami answer, so it serves as the sign that the first check
    // is finished and the next one scheduled.
    await until(() => h.client.localUser !== null, 'whoami');
    // One millisecond short of the 300,000 ms period. The request count must still be one here,
    // and the extra millisecond below brings the second check.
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
    // Comparing the whole list matters: a second chain would show up as a further entry even if
    // its delay were the same.
    expect(h.clock.pendingDelays()).toEqual([300_000]);
    h.server.assertDone();
  });

  // The last case shows that a 401 status is not enough to end a session. Without a Matrix token
  // error in the body it may come from something between client and server.
  it.each([
    ['answers 500', 500, { errcode: 'M_UNKNOWN' }],
    ['answers 502 from a proxy', 502, '<html>Bad gateway</html>'],
    ['answers with a captive portal page', 200, '<html>Sign in to the Wi-Fi</html>'],
    ['answers 401 without a token error', 401, '<html>Authentication required</html>'],
  ])(
    'keeps the session when whoami %s, and asks again after 5 s, then 10 s',
    async (_, status, body) => {
      h = await startHarness({ signedIn: true });
      // Two failures and then a success put the checks at 0, 5 and 15 seconds on the manual clock.
      h.server
        .when('GET', '/_matrix/client/v3/account/whoami')
        .times(2)
        .respond(status, body)
        .when('GET', '/_matrix/client/v3/account/whoami')
        .respond(200, { user_id: SESSION.user_id });
      h.client.update();
      await until(() => h.clock.pendingDelays().includes(5_000), 'a retry');
      expect(h.client.getTokenInformation()).not.toBeNull();
      h.clock.advance(5_000);
      await until(() => h.clock.pendingDelays().includes(10_000 - 0), 'a longer retry');
      h.clock.advance(10_000);
      await until(() => h.client.localUser !== null, 'whoami answered');
      expect(h.events).not.toContain('logged out');
      h.server.assertDone();
    },
  );

  it('asks no more often late in a long outage than early in it', async () => {
    h = await startHarness({ signedIn: true });
    // Unlike times, always keeps this answer in place for however many checks the client makes
    // during the outage.
    h.server.when('GET', '/_matrix/client/v3/account/whoami').always().respond(500, {});
    const asked = (): number =>
      h.server.received('GET', '/_matrix/client/v3/account/whoami').length;
    h.client.update();
    await until(() => asked() === 1, 'the first check');
    // Half an hour of outage, in steps the retries and the periodic check fall on.
    const askedBy = new Map<number, number>();
    // The half hour is walked in 360 steps. After each one settle lets the 500 come back, so that
    // the retry it schedules is on the clock before time moves again. A single large jump would
    // skip that.
    for (let second = 5; second <= 1_800; second += 5) {
      h.clock.advance(5_000);
      await settle(1);
      // Stores the running total, so the number of checks in a stretch of time is the difference
      // between two entries.
      askedBy.set(second, asked());
    }
    // The second period, as every later one, holds the end of the chain before it.
    const secondPeriod = askedBy.get(595)! - askedBy.get(295)!;
    // Both windows are 300 seconds long and start 5 seconds before a periodic check, at 295 and at
    // 1,495 seconds. If each periodic check added a retry chain while older ones kept running, the
    // later window would hold more requests.
    const lastPeriod = askedBy.get(1_795)! - askedBy.get(1_495)!;
    expect(lastPeriod).toBeLessThanOrEqual(secondPeriod);
    expect(h.client.getTokenInformation()).not.toBeNull();
  });

  // With these two error codes the server says that the token itself is no good, which is what
  // separates them from the 401 that keeps the session.
  it.each(['M_UNKNOWN_TOKEN', 'M_MISSING_TOKEN'])(
    'logs out when whoami answers 401 %s',
    async (errcode) => {
      h = await startHarness({ signedIn: true });
      h.server
        .when('GET', '/_matrix/client/v3/account/whoami')
        .respond(401, { errcode })
        .when('POST', '/_matrix/client/v3/logout')
        .respond(200, {});
      await expect(h.client.validateToken()).rejects.toBeUndefined();
      expect(h.client.getTokenInformation()).toBeNull();
      expect(h.events).toContain('logged out');
      // validateToken has already rejected and the session is already gone when the logout request
      // reaches the server, so the test waits for it as the second request.
      await until(() => h.server.requests.length === 2, 'logout sent');
      h.server.assertDone();
    },
  );

  it('leaves the session alone when whoami gets no answer', async () => {
    h = await startHarness({ signedIn: true });
    h.server.when('GET', '/_matrix/client/v3/account/whoami').drop();
    // A lost connection rejects with an Error, while a refused token rejects with undefined.
    // Callers can tell the two apart by that.
    await expect(h.client.validateToken()).rejects.toBeInstanceOf(Error);
    expect(h.client.getTokenInformation()).not.toBeNull();
  });
});

describe('logout and clear', () => {
  it('logout with the server unreachable still ends the session', async () => {
    // The client is pointed at port 9 instead of the harness server and relies on nothing
    // listening there, so the logout request fails.
    h = await startHarness({ signedIn: true, serverUrl: 'http://127.0.0.1:9' });
    await expect(h.client.logout()).resolves.toBeUndefined();
    expect(h.settings.getItem('tokenInformation')).toBeNull();
    expect(h.events).toEqual(['logged out']);
  });

  it('ends the session here first, then tells the server with the token it had', async () => {
    h = await startHarness({ signedIn: true });
    h.server.when('POST', '/_matrix/client/v3/logout').delay(200).respond(200, {});
    h.client.processRoom('!r:hs', {});
    // Not awaited, so the checks that follow run before any answer can arrive. They hold only if
    // logout clears the session in the same turn in which it is called.
    const done = h.client.logout();
    // Before the server has answered, the session is over here.
    expect(h.settings.getItem('tokenInformation')).toBeNull();
    expect(h.events.at(-1)).toBe('logged out');
    expect(h.client.rooms).toHaveLength(0);
    await done;
    // The stored token was removed before the answer came, so logout has to take hold of it before
    // clearing the settings.
    expect(h.server.requests[0]!.headers.authorization).toBe(`Bearer ${SESSION.access_token}`);
    h.server.assertDone();
  });

  it('a slow logout never wipes the session of the account that signed in meanwhile', async () => {
    h = await startHarness({ signedIn: true });
    // Set by hand, since no connect has run in this test to fetch the login types.
    h.client.loginTypes = PASSWORD_FLOWS;
    const next = { user_id: '@next:hs', access_token: 'syt_next_token', device_id: 'DEV2' };
    h.server
      .when('POST', '/_matrix/client/v3/logout')
      .delay(300)
      .respond(200, {})
      .when('POST', '/_matrix/client/v3/login')
      .respond(200, next)
      .when('POST', '/_matrix/client/v3/user/%40next%3Ahs/filter')
      .respond(200, { filter_id: 'F2' });
    // The answer is held back for 300 ms, so the login below is meant to finish while this logout
    // is still open. Its late end must not touch the new session.
    const loggedOut = h.client.logout();
    await h.client.loginWithCredentials('next', 'pw');
    await loggedOut;
    expect(h.client.getTokenInformation()).toEqual(next);
    expect(h.client.account?.userId).toBe('@next:hs');
    // The filter for the new account is created without loginWithCredentials waiting for it, so it
    // needs a wait of its own before assertDone.
    await until(() => h.client.currentFilter === 'F2', 'the new filter');
    h.server.assertDone();
    expectNoSecrets(h.log, [SESSION.access_token, next.access_token, 'pw']);
  });

  it("a request of the ended session is aborted and never sent again with anyone's token", async () => {
    h = await startHarness({ signedIn: true });
    h.server.when('POST', '/_matrix/client/v3/logout').respond(200, {});
    h.client.initialized = true;
    h.client.syncLoop();
    // Makes sure a sync of the old session is really open when logout comes, so that both a sync
    // and a message are there to be aborted.
    await h.server.sync.next();
    const room = h.client.processRoom('!r:hs', {});
    const sent = room.sendMessage({ msgtype: 'm.text', body: 'late' });
    await h.client.logout();
    await expect(sent).rejects.toMatchObject({ name: 'SessionEnded' });
    // The room object outlives its session. Using it afterwards must fail with the same error
    // rather than send under whatever token is stored then.
    await expect(room.sendMessage({ msgtype: 'm.text', body: 'later' })).rejects.toMatchObject({
      name: 'SessionEnded',
    });
    // A minute is longer than the first retry waits of 5 and 10 seconds, so a timer left over from
    // the old session would get its chance to send something.
    h.clock.advance(60_000);
    await settle();
    expect(h.server.received('PUT', /\/send\//)).toHaveLength(0);
    // The one sync request is the one taken before logout: the loop has not started another.
    expect(h.server.sync.requests).toHaveLength(1);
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
    // The address stays on the client object, so it can be used again without being typed, while
    // its stored copy is removed along with the filter id.
    expect(h.client.serverUrl).toBe(h.server.baseUrl);
    expect(h.settings.getItem('matrix-server')).toBeNull();
    expect(h.settings.getItem('matrix:currentFilter')).toBeNull();
    expect(h.events.filter((name) => name === 'cleared' || name === 'logged out')).toEqual([
      'cleared',
      'logged out',
    ]);
    // clear returns without waiting for the server, and the logout request goes out on its own
    // afterwards.
    await until(() => h.server.requests.length === 1, 'the server told');
    h.server.assertDone();
  });

  it('refreshToken writes the new tokens into the session record', async () => {
    h = await startHarness();
    // The harness is started without a session, and the record is written here because SESSION has
    // no refresh token.
    h.settings.setItem('tokenInformation', JSON.stringify({ ...SESSION, refresh_token: 'r1' }));
    h.server
      .when('POST', '/_matrix/client/v3/refresh')
      .respond(200, { access_token: 'a2', refresh_token: 'r2' });
    await h.client.refreshToken();
    expect(h.server.requests[0]!.json()).toEqual({ refresh_token: 'r1' });
    // The new tokens are merged into the record: user_id was not part of the answer and must
    // survive.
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
    // Rejected before sending, since there is no user id to identify the account with.
    await expect(h.client.deactivateAccount('pw')).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
  });

  it('deactivation without the erase flag sends no erase field, then clears', async () => {
    h = await startHarness({ signedIn: true });
    // The server ends the session as it deactivates: there is no logout to send.
    h.server.when('POST', '/_matrix/client/v3/account/deactivate').respond(200, {});
    await h.client.deactivateAccount('pw');
    // The comparison covers the whole body, so an erase field with any JSON value would make it
    // fail.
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
    // The client is signed in here, so a missing header means that the profile read leaves the
    // token out on purpose.
    expect(h.server.requests[0]!.headers.authorization).toBeUndefined();
  });
});

describe('accessors', () => {
  // The scheme is cut off, while a port stays part of the name.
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
