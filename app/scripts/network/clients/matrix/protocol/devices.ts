/**
 * Wire shapes and edge checks of the device and key endpoints: the device list, the key
 * query and the key backup version. Named as the Matrix Client-Server API names them.
 */
import { BadAnswer, isObject } from './parse.ts';
import type { JsonObject } from './types.ts';

/** One entry of GET /devices. `last_seen_ts` is null for a device that has made no request yet. */
export interface Device extends JsonObject {
  device_id: string;
  display_name?: string | null;
  last_seen_ts?: number | null;
}

/** POST /keys/query. */
export interface KeysQueryResponse extends JsonObject {
  device_keys?: Record<string, Record<string, JsonObject>>;
  failures?: JsonObject;
}

/** GET /room_keys/version: the current key backup. */
export interface RoomKeysVersion extends JsonObject {
  version: string;
  algorithm: string;
  auth_data: JsonObject;
}

function isDevice(value: unknown): value is Device {
  if (!isObject(value) || typeof value.device_id !== 'string') return false;
  const seen = value.last_seen_ts;
  return seen === undefined || seen === null || typeof seen === 'number';
}

/** The device list; entries without a usable `device_id` or `last_seen_ts` are left out. */
export function parseDevices(value: unknown): Device[] {
  if (!isObject(value) || !Array.isArray(value.devices)) {
    throw new BadAnswer('unexpected devices answer');
  }
  return value.devices.filter(isDevice);
}

/** A key query answer; `device_keys` must map users to maps of device key objects. */
export function parseKeysQuery(value: unknown): KeysQueryResponse {
  if (!isObject(value)) throw new BadAnswer('unexpected key query answer');
  const keys = value.device_keys;
  const wellFormed =
    keys === undefined ||
    (isObject(keys) &&
      Object.values(keys).every(
        (devices) => isObject(devices) && Object.values(devices).every(isObject),
      ));
  if (!wellFormed) throw new BadAnswer('unexpected key query answer');
  return value;
}

export function parseRoomKeysVersion(value: unknown): RoomKeysVersion {
  if (
    !isObject(value) ||
    typeof value.version !== 'string' ||
    typeof value.algorithm !== 'string' ||
    !isObject(value.auth_data)
  ) {
    throw new BadAnswer('unexpected key backup version answer');
  }
  return value as RoomKeysVersion;
}
