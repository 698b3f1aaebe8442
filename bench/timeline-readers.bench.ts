/**
 * Reading a busy room's timeline: `getMessages`, then reactions, edits, redaction status and
 * state of every message, beside sorting the same events (shuffled) by `origin_server_ts`.
 */
import type { MatrixEvent } from '../app/scripts/network/clients/matrix/protocol/types.ts';
import type { Room } from '../app/scripts/network/clients/matrix/room/Room.ts';
import { figure, type BenchFigure } from './figure.ts';
import { offlineClient } from '../test/fixtures/offlineClient.ts';
import { OWN_USER } from './syncBody.ts';
import { timeSideBySide } from './timing.ts';

const MESSAGES = 5_000;
const REACTIONS = 2_000;
const EDITS = 300;
const REDACTIONS = 200;
const RUNS = 9;

/** A fixed pseudo-random sequence, so every run reads the same room. */
function seeded(seed: number): () => number {
  // Each call advances this state, so the values depend on how many draws came before; adding or
  // reordering draws changes the room that is generated.
  let state = seed;
  return () => {
    // The remainder stays below 2 ** 31, so results lie from 0 up to but not including 1. Seed 7
    // first gives 1,282,168,116, or about 0.597.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function timelineEvents(): MatrixEvent[] {
  const random = seeded(7);
  // Gives a whole number from 0 to count - 1. The first draw of about 0.597 over 5,000 messages
  // picks 2985, the target of the first reaction.
  const pick = (count: number) => Math.floor(random() * count);
  const users = [OWN_USER, '@a:localhost', '@b:localhost', '@c:localhost'];
  let ts = 1_700_000_000_000;
  const events: MatrixEvent[] = [];
  const messageId = (n: number) => `$message${n}`;
  // Message n is stamped n + 1 seconds after the base time, and its id follows from n alone, so
  // the events below can refer to it by number.
  for (let n = 0; n < MESSAGES; n++) {
    events.push({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `message ${n}` },
      sender: users[n % users.length]!,
      event_id: messageId(n),
      origin_server_ts: (ts += 1_000),
    });
  }
  // The extra 500 ms puts these events halfway between two messages, so none ties with a message.
  // The time is drawn independently of the target, so an event may sort before the message it
  // refers to.
  const later = (kind: string, content: Record<string, unknown>, n: number): MatrixEvent => ({
    type: kind,
    content,
    sender: users[pick(users.length)]!,
    event_id: `$${kind}${n}`,
    origin_server_ts: 1_700_000_000_000 + pick(MESSAGES) * 1_000 + 500,
  });
  for (let n = 0; n < REACTIONS; n++) {
    const relates = {
      rel_type: 'm.annotation',
      event_id: messageId(pick(MESSAGES)),
      key: ['👍', '🎉', '😂'][pick(3)],
    };
    events.push(later('m.reaction', { 'm.relates_to': relates }, n));
  }
  for (let n = 0; n < EDITS; n++) {
    const relates = { rel_type: 'm.replace', event_id: messageId(pick(MESSAGES)) };
    events.push(
      later(
        'm.room.message',
        { body: '* edit', 'm.new_content': { body: 'edit' }, 'm.relates_to': relates },
        n,
      ),
    );
  }
  for (let n = 0; n < REDACTIONS; n++) {
    // Half remove messages, half remove reactions.
    const target = n % 2 === 0 ? messageId(pick(MESSAGES)) : `$m.reaction${pick(REACTIONS)}`;
    events.push(later('m.room.redaction', { redacts: target }, n));
  }
  // The sort is stable: events drawn with the same time keep the order in which they were made.
  return events.sort((a, b) => a.origin_server_ts! - b.origin_server_ts!);
}

/** The same events in a fixed shuffled order: the sort baseline is not handed sorted input. */
function shuffled(events: MatrixEvent[]): MatrixEvent[] {
  const random = seeded(11);
  const copy = [...events];
  // Fisher-Yates shuffle: position i swaps with a position from 0 to i, then is left alone. It
  // works on a copy, so the caller's array keeps its order.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

function busyRoom(events: MatrixEvent[]): Room {
  const client = offlineClient({ userId: OWN_USER });
  const room = client.processRoom('!busy:localhost', {});
  room.appendEvents('timeline', events);
  // Another user's receipt on message 4800, which leaves the last 199 messages after it.
  const read = { [`$message${MESSAGES - 200}`]: { 'm.read': { '@a:localhost': { ts: 1 } } } };
  room.appendEvents('ephemeral', [{ type: 'm.receipt', content: read }]);
  return room;
}

export default async function timelineReaders(): Promise<BenchFigure[]> {
  const events = timelineEvents();
  // Parsed from JSON text, as events come from the server.
  const room = busyRoom(JSON.parse(JSON.stringify(events)) as MatrixEvent[]);
  const unsorted = shuffled(events);
  // Both cases add to this, so their results are used and the engine has no ground to drop the
  // work; it counts warm-up runs too.
  let checksum = 0;
  const times = await timeSideBySide(
    {
      readers: {
        run: () => {
          for (const message of room.getMessages()) {
            checksum += message.getReactions().length + message.getReplaces().length;
            checksum += message.isRedacted() ? 1 : 0;
            checksum += message.getState().length;
          }
        },
      },
      sort: {
        run: () => {
          // Sorting works in place, so each run sorts a new copy; otherwise later runs would get
          // input that is already sorted. The copying is part of the measured time.
          checksum += [...unsorted].sort(
            (a, b) => a.origin_server_ts! - b.origin_server_ts!,
          ).length;
        },
      },
    },
    { runs: RUNS },
  );
  if (checksum === 0) throw new Error('nothing was read');
  return [
    figure('timeline-readers', times.readers, 'ms', 'sort by origin_server_ts', times.sort, 5),
  ];
}
