/**
 * Checks of server answers at the edge. Each parser takes what `JSON.parse` gave and either
 * returns it typed or throws a `BadAnswer`; nothing past this module trusts a shape.
 */
import { isObject } from '../../../../core/json.ts';
import type {
  AuthenticationResponse,
  EventIdResponse,
  FilterResponse,
  JsonObject,
  LoginResponse,
  LoginTypesResponse,
  MatrixEvent,
  MembersResponse,
  RefreshResponse,
  RoomIdResponse,
  SyncResponse,
  UploadResponse,
  WhoamiResponse,
} from './types.ts';

/** An answer that does not have the shape its endpoint promises. */
export class BadAnswer extends Error {
  override name = 'BadAnswer';
}

export { isObject };

function optionalString(value: JsonObject, field: string): boolean {
  return value[field] === undefined || typeof value[field] === 'string';
}

/**
 * Why a value is not a usable Matrix event, or null when it is one. Kept cheap: the sync
 * engine asks this of every event it folds.
 */
export function eventFault(value: unknown): string | null {
  if (!isObject(value)) return 'not an object';
  // Each field read once, by name.
  const { type, content, sender, event_id, state_key, origin_server_ts, unsigned } = value;
  if (typeof type !== 'string') return 'no type';
  if (!isObject(content)) return 'no content object';
  if (sender !== undefined && typeof sender !== 'string') return 'sender is not text';
  if (event_id !== undefined && typeof event_id !== 'string') return 'event_id is not text';
  if (state_key !== undefined && typeof state_key !== 'string') return 'state_key is not text';
  if (origin_server_ts !== undefined && typeof origin_server_ts !== 'number') {
    return 'origin_server_ts is not a number';
  }
  if (unsigned !== undefined && !isObject(unsigned)) return 'unsigned is not an object';
  return null;
}

export function isMatrixEvent(value: unknown): value is MatrixEvent {
  return eventFault(value) === null;
}

function objectWith<T extends JsonObject>(
  value: unknown,
  what: string,
  check: (value: JsonObject) => boolean,
): T {
  if (!isObject(value) || !check(value)) throw new BadAnswer(`unexpected ${what} answer`);
  return value as T;
}

export const parseJsonObject = (value: unknown): JsonObject =>
  objectWith(value, 'object', () => true);

/** POST /upload: the media address of the uploaded bytes. */
export const parseUploadResponse = (value: unknown): UploadResponse =>
  objectWith(value, 'upload', (v) => typeof v.content_uri === 'string');

export const parseLoginResponse = (value: unknown): LoginResponse =>
  objectWith(
    value,
    'login',
    (v) =>
      typeof v.user_id === 'string' &&
      typeof v.access_token === 'string' &&
      typeof v.device_id === 'string' &&
      optionalString(v, 'refresh_token'),
  );

export const parseLoginTypes = (value: unknown): LoginTypesResponse =>
  objectWith(
    value,
    'login types',
    (v) =>
      Array.isArray(v.flows) &&
      v.flows.every((flow) => isObject(flow) && typeof flow.type === 'string'),
  );

export const parseWhoami = (value: unknown): WhoamiResponse =>
  objectWith(value, 'whoami', (v) => typeof v.user_id === 'string');

export const parseRefresh = (value: unknown): RefreshResponse =>
  objectWith(
    value,
    'refresh',
    (v) => typeof v.access_token === 'string' && optionalString(v, 'refresh_token'),
  );

export const parseFilterResponse = (value: unknown): FilterResponse =>
  objectWith(value, 'filter', (v) => typeof v.filter_id === 'string');

export const parseSyncResponse = (value: unknown): SyncResponse =>
  objectWith(value, 'sync', (v) => typeof v.next_batch === 'string');

export const parseRoomId = (value: unknown): RoomIdResponse =>
  objectWith(value, 'room', (v) => typeof v.room_id === 'string');

export const parseEventId = (value: unknown): EventIdResponse =>
  objectWith(value, 'event', (v) => typeof v.event_id === 'string');

/** The member list; events that are not Matrix events are left out rather than refused. */
export function parseMembers(value: unknown): MembersResponse {
  const answer = objectWith<JsonObject>(value, 'members', (v) => Array.isArray(v.chunk));
  return { ...answer, chunk: (answer.chunk as unknown[]).filter(isMatrixEvent) };
}

/** The user-interactive answer: `session`, `flows`, `params`, `completed` checked where present. */
export const parseAuthentication = (value: unknown): AuthenticationResponse =>
  objectWith(
    value,
    'authentication',
    (v) =>
      optionalString(v, 'session') &&
      optionalString(v, 'errcode') &&
      (v.flows === undefined ||
        (Array.isArray(v.flows) &&
          v.flows.every(
            (flow) =>
              isObject(flow) &&
              Array.isArray(flow.stages) &&
              flow.stages.every((stage) => typeof stage === 'string'),
          ))) &&
      (v.params === undefined ||
        (isObject(v.params) && Object.values(v.params).every((entry) => isObject(entry)))) &&
      (v.completed === undefined ||
        (Array.isArray(v.completed) && v.completed.every((stage) => typeof stage === 'string'))),
  );
