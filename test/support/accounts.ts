/**
 * Accounts with fixed names and profiles on the test homeserver (a bridge bot, say), made
 * through the admin API so that a homeserver reused between runs gives the same account,
 * and pictures uploaded to its media repository.
 */
import { randomBytes } from 'node:crypto';
import { solidPng } from '../../tools/png.ts';
import { apiAs, type Api } from './clientServerApi.ts';
import { createAdminUser, getTestHomeserver, type TestUser } from './homeserver.ts';

/** A small square PNG of one colour. */
export function picture(colour: [number, number, number] = [0x2e, 0x7d, 0x32]): Buffer {
  return solidPng(16, [...colour, 255]);
}

/** Uploads the bytes as the user; fulfilled with their `mxc://` address. */
export async function upload(user: TestUser, bytes: Buffer, type = 'image/png'): Promise<string> {
  const response = await fetch(`${getTestHomeserver().baseUrl}/_matrix/media/v3/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': type },
    body: new Uint8Array(bytes),
    signal: AbortSignal.timeout(30_000),
  });
  if (!response.ok) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/**
 * The account with that local part, made or reset with a fresh password and the display
 * name, and signed in; `avatar` says whether its profile gets a picture.
 */
export async function namedAccount(
  localpart: string,
  displayname: string,
  avatar: boolean,
): Promise<Api> {
  const { baseUrl, serverName } = getTestHomeserver();
  const admin = apiAs(await createAdminUser());
  const userId = `@${localpart}:${serverName}`;
  const password = randomBytes(12).toString('hex');
  await admin.request('PUT', `/_synapse/admin/v2/users/${encodeURIComponent(userId)}`, {
    password,
    displayname,
  });
  const login = await fetch(`${baseUrl}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: localpart },
      password,
    }),
    signal: AbortSignal.timeout(30_000),
  });
  if (!login.ok) throw new Error(`login of ${localpart} answered ${login.status}`);
  const session = (await login.json()) as { access_token: string; device_id: string };
  const user: TestUser = {
    userId,
    username: localpart,
    password,
    accessToken: session.access_token,
    deviceId: session.device_id,
  };
  const account = apiAs(user);
  const avatarUrl = avatar ? await upload(user, picture()) : '';
  await account.request(
    'PUT',
    `/_matrix/client/v3/profile/${encodeURIComponent(userId)}/avatar_url`,
    {
      avatar_url: avatarUrl,
    },
  );
  return account;
}
