/**
 * Opening the app already signed in as a test user: the settings store is seeded with the
 * server address and a session record made from the user's real access token.
 */
import { openApp, type AppSession, type OpenOptions } from './browser.ts';
import { getTestHomeserver, type TestUser } from './homeserver.ts';

/** The settings store entries of a signed-in user. */
export function signedInStorage(user: TestUser): Record<string, string> {
  const { baseUrl, serverName } = getTestHomeserver();
  return {
    'matrix-server': baseUrl,
    tokenInformation: JSON.stringify({
      user_id: user.userId,
      access_token: user.accessToken,
      device_id: user.deviceId,
      home_server: serverName,
    }),
  };
}

/** Opens the app at `path` signed in as the user. */
export function openSignedIn(
  user: TestUser,
  options: OpenOptions & { path: string },
): Promise<AppSession> {
  return openApp({ ...options, storage: { ...signedInStorage(user), ...options.storage } });
}
