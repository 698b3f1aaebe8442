/** A client signed in as @me:hs with no network and a recording log, for room and fold tests. */
import type { MatrixClient } from '../../../../../../app/scripts/network/clients/MatrixClient.ts';
import type { DiagnosticLog } from '../../../../../../app/scripts/network/clients/matrix/core/platform.ts';
import { offlineClient as sharedOfflineClient } from '../../../../../fixtures/offlineClient.ts';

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
  return sharedOfflineClient({ userId: ME, log });
}
