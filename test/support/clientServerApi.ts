/**
 * A second user acting through the Client-Server API directly, and a signed-in
 * `MatrixClient` of our own, both against the test homeserver.
 */
import { MatrixClient } from '../../app/scripts/network/clients/MatrixClient.ts';
import type { DiagnosticLog } from '../../app/scripts/network/clients/matrix/core/platform.ts';
import { fixedLocation, type AppLocation } from '../../app/scripts/platform/appLocation.ts';
import type { Clock } from '../../app/scripts/platform/clock.ts';
import type { Fetch } from '../../app/scripts/platform/http.ts';
import type { ObjectUrls } from '../../app/scripts/platform/objectUrls.ts';
import { MemorySettingsStore } from '../../app/scripts/platform/settingsStore.ts';
import { createTestUser, getTestHomeserver, type TestUser } from './homeserver.ts';

export interface Api {
  user: TestUser;
  request(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  createRoom(body?: Record<string, unknown>): Promise<string>;
  send(roomId: string, type: string, content: Record<string, unknown>): Promise<string>;
  state(
    roomId: string,
    type: string,
    stateKey: string,
    content: Record<string, unknown>,
  ): Promise<string>;
}

const V3 = '/_matrix/client/v3';

export function apiAs(user: TestUser): Api {
  let txn = 0;
  const request = async (
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> => {
    const response = await fetch(getTestHomeserver().baseUrl + path, {
      method,
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok)
      throw new Error(`${method} ${path} answered ${response.status} ${String(answer.errcode)}`);
    return answer;
  };
  const e = encodeURIComponent;
  return {
    user,
    request,
    createRoom: async (body = {}) =>
      (await request('POST', `${V3}/createRoom`, body)).room_id as string,
    send: async (roomId, type, content) =>
      (
        await request(
          'PUT',
          `${V3}/rooms/${e(roomId)}/send/${e(type)}/t${Date.now()}-${++txn}`,
          content,
        )
      ).event_id as string,
    state: async (roomId, type, stateKey, content) =>
      (await request('PUT', `${V3}/rooms/${e(roomId)}/state/${e(type)}/${e(stateKey)}`, content))
        .event_id as string,
  };
}

export interface RecordingLog extends DiagnosticLog {
  lines: string[];
}

/** A log that keeps what it was given, whole, so tests can look for secrets in it. */
export function keepingLog(): RecordingLog {
  const lines: string[] = [];
  const describe = (item: unknown): string => {
    if (item instanceof Error) {
      return `${item.name}: ${item.message} ${JSON.stringify({ ...item })} ${item.cause === undefined ? '' : describe(item.cause)}`;
    }
    return typeof item === 'string' ? item : JSON.stringify(item);
  };
  const write = (...data: unknown[]): void => {
    lines.push(data.map(describe).join(' '));
  };
  return { lines, warn: write, error: write };
}

export interface ClientSetup {
  client: MatrixClient;
  settings: MemorySettingsStore;
  log: RecordingLog;
  location: AppLocation;
}

/** A client of the test homeserver, not yet connected. */
export function newClient(
  options: {
    address?: string;
    fetch?: Fetch;
    serverUrl?: string;
    clock?: Clock;
    objectUrls?: ObjectUrls;
    /** Settings store entries the client finds when it is made. */
    storage?: Record<string, string>;
    /** The store of an earlier client, as after a restart. */
    settings?: MemorySettingsStore;
  } = {},
): ClientSetup {
  const settings = options.settings ?? new MemorySettingsStore();
  for (const [key, value] of Object.entries(options.storage ?? {})) settings.setItem(key, value);
  const log = keepingLog();
  const location = fixedLocation(options.address ?? 'http://127.0.0.1:8080/');
  const client = new MatrixClient(options.serverUrl ?? getTestHomeserver().baseUrl, {
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    settings,
    log,
    location,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.objectUrls ? { objectUrls: options.objectUrls } : {}),
  });
  return { client, settings, log, location };
}

/** A fresh user, and our client connected and logged in as that user with the sync loop running. */
export async function signedInClient(
  options: { fetch?: Fetch; serverUrl?: string } = {},
): Promise<ClientSetup & { user: TestUser }> {
  const user = await createTestUser();
  const setup = newClient(options);
  await setup.client.connect();
  const firstSync = nextEvent(setup.client, 'first sync');
  await setup.client.loginWithCredentials(user.username, user.password);
  await firstSync;
  return { ...setup, user };
}

/** Fulfilled with the payload of the next such client event. */
export function nextEvent<K extends 'first sync' | 'synced' | 'logged out' | 'invite accepted'>(
  client: MatrixClient,
  name: K,
  timeoutMs = 20_000,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${name}" within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const remove = client.addEventListener(name, (payload: unknown) => {
      clearTimeout(timer);
      remove();
      resolve(payload);
    });
  });
}

/** Waits for syncs until the condition holds. */
export async function syncUntil(
  client: MatrixClient,
  condition: () => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await nextEvent(client, 'synced', Math.max(1, deadline - Date.now())).catch(() => undefined);
  }
}

/** Our client signed in as the user through a stored session record: no connect, no sync loop. */
export function clientWithSession(
  user: TestUser,
  options: Parameters<typeof newClient>[0] = {},
): ClientSetup {
  const setup = newClient(options);
  setup.settings.setItem(
    'tokenInformation',
    JSON.stringify({
      user_id: user.userId,
      access_token: user.accessToken,
      device_id: user.deviceId,
    }),
  );
  return setup;
}

/** Memory-held local object addresses, for Node. */
export function memoryObjectUrls(): ObjectUrls & { blobs: Map<string, Blob> } {
  const blobs = new Map<string, Blob>();
  return {
    blobs,
    create: (blob) => {
      const address = `blob:memory/${blobs.size + 1}`;
      blobs.set(address, blob);
      return address;
    },
    load: (address) => {
      const blob = blobs.get(address);
      return blob ? Promise.resolve(blob) : Promise.reject(new Error(`no object at ${address}`));
    },
  };
}

/** Stops the client's loop; the homeserver forgets the session too. */
export async function stopClient(client: MatrixClient): Promise<void> {
  if (client.getTokenInformation()) await client.logout();
}
