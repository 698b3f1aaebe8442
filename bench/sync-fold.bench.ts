/**
 * Folding a large initial sync (500 rooms, 20 members and 30 messages each) into the client,
 * reading every room once, and the same fold by matrix-js-sdk, each beside a baseline
 * measured in the same run. Run with --expose-gc for the heap figure.
 */
import { MatrixClient } from '../app/scripts/network/clients/MatrixClient.ts';
import { fixedLocation } from '../app/scripts/platform/appLocation.ts';
import { MemorySettingsStore } from '../app/scripts/platform/settingsStore.ts';
import { figure, medianMs, type BenchFigure } from './figure.ts';
import { foldWithJsSdk } from './jsSdkFold.ts';
import { makeSyncBody, OWN_USER } from './syncBody.ts';

const RUNS = 7;

function benchClient(): MatrixClient {
  const settings = new MemorySettingsStore();
  settings.setItem(
    'tokenInformation',
    JSON.stringify({ user_id: OWN_USER, access_token: 'bench', device_id: 'B' }),
  );
  const client = new MatrixClient('http://127.0.0.1:1', {
    settings,
    location: fixedLocation(),
    fetch: () => Promise.reject(new Error('offline')),
  });
  client.autoJoinRooms = false;
  return client;
}

/** Median of `runs` timings of `measure`, each given fresh input by `prepare` (not timed). */
function medianOf<T>(prepare: () => T, measure: (input: T) => void, runs = RUNS): number {
  measure(prepare());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const input = prepare();
    // Garbage of earlier runs is collected before the clock starts, not inside the timing.
    collectGarbage();
    const start = performance.now();
    measure(input);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function readEveryRoom(client: MatrixClient): number {
  let total = 0;
  for (const room of client.rooms) {
    total += room.getDisplayName().length;
    total += room.getAvatarUrl()?.length ?? 0;
    total += room.getMembers().length;
    total += room.getOtherMember() ? 1 : 0;
  }
  return total;
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc (npm run bench does)');
  gc();
  gc();
}

function heapAfterGc(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

export default async function syncFold(): Promise<BenchFigure[]> {
  const text = JSON.stringify(makeSyncBody({ rooms: 500, members: 20, messages: 30 }));
  const parseMs = await medianMs(() => JSON.parse(text), RUNS);

  const foldMs = medianOf(
    () => ({ client: benchClient(), body: JSON.parse(text) as unknown }),
    ({ client, body }) => client.processSyncrhonization(body),
  );

  const readersMs = medianOf(
    () => {
      const client = benchClient();
      client.processSyncrhonization(JSON.parse(text));
      return client;
    },
    (client) => {
      readEveryRoom(client);
    },
  );
  const check = benchClient();
  check.processSyncrhonization(JSON.parse(text));
  if (check.rooms.length !== 500 || check.rooms[0]!.getMembers().length !== 20) {
    throw new Error('the fold did not build the rooms');
  }

  // From the text to a model, on both sides: js-sdk parses the answer itself.
  const oursFromTextMs = medianOf(
    () => benchClient(),
    (client) => client.processSyncrhonization(JSON.parse(text)),
  );
  const sdkTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const model = await foldWithJsSdk(text);
    sdkTimes.push(performance.now() - start);
    model.stop();
    if (
      model.rooms !== 500 ||
      model.firstRoomName !== 'Room number 0' ||
      model.firstRoomMembers !== 20
    ) {
      throw new Error(`js-sdk built no full model: ${JSON.stringify(model)}`);
    }
  }
  sdkTimes.sort((a, b) => a - b);
  const sdkMs = sdkTimes[1]!;

  const before = heapAfterGc();
  let body: unknown = JSON.parse(text);
  const parsedBytes = heapAfterGc() - before;
  let client: MatrixClient | null = benchClient();
  client.processSyncrhonization(body);
  body = null;
  const foldedBytes = heapAfterGc() - before;
  if (client.rooms.length !== 500) throw new Error('lost the rooms');
  client = null;

  return [
    figure('sync-fold', foldMs, 'ms', 'JSON.parse', parseMs, 1.5),
    figure('room-readers', readersMs, 'ms', 'JSON.parse', parseMs, 0.5),
    figure('sync-fold-vs-js-sdk', oursFromTextMs, 'ms', 'matrix-js-sdk fold', sdkMs, 0.1),
    figure(
      'sync-fold-heap',
      foldedBytes / 2 ** 20,
      'MiB',
      'parsed body',
      parsedBytes / 2 ** 20,
      1.5,
    ),
  ];
}
