import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type {
  MatrixEvent,
  RoomSection,
} from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import { referenceTimeline } from './referenceTimeline.ts';
import { ME, offlineClient } from './testClient.ts';

const ids = fc.integer({ min: 1, max: 12 }).map((n) => `$${n}`);
const user = fc.constantFrom(ME, '@a:hs', '@b:hs');
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

const event: fc.Arbitrary<MatrixEvent> = fc
  .record({
    kind: fc.constantFrom(
      'message',
      'sticker',
      'poll',
      'encrypted',
      'reaction',
      'edit',
      'redaction',
      'oldRedaction',
      'receipt',
      'typing',
      'powerLevels',
      'create',
    ),
    id: maybe(ids),
    target: ids,
    sender: user,
    ts: maybe(fc.integer({ min: 0, max: 20 })),
    key: fc.constantFrom('👍', '🎉'),
    // Few distinct times, so that receipts tie often.
    receiptTs: fc.oneof(fc.constantFrom(5, 10), fc.constant('x')),
    redact: maybe(fc.constantFrom(0, 50, 100)),
    moderator: fc.constantFrom(0, 50, 100),
    roomVersion: fc.constantFrom('10', '12'),
  })
  .map(({ kind, id, target, sender, ts, key, receiptTs, redact, moderator, roomVersion }) => {
    const base = { sender, event_id: id, origin_server_ts: ts };
    const byKind: Record<string, MatrixEvent> = {
      message: { ...base, type: 'm.room.message', content: { body: 'hi' } },
      sticker: { ...base, type: 'm.sticker', content: {} },
      poll: { ...base, type: 'org.matrix.msc3381.poll.start', content: {} },
      encrypted: { ...base, type: 'm.room.encrypted', content: {} },
      reaction: {
        ...base,
        type: 'm.reaction',
        content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key } },
      },
      edit: {
        ...base,
        type: 'm.room.message',
        content: { body: '* x', 'm.relates_to': { rel_type: 'm.replace', event_id: target } },
      },
      redaction: { ...base, type: 'm.room.redaction', content: { redacts: target } },
      oldRedaction: { ...base, type: 'm.room.redaction', content: {}, redacts: target },
      receipt: {
        type: 'm.receipt',
        content: { [target]: { 'm.read': { [sender]: { ts: receiptTs } } } },
      },
      typing: { type: 'm.typing', content: { user_ids: [sender] } },
      powerLevels: {
        ...base,
        type: 'm.room.power_levels',
        state_key: '',
        content: Object.fromEntries(
          Object.entries({ users: { '@a:hs': moderator }, redact }).filter(
            ([, value]) => value !== undefined,
          ),
        ),
      },
      create: {
        ...base,
        type: 'm.room.create',
        state_key: '',
        content: { room_version: roomVersion },
      },
    };
    const built = byKind[kind]!;
    return Object.fromEntries(
      Object.entries(built).filter(([, value]) => value !== undefined),
    ) as MatrixEvent;
  });

type Operation = { section: RoomSection; events: MatrixEvent[] } | 'sort';
const operation: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      section: fc.constantFrom<RoomSection>(
        'timeline',
        'timeline',
        'ephemeral',
        'state',
        'account_data',
      ),
      events: fc.array(event, { maxLength: 5 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant('sort' as const) },
);

describe('timeline readers', () => {
  it('answer what the plain scans answer, after every append and sort', () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 20 }), (operations) => {
        const room = offlineClient().processRoom('!r:hs', {});
        for (const op of operations) {
          if (op === 'sort') room.sortTimeline();
          else room.appendEvents(op.section, op.events);
          const messages = room.getMessages();
          const expected = referenceTimeline.messages(room);
          expect(messages).toHaveLength(expected.length);
          messages.forEach((message, i) => {
            expect(message).toBe(expected[i]);
            expect(message.target).toBe(room);
            expect(message.related).toEqual(referenceTimeline.related(room, message.event_id));
            expect(message.ephemerals).toEqual(
              referenceTimeline.ephemerals(room, message.event_id),
            );
            expect(message.getReactions()).toEqual(referenceTimeline.reactions(room, message));
            expect(message.getReplaces()).toEqual(referenceTimeline.replaces(room, message));
            expect(message.isRedacted()).toBe(referenceTimeline.isRedacted(room, message));
            expect(message.getState()).toBe(referenceTimeline.state(room, message, ME));
          });
          expect(room.getLastMessage()).toBe(expected.at(-1));
          expect(room.getMessage('$3')).toBe(expected.find((message) => message.event_id === '$3'));
          expect(room.getLastReadedMessage()).toBe(referenceTimeline.lastRead(room));
          expect(room.getRedactedEvents()).toEqual(referenceTimeline.redactedEvents(room));
        }
      }),
      { numRuns: 200 },
    );
  });
});
