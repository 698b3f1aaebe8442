/*
 * Checks the administration calls against a scripted server. One table fixes method, path, query,
 * body and authorization of the requests; the other tests cover refusals, a dropped connection and
 * answers of the wrong shape. The tests share h: each starts its own harness, and the hook
 * afterwards checks and closes that harness's server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../../app/scripts/network/clients/MatrixClient.ts';
import { BadAnswer } from '../../../../../app/scripts/network/clients/matrix/protocol/parse.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * Must be assigned by every test, because the hook below uses it without looking whether it was
 * set.
 */
let h: Harness;

afterEach(async () => {
  h.server.assertDone();
  await h.server.close();
});

/**
 * The client is a parameter because the tables are built before any harness exists.
 */
type Call = (client: MatrixClient) => Promise<unknown>;

describe('administration requests', () => {
  const V1 = '/_synapse/admin/v1';
  // A row holds the name, the call, the expected method and address in one string, and the
  // expected body, where undefined means none. Identifiers are encoded as one path segment: 'hs/x'
  // becomes 'hs%2Fx', so its slash does not split the path.
  it.each<[string, Call, string, unknown]>([
    [
      'deactivateUser',
      (c) => c.admin.deactivateUser('@u:hs'),
      `POST ${V1}/deactivate/%40u%3Ahs`,
      { erase: false },
    ],
    [
      'deactivateUser, erasing',
      (c) => c.admin.deactivateUser('@u:hs', true),
      `POST ${V1}/deactivate/%40u%3Ahs`,
      { erase: true },
    ],
    [
      'purgeMediaCache',
      (c) => c.admin.purgeMediaCache(),
      `POST ${V1}/purge_media_cache?before_ts=0`,
      undefined,
    ],
    [
      'deleteMedia',
      (c) => c.admin.deleteMedia('hs/x', 5),
      `POST ${V1}/media/hs%2Fx/delete?before_ts=5`,
      undefined,
    ],
    [
      'changePassword',
      (c) => c.admin.changePassword('@u:hs', 'pw'),
      `POST ${V1}/reset_password/%40u%3Ahs`,
      { new_password: 'pw', logout_devices: false },
    ],
    [
      'setAdmin',
      (c) => c.admin.setAdmin('@u:hs', false),
      `PUT ${V1}/users/%40u%3Ahs/admin`,
      { admin: false },
    ],
    ['getUsers', (c) => c.admin.getUsers(), 'GET /_synapse/admin/v2/users?limit=10', undefined],
    [
      'getUsers, next page',
      (c) => c.admin.getUsers({}, 20, '40'),
      'GET /_synapse/admin/v2/users?limit=20&from=40',
      undefined,
    ],
    [
      'getUsers, extra limit first',
      (c) => c.admin.getUsers({ guests: false, limit: 50 }),
      'GET /_synapse/admin/v2/users?limit=50&guests=false',
      undefined,
    ],
  ])('%s', async (_name, call, expected, body) => {
    h = await startHarness({ signedIn: true });
    // Splitting at the blank and then at the question mark works because the rows contain at most
    // one of each: 'GET /_synapse/admin/v2/users?limit=20&from=40' gives the method, the path and
    // 'limit=20&from=40'.
    const [method, address] = expected.split(' ') as [string, string];
    const [path, query = ''] = address.split('?') as [string, string?];
    h.server.when(method, path).respond(200, { users: [] });
    await call(h.client);
    const [request] = h.server.requests;
    // Comparing the text rather than single parameters fixes their order too: a limit of 50 passed
    // as an extra replaces the default 10 and stays in front of guests.
    expect(request!.query.toString()).toBe(query);
    // An empty body is turned into undefined before any parsing, which is how the table marks
    // requests without one.
    expect(request!.body === '' ? undefined : request!.json()).toEqual(body);
    expect(request!.headers.authorization).toBe('Bearer syt_secret_access');
  });
});

describe('administration answers', () => {
  it('rejects with the error body, or the failure itself when there is no answer', async () => {
    h = await startHarness({ signedIn: true });
    const refusal = { errcode: 'M_FORBIDDEN', error: 'You are not a server admin' };
    // Both answers are for the same path and are used in the order given, so the two calls below
    // must be awaited one after the other.
    h.server
      .when('GET', '/_synapse/admin/v1/users/%40u%3Ahs/admin')
      .respond(403, refusal)
      .when('GET', '/_synapse/admin/v1/users/%40u%3Ahs/admin')
      .drop();
    // The caller gets the plain error body here, not an error object around it. When the
    // connection drops there is no body, so the TransportError itself comes through.
    await expect(h.client.admin.isAdmin('@u:hs')).rejects.toEqual(refusal);
    await expect(h.client.admin.isAdmin('@u:hs')).rejects.toMatchObject({ name: 'TransportError' });
  });

  it.each<[string, Call, string, unknown]>([
    [
      'an admin flag that is no flag',
      (c) => c.admin.isAdmin('@u:hs'),
      '/_synapse/admin/v1/users/%40u%3Ahs/admin',
      { admin: 'yes' },
    ],
    [
      'a user list without names',
      (c) => c.admin.getUsers(),
      '/_synapse/admin/v2/users',
      { users: [{}] },
    ],
  ])('refuses %s', async (_case, call, path, body) => {
    // The status is 200 in these cases, so it is the shape of the body alone that leads to
    // BadAnswer.
    h = await startHarness({ signedIn: true });
    h.server.when('GET', path).respond(200, body);
    await expect(call(h.client)).rejects.toBeInstanceOf(BadAnswer);
  });
});
