/*
 * Exercises the client's admin calls against a real Synapse homeserver. Each test makes its own
 * admin and target users, acts through the client, and confirms the effect with independent
 * requests such as a password login or whoami. Logs and the secrets used with them are collected
 * along the way and searched once all tests are done. Deleting local media is the exception to the
 * shared server: it starts one of its own.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import {
  registerUser,
  startHomeserver,
  type RunningHomeserver,
} from '../../../../tools/homeserver/homeserver.ts';
import { provisionSynapse } from '../../../../tools/homeserver/provision.ts';
import { clientWithSession, type RecordingLog } from '../../../support/clientServerApi.ts';
import {
  createAdminUser,
  createTestUser,
  getTestHomeserver,
  type TestUser,
} from '../../../support/homeserver.ts';
import { passwordLogin } from '../../../support/ownDevices.ts';

/**
 * Pairs a client's log with the texts that must not occur in it. One log may be listed several
 * times, each with other secrets.
 */
const logs: { log: RecordingLog; secrets: string[] }[] = [];

// Runs after the last test, so lines written late are covered too. Each line is compared with the
// secrets registered for its own log.
afterAll(() => {
  for (const { log, secrets } of logs)
    for (const line of log.lines) for (const secret of secrets) expect(line).not.toContain(secret);
});

/**
 * Creates a new admin per call and registers the access token for the log check, so tests need to
 * add only the further secrets they make.
 */
async function adminClient(): Promise<{ client: MatrixClient; log: RecordingLog }> {
  const admin = await createAdminUser();
  const { client, log } = clientWithSession(admin);
  logs.push({ log, secrets: [admin.accessToken] });
  return { client, log };
}

/**
 * Returns the bare status, since a refused login is an expected outcome here: 403 for a wrong
 * password or a deactivated account, 200 for success.
 */
async function loginStatus(user: TestUser, password: string): Promise<number> {
  return (await passwordLogin(user, password)).status;
}

/**
 * Uses the user's original token, which tells whether that session is still alive: 401 means it
 * has ended.
 */
async function whoamiStatus(user: TestUser): Promise<number> {
  const response = await fetch(`${getTestHomeserver().baseUrl}/_matrix/client/v3/account/whoami`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
  });
  return response.status;
}

describe('accounts', () => {
  it('deactivates a user, whose login then fails', async () => {
    const { client } = await adminClient();
    const target = await createTestUser();
    await expect(client.admin.deactivateUser(target.userId)).resolves.toEqual(expect.any(Object));
    expect(await loginStatus(target, target.password)).toBe(403);
  });

  it('resets a password: the old one fails, the new one works, the old session ends', async () => {
    const { client, log } = await adminClient();
    const target = await createTestUser();
    const password = randomBytes(12).toString('base64url');
    // The new password travels through the admin client, so its log is registered a second time
    // with this secret.
    logs.push({ log, secrets: [password] });
    // The target's first session came from registration. The 401 below shows that this call ended
    // it as well as replacing the password.
    await client.admin.changePassword(target.userId, password, true);
    expect(await loginStatus(target, target.password)).toBe(403);
    expect(await loginStatus(target, password)).toBe(200);
    expect(await whoamiStatus(target)).toBe(401);
  });

  it('reads and sets the admin flag', async () => {
    const { client } = await adminClient();
    const target = await createTestUser();
    await expect(client.admin.isAdmin(target.userId)).resolves.toEqual({ admin: false });
    await client.admin.setAdmin(target.userId, true);
    await expect(client.admin.isAdmin(target.userId)).resolves.toEqual({ admin: true });
  });

  it('lists users page by page, extra parameters overriding the limit', async () => {
    const { client } = await adminClient();
    // The random prefix keeps users of other tests on the shared server out of the results.
    const prefix = `page-${randomBytes(4).toString('hex')}`;
    const names: string[] = [];
    for (const n of [1, 2, 3])
      names.push((await createTestUser({ username: `${prefix}-${n}` })).userId);
    // Three users at a page size of 2 give a page of two with a token, then a page of one without.
    // Names are sorted before comparing, so the order of the pages is left open.
    const first = await client.admin.getUsers({ name: prefix }, 2);
    expect(first.users).toHaveLength(2);
    expect(first.next_token).toEqual(expect.any(String));
    const second = await client.admin.getUsers({ name: prefix }, 2, first.next_token);
    expect(second.next_token).toBeUndefined();
    expect([...first.users, ...second.users].map((user) => user.name).sort()).toEqual(names.sort());
    // The `limit` of 1 in the parameters wins over the page size of 2, hence a single user.
    const overridden = await client.admin.getUsers({ name: prefix, limit: 1 }, 2);
    expect(overridden.users).toHaveLength(1);
  });
});

describe('refusals', () => {
  // Each row wraps one admin call so that all can be run alike. The caller is an ordinary user who
  // names their own id, and the rejection must equal the server's error body exactly, with no
  // extra fields.
  it.each([
    ['deactivateUser', (c: MatrixClient, id: string) => c.admin.deactivateUser(id)],
    ['changePassword', (c: MatrixClient, id: string) => c.admin.changePassword(id, 'x')],
    ['isAdmin', (c: MatrixClient, id: string) => c.admin.isAdmin(id)],
    ['setAdmin', (c: MatrixClient, id: string) => c.admin.setAdmin(id, true)],
    ['getUsers', (c: MatrixClient) => c.admin.getUsers()],
    ['purgeMediaCache', (c: MatrixClient) => c.admin.purgeMediaCache(Date.now())],
    ['deleteMedia', (c: MatrixClient) => c.admin.deleteMedia('localhost', Date.now())],
  ])('%s of a user who is no admin rejects with the server’s error body', async (_name, call) => {
    const user = await createTestUser();
    const { client } = clientWithSession(user);
    await expect(call(client, user.userId)).rejects.toEqual({
      errcode: 'M_FORBIDDEN',
      error: 'You are not a server admin',
    });
  });

  it('passes on the server’s refusal of a purge with no time', async () => {
    // Here the caller is an admin, so the refusal concerns the missing time and not the rights.
    const { client } = await adminClient();
    await expect(client.admin.purgeMediaCache()).rejects.toMatchObject({
      errcode: 'M_INVALID_PARAM',
    });
  });
});

describe('media', () => {
  it('purges the cache of other servers’ media, of which there is none here', async () => {
    const { client } = await adminClient();
    await expect(client.admin.purgeMediaCache(Date.now())).resolves.toEqual({ deleted: 0 });
  });

  // Deleting local media removes every file older than the time given, so it runs on a
  // homeserver of its own, never on the one other tests share (or one given from outside).
  const canStartOwn = process.getuid?.() === 0;
  let own: RunningHomeserver | undefined;
  // `own` stays undefined when the test is skipped or the server fails to start, and then there is
  // nothing to stop.
  afterAll(() => own?.stop());

  // Needs root. Where `getuid` does not exist, as on Windows, the condition is false and the test
  // is skipped.
  it.runIf(canStartOwn)('deletes local media older than the time given', async () => {
    await provisionSynapse();
    own = await startHomeserver();
    const admin = await registerUser(own, { admin: true });
    const { client } = clientWithSession(admin, { serverUrl: own.baseUrl });
    const upload = (await client.uploadFile('a.txt', 'text/plain', new Uint8Array([1, 2]))) as {
      content_uri: string;
    };
    const mediaId = upload.content_uri.split('/').pop();
    // One millisecond is added so that a file uploaded in this very millisecond still lies before
    // the limit. The server is new, so the upload is the only file and the total is 1.
    const answer = await client.admin.deleteMedia(own.serverName, Date.now() + 1);
    expect(answer).toEqual({ deleted_media: [mediaId], total: 1 });
    await expect(client.getMediaUrl(upload.content_uri)).rejects.toMatchObject({
      errcode: 'M_NOT_FOUND',
    });
  });
});
