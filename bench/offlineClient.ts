/**
 * The Matrix client the benchmarks drive: the real one, signed in, on an address nothing
 * listens at. Requests go to the benchmark's own answers; by default every one fails, as
 * for a phone without network. Invites are not joined, so that nothing is asked on its own.
 */
import { MatrixClient } from '../app/scripts/network/clients/MatrixClient.ts';
import { fixedLocation } from '../app/scripts/platform/appLocation.ts';
import type { Fetch } from '../app/scripts/platform/http.ts';
import { MemorySettingsStore } from '../app/scripts/platform/settingsStore.ts';

/** Fails every request. */
export const offline: Fetch = () => Promise.reject(new Error('the benchmark is offline'));

/**
 * Answers the requests whose address passes `test` with `answer`, and fails the rest. The
 * answer is made before the timing starts: its bytes are then read as a fetch reads them.
 */
export function answering(test: (address: string) => boolean, answer: Response): Fetch {
  return (input, init) => (test(String(input)) ? Promise.resolve(answer) : offline(input, init));
}

/** Settings holding a session record of `userId`. */
export function signedInSettings(userId: string): MemorySettingsStore {
  const settings = new MemorySettingsStore();
  settings.setItem(
    'tokenInformation',
    JSON.stringify({ user_id: userId, access_token: 'bench', device_id: 'BENCH' }),
  );
  return settings;
}

/** A client over those settings whose requests `fetch` answers. */
export function offlineClient(settings: MemorySettingsStore, fetch: Fetch = offline): MatrixClient {
  const client = new MatrixClient('http://127.0.0.1:9', {
    settings,
    location: fixedLocation(),
    fetch,
  });
  client.autoJoinRooms = false;
  return client;
}
