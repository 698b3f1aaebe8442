/** A client wired to the scripted fake homeserver, a manual clock and a recording log. */
import { MatrixClient } from '../../../../../app/scripts/network/clients/MatrixClient.ts';
import {
  fixedLocation,
  type AppLocation,
} from '../../../../../app/scripts/platform/appLocation.ts';
import { MemorySettingsStore } from '../../../../../app/scripts/platform/settingsStore.ts';
import { FakeHomeserver } from '../../../../support/fakeHomeserver.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { recordingLog, type RecordingLog } from './room/testClient.ts';

export const SESSION = { user_id: '@me:hs', access_token: 'syt_secret_access', device_id: 'DEV1' };
export const PASSWORD_FLOWS = { flows: [{ type: 'm.login.password' }, { type: 'm.login.sso' }] };

export interface Harness {
  server: FakeHomeserver;
  client: MatrixClient;
  clock: ManualClock;
  settings: MemorySettingsStore;
  log: RecordingLog;
  location: AppLocation;
  /** Every client event raised, by name, in order. */
  events: string[];
}

export async function startHarness(
  options: {
    signedIn?: boolean;
    address?: string;
    serverUrl?: string | null;
    /** Settings store entries the client finds when it is made. */
    storage?: Record<string, string>;
    /** Scripts answers before the client is made (construction may already send a request). */
    script?: (server: FakeHomeserver) => void;
  } = {},
): Promise<Harness> {
  const server = await FakeHomeserver.start();
  options.script?.(server);
  const settings = new MemorySettingsStore();
  if (options.signedIn) settings.setItem('tokenInformation', JSON.stringify(SESSION));
  for (const [key, value] of Object.entries(options.storage ?? {})) settings.setItem(key, value);
  const clock = new ManualClock();
  const log = recordingLog();
  const location = fixedLocation(options.address ?? 'http://127.0.0.1:8080/');
  const client = new MatrixClient(
    options.serverUrl === null ? undefined : (options.serverUrl ?? server.baseUrl),
    {
      fetch: (input, init) => fetch(input, init),
      settings,
      clock,
      log,
      location,
      random: () => 0,
      device: { platform: 'TestPhone', vendor: 'Maker', userAgent: 'UA', appVersion: '1' },
    },
  );
  const events: string[] = [];
  const raise = client.triggerEvent.bind(client);
  client.triggerEvent = (name, payload) => {
    events.push(String(name));
    raise(name, payload);
  };
  return { server, client, clock, settings, log, location, events };
}

/** Lets pending network answers and promise callbacks run. */
export async function settle(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Waits (real time, bounded) until the condition holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Nothing secret reached the diagnostic output. */
export function expectNoSecrets(
  log: RecordingLog,
  secrets: string[] = [SESSION.access_token],
): void {
  for (const line of log.lines)
    for (const secret of secrets)
      if (line.includes(secret)) throw new Error(`secret logged: ${line}`);
}
