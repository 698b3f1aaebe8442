/** A client signed in as @me:hs with no network, for tests of rooms and folding. */
import { MatrixClient } from '../../../../../../app/scripts/network/clients/MatrixClient.ts';
import type { DiagnosticLog } from '../../../../../../app/scripts/network/clients/matrix/core/platform.ts';
import { fixedLocation } from '../../../../../../app/scripts/platform/appLocation.ts';
import { MemorySettingsStore } from '../../../../../../app/scripts/platform/settingsStore.ts';

export const ME = '@me:hs';

export interface RecordingLog extends DiagnosticLog {
  lines: string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const write = (...data: unknown[]): void => {
    lines.push(data.map(describe).join(' '));
  };
  return { lines, warn: write, error: write };
}

/** Everything a log line could show of a value, causes and own fields included. */
function describe(item: unknown): string {
  if (item instanceof Error) {
    const fields = JSON.stringify(Object.fromEntries(Object.entries(item)));
    return `${item.name}: ${item.message} ${fields} ${item.cause === undefined ? '' : describe(item.cause)}`;
  }
  if (typeof item === 'object' && item !== null) {
    try {
      return JSON.stringify(item);
    } catch {
      return Object.prototype.toString.call(item);
    }
  }
  return String(item);
}

export function offlineClient(log: DiagnosticLog = recordingLog()): MatrixClient {
  const settings = new MemorySettingsStore();
  settings.setItem(
    'tokenInformation',
    JSON.stringify({ user_id: ME, access_token: 'secret-token', device_id: 'DEV' }),
  );
  return new MatrixClient('http://127.0.0.1:9', {
    settings,
    location: fixedLocation(),
    log,
    fetch: () => Promise.reject(new Error('no network in this test')),
  });
}
