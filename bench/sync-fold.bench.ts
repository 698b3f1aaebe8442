/**
 * Folding a large initial sync (500 rooms, 20 members and 30 messages each) into the client
 * and reading what the chats list needs of every room, beside `JSON.parse` of the same
 * body, and the same road from the text by matrix-js-sdk. Every time comes from one
 * interleaved series with a collection before each run. Run with --expose-gc.
 */
import { MatrixClient } from '../app/scripts/network/clients/MatrixClient.ts';
import { ourChatsList, sdkChatsList, type ChatsListRow } from './chatsListData.ts';
import { figure, type BenchFigure } from './figure.ts';
import { foldWithJsSdk } from './jsSdkFold.ts';
import { offlineClient } from '../test/fixtures/offlineClient.ts';
import { makeSyncBody, OWN_USER } from './syncBody.ts';
import { collectGarbage, timeSideBySide } from './timing.ts';

const ROOMS = 500;
const MEMBERS = 20;
const RUNS = 7;

/**
 * Gives a new, empty client on each call. Its user is the one makeSyncBody puts first in every
 * room, so the generated rooms are the client's own.
 */
const benchClient = (): MatrixClient => offlineClient({ userId: OWN_USER, joinInvites: false });

function foldedClient(text: string): MatrixClient {
  const client = benchClient();
  client.processSyncrhonization(JSON.parse(text));
  return client;
}

/** What both sides must agree on, whatever their naming rules. */
function checkRows(side: string, rows: readonly ChatsListRow[]): void {
  // Room 0 has an even index, so makeSyncBody gives it a name event; odd rooms have none, and
  // their names depend on each side's naming rules.
  const first = rows.find((row) => row.roomId === '!room0abcdefghij:localhost');
  // If the room is absent, the members test is already true, so the later tests read from a row
  // that exists.
  if (
    rows.length !== ROOMS ||
    first?.members !== MEMBERS ||
    first.name !== 'Room number 0' ||
    first.lastMessageId === null ||
    !first.lastMessageRead
  ) {
    throw new Error(`${side} read no full chats list: ${JSON.stringify(first)}`);
  }
}

function heapAfterGc(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

async function foldTimes(text: string) {
  return timeSideBySide(
    {
      parse: { run: () => JSON.parse(text) as unknown },
      fold: {
        // Parsing and creating the client happen before the clock starts, so this case times the
        // fold alone. Each run needs a new client, or it would fold into rooms left by the run
        // before.
        prepare: () => ({ client: benchClient(), body: JSON.parse(text) as unknown }),
        run: ({ client, body }) => client.processSyncrhonization(body),
      },
      foldAndRead: {
        prepare: () => ({ client: benchClient(), body: JSON.parse(text) as unknown }),
        run: ({ client, body }) => {
          client.processSyncrhonization(body);
          return ourChatsList(client);
        },
        // The rows are checked after the clock stops, so an incomplete fold fails the benchmark
        // instead of passing as a fast one.
        after: (_input, rows) => checkRows('our client', rows as ChatsListRow[]),
      },
      readers: { prepare: () => foldedClient(text), run: (client) => ourChatsList(client) },
    },
    { runs: RUNS },
  );
}

/** From the text to the chats list's data on both sides. */
async function fromTextTimes(text: string) {
  return timeSideBySide(
    {
      ours: {
        // Unlike the cases of foldTimes, creating the client and parsing the text are inside the
        // clock here, to match the other side, which also starts from the text.
        run: () => {
          const client = benchClient();
          client.processSyncrhonization(JSON.parse(text));
          return ourChatsList(client);
        },
      },
      jsSdk: {
        run: () => foldAndReadWithJsSdk(text),
        after: (_input, result) => {
          // The model is stopped before its rows are checked, so a failed check does not leave it
          // running.
          const { model, rows } = result as Awaited<ReturnType<typeof foldAndReadWithJsSdk>>;
          model.stop();
          checkRows('matrix-js-sdk', rows);
        },
      },
    },
    { runs: RUNS },
  );
}

async function foldAndReadWithJsSdk(text: string) {
  const model = await foldWithJsSdk(text);
  return { model, rows: sdkChatsList(model.rooms) };
}

export default async function syncFold(): Promise<BenchFigure[]> {
  const text = JSON.stringify(makeSyncBody({ rooms: ROOMS, members: MEMBERS, messages: 30 }));
  const folds = await foldTimes(text);
  const fromText = await fromTextTimes(text);

  // The text already exists at this point, so both differences below leave it out. If the heap
  // stood at 100 MiB here, 130 after the parse and 145 after the fold, the figure would compare 45
  // with 30, a ratio of 1.5.
  const before = heapAfterGc();
  let body: unknown = JSON.parse(text);
  const parsedBytes = heapAfterGc() - before;
  let client: MatrixClient | null = benchClient();
  client.processSyncrhonization(body);
  // Drops this function's reference to the parsed body, so foldedBytes counts only what the client
  // itself keeps alive.
  body = null;
  const foldedBytes = heapAfterGc() - before;
  // Reading the client after the measurement also keeps it reachable during the collection;
  // otherwise the engine could free it early and the heap would look too small.
  if (client.rooms.length !== ROOMS) throw new Error('lost the rooms');
  client = null;

  return [
    figure('sync-fold', folds.foldAndRead, 'ms', 'JSON.parse', folds.parse, 1.5),
    figure('sync-fold-only', folds.fold, 'ms', 'JSON.parse', folds.parse),
    figure('room-readers', folds.readers, 'ms', 'JSON.parse', folds.parse, 0.5),
    figure('sync-fold-vs-js-sdk', fromText.ours, 'ms', 'matrix-js-sdk', fromText.jsSdk, 0.08),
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
