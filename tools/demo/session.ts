/**
 * A demo account signed in with the app's own client in Node: a Node fetch, a memory
 * settings store, and the sync loop running, so rooms appear as the server reports them.
 */
import { MatrixClient, type ClientEvents } from '../../app/scripts/network/clients/MatrixClient.ts';
import type { DiagnosticLog } from '../../app/scripts/network/clients/matrix/core/platform.ts';
import type { Room } from '../../app/scripts/network/clients/matrix/room/Room.ts';
import { fixedLocation } from '../../app/scripts/platform/appLocation.ts';
import { MemorySettingsStore } from '../../app/scripts/platform/settingsStore.ts';

/** An account of the demo world. */
export interface DemoAccount {
  username: string;
  userId: string;
  password: string;
  displayName: string;
}

const WAIT_MS = 30_000;

/** Fulfilled with the first client event of that name whose payload passes the check. */
function clientEvent<K extends keyof ClientEvents>(
  client: MatrixClient,
  name: K,
  accept: (payload: ClientEvents[K]) => boolean,
  what: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`${what} took longer than ${WAIT_MS / 1000} s`));
    }, WAIT_MS);
    const remove = client.addEventListener(name, (payload) => {
      if (!accept(payload)) return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

/** Signs the account in on the homeserver and waits for the first sync. */
export async function signIn(
  baseUrl: string,
  account: DemoAccount,
  log: DiagnosticLog,
): Promise<MatrixClient> {
  const client = new MatrixClient(baseUrl, {
    fetch: (input, init) => fetch(input, init),
    settings: new MemorySettingsStore(),
    location: fixedLocation(),
    device: { platform: 'Pellora demo', vendor: '', userAgent: '', appVersion: '' },
    log,
  });
  await client.connect();
  const firstSync = clientEvent(
    client,
    'first sync',
    () => true,
    `${account.username}'s first sync`,
  );
  try {
    await client.loginWithCredentials(account.username, account.password);
  } catch {
    throw new Error(`${account.username} could not sign in`);
  }
  await firstSync;
  return client;
}

/** The room object once the client has joined the room (invites are accepted by itself). */
export async function joinedRoom(client: MatrixClient, roomId: string): Promise<Room> {
  const room = client.getRoom(roomId);
  if (room !== null) return room;
  // Subscribed in the same task as the look-up above, so no join can slip in between.
  await clientEvent(
    client,
    'room joined',
    (joined) => joined.room_id === roomId,
    `joining ${roomId}`,
  );
  return client.getRoom(roomId)!;
}
