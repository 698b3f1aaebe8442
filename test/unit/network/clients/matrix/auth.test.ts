/*
 * Drives login, single sign-on and registration against a scripted server and checks requests,
 * stored session and events. A successful login stores the answer as token information and raises
 * "login success"; a refused one leaves an older session in place. Single sign-on spans two starts
 * of the app: loginRedirect leaves a mark in storage, and a later start uses a loginToken from the
 * address if that mark is there. The tests share h, whose log is searched for secrets after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withoutParam } from '../../../../../app/scripts/network/clients/matrix/auth.ts';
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
  // Runs after every test, failed logins included. Just these three values are looked for, so a
  // test that uses another password or token is not covered by it.
  expectNoSecrets(h.log, [SESSION.access_token, 'hunter2', 'LOGINTOKEN']);
  await h.server.close();
});

/**
 * Starts a client without a session and sets its login flows directly, so a test need not script a
 * request for them and can take requests[0] as its own first request.
 */
async function signedOutWithFlows(
  flows: unknown = PASSWORD_FLOWS,
  address?: string,
): Promise<Harness> {
  const harness = await startHarness({ address });
  // The cast lets a test pass flows of any shape.
  harness.client.loginTypes = flows as never;
  return harness;
}

describe('login', () => {
  it.each([
    [{ type: 'm.login.dummy' }, 'TestPhone'],
    [{ type: 'm.login.dummy', initial_device_display_name: 'Mine' }, 'Mine'],
  ])(
    'sends %j with device name %s, stores the record and raises "login success"',
    async (request, deviceName) => {
      h = await signedOutWithFlows();
      h.server.when('POST', '/_matrix/client/v3/login').respond(200, SESSION);
      await expect(h.client.login(request)).resolves.toEqual(SESSION);
      const sent = h.server.requests[0]!;
      // The device name is filled in when the request has none and kept when it has one: no name
      // gives 'TestPhone', 'Mine' stays 'Mine'.
      expect(sent.json()).toMatchObject({ ...request, initial_device_display_name: deviceName });
      expect(sent.headers.authorization).toBeUndefined();
      expect(h.client.getTokenInformation()).toEqual(SESSION);
      expect(h.events).toEqual(['login success']);
    },
  );

  it('makes the sync filter at once', async () => {
    h = await signedOutWithFlows();
    h.server
      .when('POST', '/_matrix/client/v3/login')
      .respond(200, SESSION)
      .when('POST', '/_matrix/client/v3/user/%40me%3Ahs/filter')
      .respond(200, { filter_id: 'F1' });
    await h.client.loginWithCredentials('me', 'hunter2');
    // The login promise does not stand for the filter being stored, so the test waits for the
    // setting itself.
    await until(() => h.settings.getItem('matrix:currentFilter') === 'F1', 'the filter');
    h.server.assertDone();
  });

  // The filter answer is held back for 300 ms so that the sync answer arrives while no filter id
  // is stored yet. A client that looked only at the stored id would then ask a second time.
  it('asks for one filter when the first sync answers before the filter does', async () => {
    h = await signedOutWithFlows();
    h.server
      .when('POST', '/_matrix/client/v3/login')
      .respond(200, SESSION)
      .when('POST', '/_matrix/client/v3/user/%40me%3Ahs/filter')
      .delay(300)
      .respond(200, { filter_id: 'F1' });
    // Set before the login, since the test goes on to wait for a sync request from the client.
    h.client.initialized = true;
    await h.client.loginWithCredentials('me', 'hunter2');
    await h.server.sync.next();
    h.server.sync.push({ next_batch: 's1' });
    await until(() => h.settings.getItem('matrix:currentFilter') === 'F1', 'the filter');
    // Leaves time for a late second filter request to show up before the server is asked whether
    // all went as scripted.
    await settle();
    h.server.assertDone();
  });

  it('answered 401 raises "login failed" at once and leaves the session there was alone', async () => {
    h = await signedOutWithFlows();
    // Stands for an earlier session; finding it unchanged at the end shows that a refused login
    // does not overwrite it.
    h.settings.setItem('tokenInformation', JSON.stringify(SESSION));
    h.server.when('POST', '/_matrix/client/v3/login').respond(401, { errcode: 'M_UNAUTHORIZED' });
    // The promise is rejected with no value, so the event is what tells a listener about the
    // refusal.
    await expect(h.client.loginWithCredentials('me', 'hunter2')).rejects.toBeUndefined();
    expect(h.events).toEqual(['login failed']);
    expect(h.client.getTokenInformation()).toEqual(SESSION);
    // Compared as a whole, so an extra field would fail the test. The user name belongs inside
    // identifier.
    expect(h.server.requests[0]!.json()).toEqual({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: 'me' },
      password: 'hunter2',
      initial_device_display_name: 'TestPhone',
    });
  });

  it('without an answer is rejected with no event', async () => {
    h = await signedOutWithFlows();
    // A dropped connection says nothing about the credentials, which sets this case apart from the
    // 401 above: the promise is rejected, but "login failed" is not raised.
    h.server.when('POST', '/_matrix/client/v3/login').drop();
    await expect(h.client.loginDummy()).rejects.toBeUndefined();
    expect(h.events).toEqual([]);
  });

  it('with credentials against a server without password login sends nothing', async () => {
    // With no m.login.password among the flows, the call ends before a request is made, so the
    // password is not sent.
    h = await signedOutWithFlows({ flows: [{ type: 'm.login.sso' }] });
    await expect(h.client.loginWithCredentials('me', 'hunter2')).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
    expect(h.events).toEqual([]);
    expect(h.log.lines).toContain('Password login is not supported');
  });
});

describe('single sign-on', () => {
  it('leaves for the redirect address, or stays when the server has no SSO', async () => {
    h = await signedOutWithFlows();
    h.client.loginRedirect();
    expect(h.location.href()).toBe(
      `${h.server.baseUrl}/_matrix/client/v3/login/sso/redirect?redirectUrl=http://127.0.0.1:8080#login`,
    );
    h.client.loginTypes = { flows: [{ type: 'm.login.password' }] };
    // Puts the address back first, so that finding it unchanged after the second call shows that
    // the client did not leave.
    h.location.replace('http://127.0.0.1:8080/');
    h.client.loginRedirect();
    expect(h.location.href()).toBe('http://127.0.0.1:8080/');
  });

  // The mark that loginRedirect leaves in storage, set up here as if the app had just sent the
  // user to sign-on.
  const EXPECTED = { 'sso-login-expected': '1' };

  it('logs in with the token of the start after its own redirect, then takes it out of the address', async () => {
    h = await startHarness({
      address: 'http://127.0.0.1:8080/?loginToken=LOGINTOKEN&x=1#login',
      storage: EXPECTED,
      // The answers are handed over as a script because the client acts on the token while it
      // starts; adding them after startHarness would be too late.
      script: (server) =>
        server
          .when('POST', '/_matrix/client/v3/login')
          .respond(200, SESSION)
          // Signed in, the client readies its sync filter.
          .when('POST', /\/filter$/)
          .always()
          .respond(200, { filter_id: 'F1' }),
    });
    // Waits because the token is taken out after the login has been answered. The other parameter
    // and the fragment must survive: '?loginToken=LOGINTOKEN&x=1#login' becomes '?x=1#login'.
    await until(
      () => h.location.href() === 'http://127.0.0.1:8080/?x=1#login',
      'address without token',
    );
    expect(h.server.requests[0]!.json()).toMatchObject({
      token: 'LOGINTOKEN',
      type: 'm.login.token',
    });
    expect(h.client.getTokenInformation()).toEqual(SESSION);
    // The mark is used up by the login, so it does not vouch for another token at a later start.
    expect(h.settings.getItem('sso-login-expected')).toBeNull();
  });

  // The first row has the token in the query but no mark. The other two have the mark, but their
  // token stands behind the '#', which is not where the redirect delivers it. Either lack is
  // enough for the token to be ignored.
  it.each([
    ['a start the app did not send to sign-on', 'http://127.0.0.1:8080/?loginToken=LOGINTOKEN', {}],
    [
      'a token behind the fragment',
      'http://127.0.0.1:8080/#matrix-chat?roomId=%23a:hs&loginToken=LOGINTOKEN',
      EXPECTED,
    ],
    [
      'a token inside a room alias',
      'http://127.0.0.1:8080/#matrix-to?link=%23x:hs&loginToken=LOGINTOKEN',
      EXPECTED,
    ],
  ])(
    'ignores and removes a login token on %s, and keeps the session',
    async (_, address, storage) => {
      // Signed in on purpose: if the token were used, a request would be seen and the session
      // could change.
      h = await startHarness({ address, storage, signedIn: true });
      await until(() => !h.location.href().includes('LOGINTOKEN'), 'address without token');
      expect(h.server.requests).toHaveLength(0);
      expect(h.client.getTokenInformation()).toEqual(SESSION);
      expect(h.log.lines).toContain('A login token that the app did not ask for was ignored');
    },
  );

  it('a failed token login takes the token out and changes nothing else', async () => {
    h = await startHarness({
      signedIn: true,
      storage: EXPECTED,
      address: 'http://127.0.0.1:8080/?loginToken=LOGINTOKEN',
      script: (server) =>
        server.when('POST', '/_matrix/client/v3/login').respond(403, { errcode: 'M_FORBIDDEN' }),
    });
    await until(() => h.location.href() === 'http://127.0.0.1:8080/', 'address without token');
    // The 403 raises the same event as the 401 of a password login.
    expect(h.events).toEqual(['login failed']);
    expect(h.client.getTokenInformation()).toEqual(SESSION);
    h.server.assertDone();
  });

  it('remembers before leaving for sign-on that a token is expected', async () => {
    h = await signedOutWithFlows();
    h.client.loginRedirect();
    // Checks that a mark exists, not what its value is.
    expect(h.settings.getItem('sso-login-expected')).not.toBeNull();
  });

  it('makes no request at construction without a token, nor with a token but no server', async () => {
    h = await startHarness({ address: 'http://127.0.0.1:8080/#home' });
    // Has a token and the mark but no server to send the token to; the token must still leave the
    // address.
    const unset = await startHarness({
      serverUrl: null,
      storage: EXPECTED,
      address: 'http://127.0.0.1:8080/?loginToken=LOGINTOKEN',
    });
    expect(unset.location.href()).toBe('http://127.0.0.1:8080/');
    // The hook closes the server of h alone, so this second one is closed by hand.
    await unset.server.close();
    expect(h.server.requests).toHaveLength(0);
  });

  // The parameter is removed from the query and from the fragment, together with a separator that
  // would be left over. In '?loginToken=t#chat?roomId=1&loginToken=u' both occurrences go and
  // '#chat?roomId=1' remains; an address without the parameter is unchanged.
  it.each([
    ['http://a/?loginToken=t', 'http://a/'],
    ['http://a/?x=1&loginToken=t&y=2#chat?room=1', 'http://a/?x=1&y=2#chat?room=1'],
    ['http://a/#login?loginToken=t', 'http://a/#login'],
    ['http://a/?loginToken=t#chat?roomId=1&loginToken=u', 'http://a/#chat?roomId=1'],
    ['http://a/?x=1#home', 'http://a/?x=1#home'],
  ])('withoutParam(%s) is %s', (address, expected) => {
    expect(withoutParam(address, 'loginToken')).toBe(expected);
  });
});

describe('registration', () => {
  // A 400 fulfils the promise here, so a caller must look at the errcode in the result to tell a
  // taken name from a free one.
  it('availability of a taken name is fulfilled with the error body, with a fresh cache-buster', async () => {
    h = await signedOutWithFlows();
    const taken = { errcode: 'M_USER_IN_USE', error: 'taken' };
    h.server.when('GET', '/_matrix/client/v3/register/available').respond(400, taken);
    await expect(h.client.getUsernameAvailability('bob')).resolves.toEqual(taken);
    const query = h.server.requests[0]!.query;
    expect(query.get('username')).toBe('bob');
    expect(query.get('__z')).toHaveLength(15);
  });

  // A 401 is the regular way for a server to open a registration: it carries the session and the
  // stages to pass. It is therefore a result, while the 403 is a failure; both hand over the body.
  it.each([
    [
      'an open server',
      401,
      { session: 'S', flows: [{ stages: ['m.login.dummy'] }], params: {} },
      'resolves',
    ],
    ['a closed server', 403, { errcode: 'M_FORBIDDEN' }, 'rejects'],
  ])('start on %s', async (_, status, body, outcome) => {
    h = await signedOutWithFlows();
    h.server.when('POST', '/_matrix/client/v3/register').respond(status, body);
    if (outcome === 'resolves')
      await expect(h.client.getRegistrationToken()).resolves.toEqual(body);
    else await expect(h.client.getRegistrationToken()).rejects.toEqual(body);
  });

  // A 200 brings no session to continue with, so even this success status ends in a rejection.
  it('start answered with success is rejected with no value', async () => {
    h = await signedOutWithFlows();
    h.server.when('POST', '/_matrix/client/v3/register').respond(200, { user_id: '@x:hs' });
    await expect(h.client.getRegistrationToken()).rejects.toBeUndefined();
  });

  // Both answers have status 401, so the status cannot decide. The stage counts as passed when
  // 'm.login.recaptcha' is listed in completed; an empty list rejects with the whole body.
  it('passes the captcha stage only when the server counts it completed', async () => {
    h = await signedOutWithFlows();
    const passed = { session: 'S', completed: ['m.login.recaptcha'] };
    const failed = { session: 'S', completed: [], errcode: 'M_UNAUTHORIZED' };
    h.server
      .when('POST', '/_matrix/client/v3/register')
      .respond(401, passed)
      .when('POST', '/_matrix/client/v3/register')
      .respond(401, failed);
    await expect(h.client.sendRecaptchaResponse('S', 'answer')).resolves.toEqual(passed);
    await expect(h.client.sendRecaptchaResponse('S', 'wrong')).rejects.toEqual(failed);
    expect(h.server.requests[0]!.json()).toEqual({
      auth: { type: 'm.login.recaptcha', session: 'S', response: 'answer' },
      initial_device_display_name: 'TestPhone',
    });
  });

  // Since inhibit_login asks the server not to sign the new account in, a separate login request
  // has to follow, and "login success" comes from that one. Without a session the auth object has
  // no session key at all.
  it('registers without a session with an auth of the dummy type alone, then logs in', async () => {
    h = await signedOutWithFlows();
    h.server
      .when('POST', '/_matrix/client/v3/register')
      .respond(200, { user_id: '@bob:hs' })
      .when('POST', '/_matrix/client/v3/login')
      .respond(200, SESSION);
    await expect(h.client.register(undefined, 'bob', 'hunter2')).resolves.toEqual({
      user_id: '@bob:hs',
    });
    expect(h.server.requests[0]!.json()).toEqual({
      auth: { type: 'm.login.dummy' },
      inhibit_login: true,
      initial_device_display_name: 'TestPhone',
      username: 'bob',
      password: 'hunter2',
    });
    expect(h.events).toEqual(['login success']);
  });

  it('rejects with the registration answer when the following login fails', async () => {
    h = await signedOutWithFlows();
    h.server
      .when('POST', '/_matrix/client/v3/register')
      .respond(200, { user_id: '@bob:hs' })
      .when('POST', '/_matrix/client/v3/login')
      .respond(403, { errcode: 'M_FORBIDDEN' });
    // The account exists by now although the login failed. Rejecting with the registration answer,
    // user_id included, lets a caller tell this from a refused registration.
    await expect(h.client.register('S', 'bob', 'hunter2')).rejects.toEqual({ user_id: '@bob:hs' });
  });
});
