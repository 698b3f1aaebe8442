import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type {
  MatrixEvent,
  RoomSection,
} from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import type { Room } from '../../../../../../app/scripts/network/clients/matrix/room/Room.ts';
import { reference } from './referenceReaders.ts';
import { ME, offlineClient } from './testClient.ts';

const USERS = [ME, '@a:hs', '@b:hs', '@c:hs'];
const ROOM_IDS = ['!r1:hs', '!r2:hs', '!r3:hs', '!gone:hs'];
const SECTIONS: RoomSection[] = ['state', 'ephemeral', 'timeline', 'account_data'];

const user = fc.constantFrom(...USERS);
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const oddValue = fc.oneof(
  fc.string({ maxLength: 3 }),
  fc.integer({ min: -5, max: 120 }),
  fc.constant(null),
);
const levelValue = fc.oneof(fc.integer({ min: -1, max: 100 }), fc.constantFrom('50', '0', 'x'));

function clean(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

const content: fc.Arbitrary<[string, Record<string, unknown>, string | undefined]> = fc.oneof(
  fc
    .record({
      membership: fc.constantFrom('join', 'join', 'join', 'leave', 'ban', 'invite', 'knock', 'odd'),
      displayname: maybe(
        fc.oneof(fc.constantFrom('Ann', 'Bob', '', 'A\u200Bnn', '@a:hs'), fc.integer()),
      ),
      avatar_url: maybe(fc.constantFrom('mxc://hs/a', '', 7)),
      // Rare, so that most rooms mark only their first member direct.
      is_direct: fc.oneof(
        { weight: 15, arbitrary: fc.constant(undefined) },
        { weight: 1, arbitrary: fc.boolean() },
      ),
      about: maybe(user),
    })
    .map(
      ({ about, ...rest }) =>
        ['m.room.member', clean(rest), about] as [
          string,
          Record<string, unknown>,
          string | undefined,
        ],
    ),
  maybe(oddValue).map(
    (name) => ['m.room.name', clean({ name }), ''] as [string, Record<string, unknown>, string],
  ),
  maybe(oddValue).map(
    (topic) => ['m.room.topic', clean({ topic }), ''] as [string, Record<string, unknown>, string],
  ),
  maybe(fc.constantFrom('#a:hs', '#b:hs', '', '!r2:hs', 5)).map(
    (alias) =>
      ['m.room.canonical_alias', clean({ alias }), ''] as [string, Record<string, unknown>, string],
  ),
  maybe(fc.constantFrom('mxc://hs/room', '', 3)).map(
    (url) => ['m.room.avatar', clean({ url }), ''] as [string, Record<string, unknown>, string],
  ),
  fc
    .record({
      users: maybe(fc.dictionary(user, levelValue, { maxKeys: 3 })),
      users_default: maybe(levelValue),
      events: maybe(
        fc.dictionary(fc.constantFrom('m.room.name', 'm.room.topic'), levelValue, { maxKeys: 2 }),
      ),
    })
    .map(
      (value) =>
        ['m.room.power_levels', clean(value), ''] as [string, Record<string, unknown>, string],
    ),
  fc
    .oneof(fc.dictionary(fc.constantFrom('m.favourite', 'u.work'), fc.constant({})), fc.constant(3))
    .map((tags) => ['m.tag', { tags }, undefined] as [string, Record<string, unknown>, undefined]),
  fc
    .constantFrom({ protocol: { id: 'tg' } }, {})
    .map((value) => ['m.bridge', value, ''] as [string, Record<string, unknown>, string]),
  maybe(fc.constantFrom('m.space', 'other')).map(
    (type) => ['m.room.create', clean({ type }), ''] as [string, Record<string, unknown>, string],
  ),
  fc
    .tuple(fc.constantFrom('m.space.parent', 'm.space.child'), maybe(fc.constantFrom(...ROOM_IDS)))
    .map(
      ([type, stateKey]) =>
        [type, {}, stateKey] as [string, Record<string, unknown>, string | undefined],
    ),
  fc
    .constantFrom('m.room.message', 'm.typing', 'm.receipt')
    .map((type) => [type, {}, undefined] as [string, Record<string, unknown>, undefined]),
);

const event: fc.Arbitrary<MatrixEvent> = fc
  .record({
    content,
    sender: maybe(user),
    id: maybe(fc.integer({ min: 1, max: 30 })),
    ts: fc.integer({ min: 0, max: 50 }),
  })
  .map(
    ({ content: [type, body, stateKey], sender, id, ts }) =>
      clean({
        type,
        content: body,
        state_key: stateKey,
        sender,
        event_id: id === undefined ? undefined : `$${id}`,
        origin_server_ts: ts,
      }) as MatrixEvent,
  );

type Operation =
  | { kind: 'append'; room: number; section: RoomSection; events: MatrixEvent[] }
  | { kind: 'sort'; room: number };

const operation: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('append' as const),
      room: fc.nat(2),
      section: fc.constantFrom(...SECTIONS),
      events: fc.array(event, { maxLength: 6 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('sort' as const), room: fc.nat(2) }) },
);

function compare(rooms: readonly Room[]): void {
  for (const room of rooms) {
    expect(room.getMembers()).toEqual(reference.getMembers(room));
    expect(room.getOtherMember()).toEqual(reference.getOtherMember(room, ME));
    expect(room.getDisplayName()).toBe(reference.getDisplayName(room, ME));
    expect(room.getAvatarUrl()).toBe(reference.getAvatarUrl(room, ME));
    expect(room.getTopic()).toBe(reference.getTopic(room));
    expect(room.getCanonicalAlias()).toBe(reference.getCanonicalAlias(room));
    expect(room.getPowerLevels()).toBe(reference.getPowerLevels(room));
    expect(room.getTags()).toEqual(reference.getTags(room));
    expect(room.getBridge()).toBe(reference.getBridge(room));
    expect(room.isSpace()).toBe(reference.isSpace(room));
    expect(room.getParent()).toBe(reference.getParent(room));
    expect(room.getChildren()).toEqual(reference.getChildren(room));
    for (const userId of USERS) {
      expect(room.getMember(userId)).toEqual(reference.getMember(room, userId));
      expect(room.isMemberNameShared(userId)).toBe(reference.isMemberNameShared(room, userId));
      expect(room.getMemberPowerLevel(userId)).toBe(reference.getMemberPowerLevel(room, userId));
      expect(room.checkPermission('m.room.name', userId)).toBe(
        reference.checkPermission(room, 'm.room.name', userId),
      );
    }
    for (let id = 1; id <= 30; id += 7) {
      expect(room.getEvent(`$${id}`)).toBe(reference.getEvent(room, `$${id}`));
    }
  }
  const client = rooms[0]!.matrix;
  for (const key of [...ROOM_IDS, '#a:hs', '#b:hs']) {
    const expected =
      rooms.find((room) => room.room_id === key || reference.getCanonicalAlias(room) === key) ??
      null;
    expect(client.getRoom(key)).toBe(expected);
  }
}

describe('room readers', () => {
  it('answer what a scan of all events answers, after every append and sort', () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 25 }), (operations) => {
        const client = offlineClient();
        for (const roomId of ROOM_IDS.slice(0, 3)) client.processRoom(roomId, {});
        const rooms = client.rooms;
        for (const op of operations) {
          const room = rooms[op.room]!;
          if (op.kind === 'append') room.appendEvents(op.section, op.events);
          else room.sortTimeline();
          compare(rooms);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('fold membership churn (joins, leaves, bans, kicks) as the scan does', () => {
    const memberEvent = fc
      .record({
        about: user,
        sender: user,
        membership: fc.constantFrom('join', 'join', 'leave', 'ban', 'invite'),
        displayname: maybe(fc.constantFrom('Ann', 'Bob')),
      })
      .map(
        ({ about, sender, membership, displayname }) =>
          clean({
            type: 'm.room.member',
            state_key: about,
            sender,
            content: clean({ membership, displayname }),
          }) as MatrixEvent,
      );
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom<RoomSection>('state', 'timeline'),
            fc.array(memberEvent, { maxLength: 4 }),
          ),
          {
            maxLength: 12,
          },
        ),
        (batches) => {
          const client = offlineClient();
          const room = client.processRoom('!r1:hs', {});
          for (const [section, events] of batches) {
            room.appendEvents(section, events);
            expect(room.getMembers()).toEqual(reference.getMembers(room));
            expect(room.getOtherMember()).toEqual(reference.getOtherMember(room, ME));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
