/** The profile calls: another user's profile, and the own display name and picture. */
import type { MatrixClient } from '../MatrixClient.ts';
import type { AccountSession } from './account/AccountSession.ts';
import { apiPath, call, CLIENT_V3 } from './core/requests.ts';
import { parseJsonObject } from './protocol/parse.ts';
import type { JsonObject, ProfileResponse } from './protocol/types.ts';

/** Profiles are public: the lookup carries no token. */
export function getUser(client: MatrixClient, userId?: string): Promise<ProfileResponse> {
  // An empty string is not replaced by the own id, since `??` steps in for null and undefined
  // alone; it is rejected below.
  const user = userId ?? client.getUserId();
  if (!user) return Promise.reject();
  // Built from the client's own requester instead of an account, so looking up a given user needs
  // no session.
  return call(
    { requester: client.requester, headers: () => ({}) },
    { method: 'GET', path: apiPath(CLIENT_V3, 'profile', user) },
    parseJsonObject,
    'body',
  );
}

/**
 * The field name is both the last path segment and the body's one key: `displayname` with "Ann"
 * puts {"displayname":"Ann"} to the path ending in `/displayname`.
 */
export function updateProfileField(
  account: AccountSession | null,
  field: 'displayname' | 'avatar_url',
  value: string,
): Promise<JsonObject> {
  if (account === null) return Promise.reject();
  return call(
    account,
    {
      method: 'PUT',
      path: apiPath(CLIENT_V3, 'profile', account.userId, field),
      json: { [field]: value },
    },
    parseJsonObject,
    'body',
  );
}
