/** The profile calls: another user's profile, and the own display name and picture. */
import type { MatrixClient } from '../MatrixClient.ts';
import { apiPath, CLIENT_V3, rejectionValue, requestJson } from './core/requests.ts';
import { parseJsonObject } from './protocol/parse.ts';
import type { JsonObject, ProfileResponse } from './protocol/types.ts';

export async function getUser(client: MatrixClient, userId?: string): Promise<ProfileResponse> {
  const user = userId ?? client.getUserId();
  if (!user) throw undefined;
  try {
    return await requestJson(
      client.requester,
      { method: 'GET', path: apiPath(CLIENT_V3, 'profile', user) },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'body');
  }
}

export async function updateProfileField(
  client: MatrixClient,
  field: 'displayname' | 'avatar_url',
  value: string,
): Promise<JsonObject> {
  const userId = client.getUserId();
  if (userId === null) throw undefined;
  try {
    return await requestJson(
      client.requester,
      {
        method: 'PUT',
        path: apiPath(CLIENT_V3, 'profile', userId, field),
        headers: client.getHeaders(),
        json: { [field]: value },
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'body');
  }
}
