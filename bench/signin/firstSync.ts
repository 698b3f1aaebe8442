/**
 * The first sync of a large account: 2,000 joined rooms, each with its state, the members
 * that lazy loading sends along and a full first page of 30 messages, about 30 MB of JSON.
 */
import type { MatrixEvent } from '../../app/scripts/network/clients/matrix/protocol/types.ts';
import {
  mkEvent,
  mkMessage,
  mkRoomState,
  mkState,
  mkSync,
  type JoinedRoomData,
} from '../../test/fixtures/matrix.ts';

export const SIGNIN_USER = '@me:bench';
/**
 * Base time in milliseconds that message timestamps are offset from, so they do not depend on when
 * the page runs.
 */
const START = 1_700_000_000_000;
const PAGE = 30;
const PEOPLE = 4;

const roomIdOf = (index: number): string => `!signin${index}abcdefghij:bench`;
/**
 * The room number is part of the id, so no two rooms share a person; the signing-in user is the
 * one member they have in common.
 */
const personOf = (room: number, person: number): string => `@person${room}_${person}:bench`;

/** A message as clients write them: a plain body, a formatted one, now and then a reply. */
function message(room: number, index: number, sender: string): MatrixEvent {
  const body = `Message ${index} in room ${room}: how about we meet at the usual place around seven?`;
  // Rooms lie 10,000 ms apart and messages 1 ms apart, so message 5 of room 3 gets START + 30,005.
  // With 30 messages a page, rooms never overlap in time and a higher room number is more recent.
  // Indexes 3, 10, 17 and 24 carry a reply relation.
  return mkMessage(body, {
    sender,
    origin_server_ts: START + room * 10_000 + index,
    content: {
      msgtype: 'm.text',
      body,
      format: 'org.matrix.custom.html',
      formatted_body: `<p>${body.replace('usual place', '<b>usual place</b>')}</p>`,
      ...(index % 7 === 3
        ? { 'm.relates_to': { 'm.in_reply_to': { event_id: `$r${room}_${index - 1}` } } }
        : {}),
    },
    unsigned: { age: 1_000 + index },
  });
}

export function signinSync(roomCount: number): Record<string, unknown> {
  const join: Record<string, JoinedRoomData> = {};
  for (let room = 0; room < roomCount; room++) {
    const people = Array.from({ length: PEOPLE }, (_, person) => personOf(room, person));
    const state = mkRoomState({
      creator: people[0]!,
      members: [...people, SIGNIN_USER],
      name: `Room ${room}`,
    });
    state.push(mkState('m.room.join_rules', { join_rule: 'invite' }, '', { sender: people[0]! }));
    state.push(
      mkState('m.room.history_visibility', { history_visibility: 'shared' }, '', {
        sender: people[0]!,
      }),
    );
    // Every tenth room, counting from room 0, gets a bridge state event: 200 of 2,000 rooms.
    if (room % 10 === 0)
      state.push(
        mkState(
          'm.bridge',
          { protocol: { id: 'telegramgo', displayname: 'Telegram' } },
          `b${room}`,
        ),
      );
    // Indexes divisible by 3 are the user's own, 10 of 30; the others go by index modulo 4, so
    // index 4 is from people[0] and index 5 from people[1].
    const timeline = Array.from({ length: PAGE }, (_, index) =>
      message(room, index, index % 3 === 0 ? SIGNIN_USER : people[index % PEOPLE]!),
    );
    // Needs PAGE to be at least 1, as the receipt below takes its event id and time from this
    // message.
    const last = timeline.at(-1)!;
    const ephemeral = [
      mkEvent('m.receipt', {
        [last.event_id!]: { 'm.read': { [people[1]!]: { ts: last.origin_server_ts } } },
      }),
    ];
    join[roomIdOf(room)] = { state, timeline, ephemeral };
  }
  return mkSync({ next_batch: 'after-signin', join });
}
