/**
 * The user's devices and end-to-end keys: the device list, key queries, to-device messages
 * to the user's own devices, room key requests and their cancellation, the key backup
 * version and signature uploads. Every request belongs to the signed-in session and ends
 * with it.
 */
import {
  apiPath,
  call as callContext,
  CLIENT_V3,
  type CallContext,
  type RequestSpec,
} from './core/requests.ts';
import {
  parseDevices,
  parseKeysQuery,
  parseRoomKeysVersion,
  type Device,
  type KeysQueryResponse,
  type RoomKeysVersion,
} from './protocol/devices.ts';
import { isObject, parseJsonObject } from './protocol/parse.ts';
import type { JsonObject } from './protocol/types.ts';

/** What these operations use of the signed-in client. */
export interface DeviceContext {
  /** The session's calls: its server, its token, its end. */
  readonly calls: CallContext;
  getUserId(): string | null;
  getDeviceId(): string | null;
  generateKey(length: number): string;
}

/** A device id, "*" for every device of the user, or a list of device ids. */
export type ToDeviceTarget = string | readonly string[];

export const ROOM_KEY_REQUEST = 'm.room_key_request';

/** The key a room key request asks for; the three ids are required, anything else is passed on. */
interface RoomKeyDescription extends JsonObject {
  room_id: string;
  session_id: string;
  algorithm: string;
}

const KEY_QUERY_TIMEOUT_MS = 10_000;

function call<T>(
  ctx: DeviceContext,
  spec: Omit<RequestSpec, 'headers' | 'signal'>,
  parse: (body: unknown) => T,
  onServerError: 'body' | 'none' = 'none',
): Promise<T> {
  return callContext(ctx.calls, spec, parse, onServerError);
}

export function getDevices(ctx: DeviceContext): Promise<Device[]> {
  return call(ctx, { method: 'GET', path: apiPath(CLIENT_V3, 'devices') }, parseDevices);
}

/** A device that has made no request yet counts as seen before any other. */
function seenAt(device: Device): number {
  return device.last_seen_ts ?? -Infinity;
}

/**
 * The first device of the list, replaced by each later one seen more recently that is not
 * this device. So it is this very device when it comes first and no other is newer.
 */
export async function getMostRecentDevice(ctx: DeviceContext): Promise<Device | null> {
  let devices: Device[];
  try {
    devices = await getDevices(ctx);
  } catch {
    throw undefined;
  }
  const own = ctx.getDeviceId();
  let taken = devices[0] ?? null;
  for (const device of devices) {
    if (taken && seenAt(device) > seenAt(taken) && device.device_id !== own) taken = device;
  }
  return taken;
}

/** Asks for the device keys of the given users (an empty list means all their devices). */
export function queryKeys(
  ctx: DeviceContext,
  deviceKeys: Record<string, string[]>,
): Promise<KeysQueryResponse> {
  return call(
    ctx,
    {
      method: 'POST',
      path: apiPath(CLIENT_V3, 'keys', 'query'),
      json: { device_keys: deviceKeys, timeout: KEY_QUERY_TIMEOUT_MS },
    },
    parseKeysQuery,
  );
}

/**
 * Sends the same content to devices of the own user: "*" (all of them) unless a device id or
 * a list of them is given. Without a session nothing is sent.
 */
export async function sendToDevice(
  ctx: DeviceContext,
  eventType: string,
  transactionId: string | undefined,
  content: JsonObject,
  target: ToDeviceTarget = '*',
): Promise<JsonObject> {
  const userId = ctx.getUserId();
  if (userId === null) throw undefined;
  const devices = typeof target === 'string' ? [target] : target;
  const messages = { [userId]: Object.fromEntries(devices.map((device) => [device, content])) };
  return call(
    ctx,
    {
      method: 'PUT',
      path: apiPath(CLIENT_V3, 'sendToDevice', eventType, transactionId || ctx.generateKey(16)),
      json: { messages },
    },
    parseJsonObject,
  );
}

function isKeyDescription(value: unknown): value is RoomKeyDescription {
  return (
    isObject(value) &&
    [value.room_id, value.session_id, value.algorithm].every(
      (id) => typeof id === 'string' && id !== '',
    )
  );
}

/** Asks all the user's devices for a room key; the request id doubles as transaction id. */
export async function requestKey(
  ctx: DeviceContext,
  description: JsonObject,
  requestId?: string,
): Promise<void> {
  const deviceId = ctx.getDeviceId();
  if (!isKeyDescription(description) || deviceId === null) throw undefined;
  const id = requestId || ctx.generateKey(16);
  const content = {
    action: 'request',
    body: description,
    request_id: id,
    requesting_device_id: deviceId,
  };
  try {
    await sendToDevice(ctx, ROOM_KEY_REQUEST, id, content);
  } catch {
    throw undefined;
  }
}

/**
 * Withdraws a room key request from all the user's devices. It goes under a transaction id
 * of its own: the server takes a second message of the same type under the request's id as
 * a retry of the request and drops it.
 */
export async function cancelKeyRequest(ctx: DeviceContext, requestId: string): Promise<JsonObject> {
  const deviceId = ctx.getDeviceId();
  if (deviceId === null) throw undefined;
  const content = {
    action: 'request_cancellation',
    request_id: requestId,
    requesting_device_id: deviceId,
  };
  try {
    return await sendToDevice(ctx, ROOM_KEY_REQUEST, undefined, content);
  } catch {
    throw undefined;
  }
}

export function getRoomKeysVersion(ctx: DeviceContext): Promise<RoomKeysVersion> {
  return call(
    ctx,
    { method: 'GET', path: apiPath(CLIENT_V3, 'room_keys', 'version') },
    parseRoomKeysVersion,
  );
}

/** Uploads signatures of keys: a map of user id to key id to the signed key object. */
export function signaturesUpload(ctx: DeviceContext, signatures: JsonObject): Promise<JsonObject> {
  return call(
    ctx,
    { method: 'POST', path: apiPath(CLIENT_V3, 'keys', 'signatures', 'upload'), json: signatures },
    parseJsonObject,
    'body',
  );
}
