/**
 * Calls of the homeserver's administration API, for a signed-in server administrator: they
 * carry the user's own access token, and any refusal rejects with the server's error body.
 */
import {
  apiPath,
  call as callContext,
  type CallContext,
  type QueryValue,
  type RequestSpec,
} from './core/requests.ts';
import {
  parseAdminFlag,
  parseUserList,
  type AdminFlag,
  type UserList,
} from './protocol/administration.ts';
import { parseJsonObject } from './protocol/parse.ts';
import type { JsonObject } from './protocol/types.ts';

const ADMIN_V1 = '/_synapse/admin/v1';
const ADMIN_V2 = '/_synapse/admin/v2';
const DEFAULT_PAGE = 10;

/** What the administration calls use of the signed-in client. */
export interface AdminContext {
  /** The session's calls: its server, its token, its end. */
  readonly calls: CallContext;
}

export interface Administration {
  deactivateUser(userId: string, erase?: boolean): Promise<JsonObject>;
  /** Drops cached copies of other servers' media last used before the time (milliseconds). */
  purgeMediaCache(beforeTs?: number): Promise<JsonObject>;
  /** Deletes this server's media last used before the time (milliseconds). */
  deleteMedia(serverName: string, beforeTs?: number): Promise<JsonObject>;
  changePassword(userId: string, newPassword: string, logoutDevices?: boolean): Promise<JsonObject>;
  isAdmin(userId: string): Promise<AdminFlag>;
  setAdmin(userId: string, admin: boolean): Promise<JsonObject>;
  /**
   * One page of the accounts: `limit` of them (10 unless given) from the `next_token` of the
   * page before. Extra parameters are sent after these and override them.
   */
  getUsers(
    extra?: Record<string, QueryValue>,
    limit?: number,
    nextToken?: string,
  ): Promise<UserList>;
}

function call<T>(
  ctx: AdminContext,
  spec: Omit<RequestSpec, 'headers' | 'signal'>,
  parse: (body: unknown) => T,
): Promise<T> {
  return callContext(ctx.calls, spec, parse, 'body');
}

/**
 * The user list pages with `from`, the value a page's `next_token` gives; the list takes no
 * `next_token` parameter, so a page asked for under that name would be the first again.
 */
function userListQuery(
  extra: Record<string, QueryValue>,
  limit: number | undefined,
  nextToken: string | undefined,
): Map<string, QueryValue | undefined> {
  const query = new Map<string, QueryValue | undefined>([
    ['limit', limit || DEFAULT_PAGE],
    ['from', nextToken || undefined],
  ]);
  for (const [key, value] of Object.entries(extra)) query.set(key, value);
  return query;
}

export function createAdministration(ctx: AdminContext): Administration {
  return {
    deactivateUser: (userId, erase = false) =>
      call(
        ctx,
        { method: 'POST', path: apiPath(ADMIN_V1, 'deactivate', userId), json: { erase } },
        parseJsonObject,
      ),
    purgeMediaCache: (beforeTs = 0) =>
      call(
        ctx,
        {
          method: 'POST',
          path: apiPath(ADMIN_V1, 'purge_media_cache'),
          query: { before_ts: beforeTs },
        },
        parseJsonObject,
      ),
    deleteMedia: (serverName, beforeTs = 0) =>
      call(
        ctx,
        {
          method: 'POST',
          path: apiPath(ADMIN_V1, 'media', serverName, 'delete'),
          query: { before_ts: beforeTs },
        },
        parseJsonObject,
      ),
    changePassword: (userId, newPassword, logoutDevices = false) =>
      call(
        ctx,
        {
          method: 'POST',
          path: apiPath(ADMIN_V1, 'reset_password', userId),
          json: { new_password: newPassword, logout_devices: logoutDevices },
        },
        parseJsonObject,
      ),
    isAdmin: (userId) =>
      call(
        ctx,
        { method: 'GET', path: apiPath(ADMIN_V1, 'users', userId, 'admin') },
        parseAdminFlag,
      ),
    setAdmin: (userId, admin) =>
      call(
        ctx,
        { method: 'PUT', path: apiPath(ADMIN_V1, 'users', userId, 'admin'), json: { admin } },
        parseJsonObject,
      ),
    getUsers: (extra = {}, limit, nextToken) =>
      call(
        ctx,
        {
          method: 'GET',
          path: apiPath(ADMIN_V2, 'users'),
          query: userListQuery(extra, limit, nextToken),
        },
        parseUserList,
      ),
  };
}
