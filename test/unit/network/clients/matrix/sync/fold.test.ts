/*
 * Checks how sync answers are folded into the lists of a client's rooms, largely with generated
 * input. The first group feeds in malformed answers and compares each list with `usableEvents`, a
 * small model of what should survive. The second repeats events from a small pool to show that an
 * event id is appended and raised once. The last folds the same answers whole and in slices and
 * compares the events raised and the rooms left behind. The clients are offline, so answers are
 * handed to them directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../../../app/scripts/network/clients/MatrixClient.ts';
import { isMatrixEvent } from '../../../../../../app/scripts/network/clients/matrix/protocol/parse.ts';
import type {
  MatrixEvent,
  RoomSection,
} from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import { mkEvent, mkMessage, mkReaction, mkState, mkSync } from '../../../../../fixtures/matrix.ts';
import { processInSlices } from '../../../../../../app/scripts/network/clients/matrix/sync/fold.ts';
import type { TaskSlices } from '../../../../../../app/scripts/platform/taskSlices.ts';
import { offlineClient, recordingLog } from '../room/testClient.ts';

const SECTIONS: RoomSection[] = ['state', 'timeline', 'ephemeral', 'account_data'];

const junk = fc.anything({ maxDepth: 2 });
const validEvent = fc.record({
  type: fc.constantFrom('m.room.message', 'm.room.member', 'm.room.name', 'm.typing'),
  content: fc.dictionary(fc.string({ maxLength: 4 }), junk, { maxKeys: 3 }),
  event_id: fc.option(fc.string({ maxLength: 5 }), { nil: undefined }),
});
/**
 * The last kind is well formed except for its numeric type, so only a check of the type itself can
 * turn it away.
 */
const eventish = fc.oneof(
  validEvent,
  junk,
  validEvent.map((event) => ({ ...event, type: 7 })),
);
const section = fc.oneof(
  junk,
  fc.record({ events: fc.oneof(junk, fc.array(eventish, { maxLength: 5 })) }),
);
/**
 * Four of five generated rooms have the right outer shape. With junk as likely as that, few runs
 * would get as far as the events inside.
 */
const joinedRoom = fc.oneof(
  { weight: 1, arbitrary: junk },
  {
    weight: 4,
    arbitrary: fc.record({
      state: section,
      timeline: section,
      ephemeral: section,
      account_data: section,
    }),
  },
);
/**
 * With only three ids, the same room often turns up under `join`, `invite` and `leave` of one
 * answer, which exercises the conflicts between them.
 */
const roomId = fc.constantFrom('!a:hs', '!b:hs', '!c:hs');
const syncAnswer = fc.record({
  next_batch: fc.string(),
  account_data: section,
  presence: section,
  to_device: section,
  device_lists: fc.oneof(
    junk,
    fc.record({ changed: fc.oneof(junk, fc.array(fc.oneof(fc.string(), junk))) }),
  ),
  rooms: fc.oneof(
    junk,
    fc.record({
      join: fc.oneof(junk, fc.dictionary(roomId, joinedRoom, { maxKeys: 3 })),
      invite: fc.oneof(
        junk,
        fc.dictionary(roomId, fc.oneof(junk, fc.record({ invite_state: section }))),
      ),
      leave: fc.oneof(junk, fc.dictionary(roomId, junk)),
    }),
  ),
});

/** The section's well-formed events, the first of each event id only. */
function usableEvents(data: unknown, name: RoomSection): unknown[] {
  const part = (data as Record<string, unknown> | null)?.[name] as { events?: unknown } | undefined;
  if (typeof part !== 'object' || part === null || !Array.isArray(part.events)) return [];
  const ids = new Set<string>();
  return part.events.filter(isMatrixEvent).filter((event) => {
    // Events without an id cannot be told apart, so all of them stay. Ids x, x, none, none give x,
    // none, none.
    if (event.event_id === undefined) return true;
    if (ids.has(event.event_id)) return false;
    ids.add(event.event_id);
    return true;
  });
}

describe('folding malformed sync answers', () => {
  it('never throws, folds every usable event, raises "synced" and warns at most once', () => {
    fc.assert(
      fc.property(syncAnswer, (answer) => {
        const log = recordingLog();
        const client = offlineClient(log);
        // Set before folding because the generated answers can contain invites, which this test
        // does not want acted on.
        client.autoJoinRooms = false;
        let synced = 0;
        client.addEventListener('synced', () => synced++);
        client.processSyncrhonization(answer);
        // Holds for an answer that is junk throughout as well: one answer raises one event.
        expect(synced).toBe(1);
        expect(log.lines.length).toBeLessThanOrEqual(1);
        const rooms = answer.rooms as { join?: unknown; leave?: unknown } | null;
        const join = typeof rooms === 'object' && rooms !== null ? rooms.join : undefined;
        // With no usable `join` there are no lists to compare; the two expectations above have
        // already been checked.
        if (typeof join !== 'object' || join === null || Array.isArray(join)) return;
        const left =
          typeof rooms?.leave === 'object' && rooms.leave !== null ? Object.keys(rooms.leave) : [];
        for (const [id, data] of Object.entries(join as Record<string, unknown>)) {
          // Leaving wins when one answer both joins and leaves a room, and an empty id never makes
          // a room.
          if (left.includes(id) || id === '') {
            expect(client.getRoom(id)).toBeNull();
            continue;
          }
          const room = client.getRoom(id);
          if (typeof data !== 'object' || data === null || Array.isArray(data)) continue;
          // For a usable entry the room must exist: were it missing, the left side would be
          // undefined and differ even from an empty list.
          for (const name of SECTIONS)
            expect(room?.[name].events).toEqual(usableEvents(data, name));
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    [
      'a section of the wrong type',
      { '!r:hs': { state: [], timeline: { events: [mkMessage('kept')] } } },
      1,
    ],
    [
      'an event without a type',
      { '!r:hs': { timeline: { events: [{ content: {} }, mkMessage('kept')] } } },
      1,
    ],
    [
      'a room entry that is null',
      { '!bad:hs': null, '!r:hs': { timeline: { events: [mkMessage('kept')] } } },
      1,
    ],
  ])('skips %s, keeps the rest and records it in one warning', (_, join, timelineLength) => {
    const log = recordingLog();
    const client = offlineClient(log);
    client.processSyncrhonization({ next_batch: 's', rooms: { join } });
    expect(client.getRoom('!r:hs')?.timeline.events).toHaveLength(timelineLength);
    // Has weight only in the third case, where the entry is null; the other two never name this
    // room.
    expect(client.getRoom('!bad:hs')).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Sync answer: skipped 1 malformed part/);
  });

  it('folds deeply nested and large content without looking into it', () => {
    let nested: unknown = {};
    // At 100,000 levels a recursive walk, `JSON.stringify` included, would overflow the stack, so
    // the test passes only if folding leaves the content alone.
    for (let i = 0; i < 100_000; i++) nested = { n: nested };
    const client = offlineClient();
    const deep = mkMessage('deep', { content: { nested, body: 'x'.repeat(1_000_000) } });
    client.processSyncrhonization(mkSync({ join: { '!r:hs': { timeline: [] } } }));
    client.getRoom('!r:hs')?.appendEvents('timeline', [deep]);
    // The same content now arrives through a whole sync answer. It needs a new id, since a
    // repeated one would be dropped and the count would stay at 1.
    client.processSyncrhonization({
      next_batch: 's',
      rooms: { join: { '!r:hs': { timeline: { events: [{ ...deep, event_id: '$deeper' }] } } } },
    });
    expect(client.getRoom('!r:hs')?.timeline.events).toHaveLength(2);
  });

  it('goes on past a listener that throws, and logs the failure', () => {
    const log = recordingLog();
    const client = offlineClient(log);
    // Throws once for each timeline event. Room a has two and room b none, which gives the two
    // logged lines expected below.
    client.addEventListener('room timeline', () => {
      throw new Error('screen fault');
    });
    let updated = 0;
    client.addEventListener('room updated', () => updated++);
    client.processSyncrhonization(
      mkSync({
        join: {
          '!a:hs': { timeline: [mkMessage('1'), mkMessage('2')] },
          '!b:hs': { state: [mkState('m.room.name', { name: 'B' })] },
        },
      }),
    );
    // One update for each room, so room a still finished after its listener failed, and room b was
    // reached.
    expect(updated).toBe(2);
    expect(client.getRoom('!b:hs')?.getDisplayName()).toBe('B');
    expect(log.lines.filter((line) => line.includes('screen fault'))).toHaveLength(2);
  });
});

// A small pool, so that answers keep bringing back events a list already holds.
const POOL: MatrixEvent[] = [
  mkMessage('a'),
  mkMessage('b'),
  mkState('m.room.name', { name: 'N' }),
  mkEvent('m.reaction', {}),
  mkEvent('m.typing', { user_ids: [] }, { event_id: undefined }),
];
/**
 * Answers share the very same event objects, so repeats occur within one section, across sections
 * and from one answer to the next.
 */
const pooledSection = fc.option(fc.array(fc.constantFrom(...POOL), { maxLength: 4 }), {
  nil: undefined,
});
const pooledAnswer = fc.record({
  state: pooledSection,
  timeline: pooledSection,
  ephemeral: pooledSection,
  account_data: pooledSection,
});

const CLIENT_EVENT = {
  state: 'room state',
  timeline: 'room timeline',
  ephemeral: 'room ephemeral',
  account_data: 'room account_data',
} as const;

/**
 * Ids from the fixtures start with `$` and types do not, which lets the test below tell from the
 * name alone whether an event has an id.
 */
const idOrType = (event: MatrixEvent): string => event.event_id ?? event.type;

describe('events a sync brings back', () => {
  it('appends and raises only what a list does not hold yet, each event id once', () => {
    fc.assert(
      fc.property(fc.array(pooledAnswer, { maxLength: 6 }), (answers) => {
        const client = offlineClient();
        const onList = new Map<RoomSection, MatrixEvent[]>(SECTIONS.map((name) => [name, []]));
        const onClient = new Map<RoomSection, MatrixEvent[]>(SECTIONS.map((name) => [name, []]));
        // The listeners have to be in place before the first events are appended, so they are
        // added as the room is joined. The set of types matters because the pool holds two
        // messages: registering per event would record each message twice.
        client.addEventListener('room joined', (room) => {
          for (const section of SECTIONS)
            for (const type of new Set(POOL.map((event) => event.type)))
              room[section].addEventListener(type, (event) => onList.get(section)!.push(event));
        });
        for (const section of SECTIONS)
          client.addEventListener(CLIENT_EVENT[section], (event) =>
            onClient.get(section)!.push(event),
          );
        for (const answer of answers)
          client.processSyncrhonization(mkSync({ join: { '!r:hs': answer } }));
        const room = client.getRoom('!r:hs');
        for (const section of SECTIONS) {
          const arrived = answers.flatMap((answer) => answer[section] ?? []).map(idOrType);
          // Keeps the first arrival of each id and every arrival without one. For $a, m.typing,
          // $a, m.typing the result is $a, m.typing, m.typing.
          const firstOfEach = arrived.filter(
            (id, i) => !id.startsWith('$') || arrived.indexOf(id) === i,
          );
          // A run with no answers creates no room; all lists are then expected to be empty.
          const held = room?.[section].events ?? [];
          expect(held.map(idOrType)).toEqual(firstOfEach);
          expect(onList.get(section)).toEqual(held);
          expect(onClient.get(section)).toEqual(held);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('keeps the copies the newest page brought, so a reaction the sync brings again counts once', () => {
    const client = offlineClient();
    const room = client.processRoom('!r:hs', {});
    const message = mkMessage('hello');
    const reaction = mkReaction(message.event_id!, '👍');
    const removed = mkEvent('m.reaction', {});
    const redaction = mkEvent('m.room.redaction', { redacts: removed.event_id });
    // What the newest page holds: the removed reaction with its content taken away.
    room.appendEvents('timeline', [message, reaction, removed, redaction]);
    room.sortTimeline();
    const later = mkReaction(message.event_id!, '🎉');
    // Has the id of the removed reaction but its full content. If it replaced the held copy or was
    // appended beside it, 😀 would count again.
    const original = {
      ...removed,
      content: {
        'm.relates_to': { rel_type: 'm.annotation', event_id: message.event_id, key: '😀' },
      },
    };
    // Added only after the page was appended, so it records what the sync raises and nothing from
    // the page.
    const raised: unknown[] = [];
    room.timeline.addEventListener('m.reaction', (event) => raised.push(event.event_id));
    // Three of these four ids are already held; only `later` may be appended and raised.
    client.processSyncrhonization(
      mkSync({ join: { '!r:hs': { timeline: [reaction, original, redaction, later] } } }),
    );
    expect(room.timeline.events.map((event) => event.event_id)).toEqual(
      [message, reaction, removed, redaction, later].map((event) => event.event_id),
    );
    expect(room.getMessage(message.event_id!)?.getReactions()).toEqual([
      reaction,
      expect.objectContaining({ event_id: later.event_id }),
    ]);
    expect(raised).toEqual([later.event_id]);
  });
});

describe('folding in slices', () => {
  /** Every client event and every event on a room's lists, as names and ids, in order. */
  function recordedClient() {
    const client = offlineClient();
    client.autoJoinRooms = false;
    const seen: string[] = [];
    // Bound before the method is replaced. The replacement records the call and then passes it on,
    // so listeners still run and the client behaves as before.
    const raise = client.triggerEvent.bind(client);
    client.triggerEvent = (name, payload) => {
      const event = payload as { event_id?: string; type?: string; room_id?: string } | undefined;
      seen.push(`${String(name)} ${event?.event_id ?? event?.type ?? event?.room_id ?? ''}`);
      raise(name, payload);
    };
    return { client, seen };
  }

  // Always due, so a pause is taken at every point where the folding may stop; the pause resolves
  // at once and no real time passes.
  const everyRoomDue: TaskSlices = {
    begin: () => undefined,
    due: () => true,
    pause: () => Promise.resolve(),
  };

  it('ends with the same rooms and raises the same events in the same order as at once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(syncAnswer, { minLength: 1, maxLength: 3 }), async (answers) => {
        const atOnce = recordedClient();
        const sliced = recordedClient();
        // Both clients keep their state from one answer to the next, so later answers meet rooms
        // that earlier ones left behind.
        for (const answer of answers) {
          atOnce.client.processSyncrhonization(answer);
          await processInSlices(sliced.client, sliced.client.account!, answer, everyRoomDue);
        }
        expect(sliced.seen).toEqual(atOnce.seen);
        // Reduces the rooms to ids, event names and display names, as the two clients hold
        // separate room objects.
        const shape = (client: MatrixClient) =>
          client.rooms.map((room) => [
            room.room_id,
            SECTIONS.map((section) => room[section].events.map(idOrType)),
            room.getDisplayName(),
          ]);
        expect(shape(sliced.client)).toEqual(shape(atOnce.client));
      }),
      { numRuns: 150 },
    );
  });

  it('stops between two rooms when the session ends meanwhile', async () => {
    const { client } = recordedClient();
    const account = client.account!;
    // Ends the session during the first pause, which falls after room a has been folded and before
    // room b.
    const endAtFirstPause: TaskSlices = {
      ...everyRoomDue,
      pause: () => {
        account.end();
        return Promise.resolve();
      },
    };
    await processInSlices(
      client,
      account,
      mkSync({
        join: { '!a:hs': { timeline: [mkMessage('a')] }, '!b:hs': { timeline: [mkMessage('b')] } },
      }),
      endAtFirstPause,
    );
    // Room a stays because it was complete before the pause; room b must not be added to an
    // account that has ended.
    expect(account.rooms.list.map((room) => room.room_id)).toEqual(['!a:hs']);
  });
});
