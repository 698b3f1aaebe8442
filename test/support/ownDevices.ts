/**
 * Further devices of a test user, acting through the Client-Server API directly: a second
 * login, and the to-device messages that device receives through its own sync.
 */
import type { MatrixEvent } from '../../app/scripts/network/clients/matrix/protocol/types.ts';
import { apiAs, type Api } from './clientServerApi.ts';
import { getTestHomeserver, type TestUser } from './homeserver.ts';

/** A password login of the user's account, answered as it comes. */
export function passwordLogin(user: TestUser, password = user.password): Promise<Response> {
  return fetch(`${getTestHomeserver().baseUrl}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: user.username },
      password,
    }),
    signal: AbortSignal.timeout(30_000),
  });
}

/** Logs the user in once more: the same account on a new device. */
export async function loginAgain(user: TestUser): Promise<TestUser> {
  const response = await passwordLogin(user);
  if (!response.ok) throw new Error(`second login answered ${response.status}`);
  const answer = (await response.json()) as { access_token: string; device_id: string };
  return { ...user, accessToken: answer.access_token, deviceId: answer.device_id };
}

// Only to-device messages matter here; rooms, presence and account data are filtered out.
const TO_DEVICE_ONLY = JSON.stringify({
  room: { rooms: [] },
  presence: { not_types: ['*'] },
  account_data: { not_types: ['*'] },
});

export interface ToDeviceInbox {
  api: Api;
  /** The next to-device message that satisfies the test, waiting for syncs as needed. */
  next(test?: (event: MatrixEvent) => boolean, timeoutMs?: number): Promise<MatrixEvent>;
  /** Every message received and not yet taken by `next`. */
  readonly unread: MatrixEvent[];
  /** One more sync: what arrived since goes to `unread`. */
  poll(holdMs?: number): Promise<void>;
}

/** The to-device messages of one device, read through its own sync. */
export async function toDeviceInbox(device: TestUser): Promise<ToDeviceInbox> {
  const api = apiAs(device);
  const unread: MatrixEvent[] = [];
  let since: string | undefined;
  const poll = async (holdMs = 0): Promise<void> => {
    const query = new URLSearchParams({ timeout: String(holdMs), filter: TO_DEVICE_ONLY });
    if (since !== undefined) query.set('since', since);
    const answer = await api.request('GET', `/_matrix/client/v3/sync?${query.toString()}`);
    since = answer.next_batch as string;
    const toDevice = answer.to_device as { events?: MatrixEvent[] } | undefined;
    unread.push(...(toDevice?.events ?? []));
  };
  await poll();
  const next = async (
    test: (event: MatrixEvent) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<MatrixEvent> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = unread.findIndex(test);
      if (index >= 0) return unread.splice(index, 1)[0]!;
      if (Date.now() > deadline) throw new Error('no such to-device message arrived');
      await poll(1_000);
    }
  };
  return { api, next, unread, poll };
}
