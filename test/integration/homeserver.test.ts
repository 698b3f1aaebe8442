/*
 * Checks what the other tests take for granted about the shared homeserver: its login types,
 * freshly registered users with a working token, and the admin flag. Requests go through plain
 * `fetch`, so a failure here points at the server or its helpers and not at the app's client.
 */
import { describe, expect, it } from 'vitest';
import {
  createAdminUser,
  createTestUser,
  getTestHomeserver,
  type TestUser,
} from '../support/homeserver.ts';

/**
 * Without a user the request carries no token. An error status is returned, not thrown, but the
 * body must be JSON in either case.
 */
async function getJson(path: string, user?: TestUser): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (user) headers.authorization = `Bearer ${user.accessToken}`;
  const response = await fetch(new URL(path, getTestHomeserver().baseUrl), { headers });
  return { status: response.status, body: await response.json() };
}

describe('the test homeserver', () => {
  it('offers password and token login', async () => {
    const { body } = await getJson('/_matrix/client/v3/login');
    const types = (body as { flows: { type: string }[] }).flows.map((flow) => flow.type);
    // Further login types are allowed; only these two are required.
    expect(types).toEqual(expect.arrayContaining(['m.login.password', 'm.login.token']));
  });

  it('registers users that are logged in, on its own server name', async () => {
    const user = await createTestUser();
    const { status, body } = await getJson('/_matrix/client/v3/account/whoami', user);
    expect(status).toBe(200);
    expect(body).toMatchObject({ user_id: user.userId, device_id: user.deviceId });
    expect(user.userId).toBe(`@${user.username}:${getTestHomeserver().serverName}`);
  });

  it.each([
    { kind: 'an admin', create: () => createAdminUser(), admin: true },
    { kind: 'a plain user', create: () => createTestUser(), admin: false },
  ])('registers $kind with the matching admin flag', async ({ create, admin }) => {
    // Reading the flag needs an admin, so a separate one asks in both cases.
    const caller = await createAdminUser();
    const user = await create();
    const path = `/_synapse/admin/v1/users/${encodeURIComponent(user.userId)}/admin`;
    const { status, body } = await getJson(path, caller);
    expect(status).toBe(200);
    expect(body).toEqual({ admin });
  });
});
