/** Wire shapes and edge checks of the homeserver's administration answers that are read. */
import { BadAnswer, isObject } from './parse.ts';
import type { JsonObject } from './types.ts';

/** GET /_synapse/admin/v1/users/{userId}/admin. */
export interface AdminFlag extends JsonObject {
  admin: boolean;
}

/** One account of the user list; `name` is its user id. */
export interface UserAccount extends JsonObject {
  name: string;
}

/** GET /_synapse/admin/v2/users. `next_token` is present while more pages follow. */
export interface UserList extends JsonObject {
  users: UserAccount[];
  total?: number;
  next_token?: string;
}

export function parseAdminFlag(value: unknown): AdminFlag {
  if (!isObject(value) || typeof value.admin !== 'boolean') {
    throw new BadAnswer('unexpected admin flag answer');
  }
  return value as AdminFlag;
}

export function parseUserList(value: unknown): UserList {
  const wellFormed =
    isObject(value) &&
    Array.isArray(value.users) &&
    value.users.every((user) => isObject(user) && typeof user.name === 'string') &&
    (value.total === undefined || typeof value.total === 'number') &&
    (value.next_token === undefined || typeof value.next_token === 'string');
  if (!wellFormed) throw new BadAnswer('unexpected user list answer');
  return value as UserList;
}
