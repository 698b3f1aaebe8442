/**
 * A generated account for the chats render benchmark: joined rooms with two members, a
 * page of messages each, some read, some bridged, some inside a space; and the sync that
 * brings one new message.
 */
import {
  mkEvent,
  mkMessage,
  mkRoomState,
  mkState,
  mkSync,
  type JoinedRoomData,
} from '../../test/fixtures/matrix.ts';

export const BENCH_USER = '@me:bench';
const START = 1_700_000_000_000;
const MESSAGES_PER_ROOM = 5;
const NETWORKS = ['telegramgo', 'whatsapp', 'signal'];

export const roomIdOf = (index: number): string => `!room${index}abcdefghij:bench`;
const friendOf = (index: number): string => `@friend${index}:bench`;

/** The first sync of an account with `roomCount` joined rooms. */
export function accountSync(roomCount: number): Record<string, unknown> {
  const join: Record<string, JoinedRoomData> = {};
  for (let index = 0; index < roomCount; index++) {
    const friend = friendOf(index);
    const state = mkRoomState({
      creator: friend,
      members: [friend, BENCH_USER],
      name: `Room ${index}`,
    });
    if (index % 10 === 0) {
      const id = NETWORKS[(index / 10) % NETWORKS.length]!;
      state.push(
        mkState('m.bridge', { protocol: { id, displayname: `${id} bridge` } }, `b${index}`),
      );
    }
    if (index % 40 === 39) state.push(mkState('m.space.parent', {}, roomIdOf(0)));
    const timeline = Array.from({ length: MESSAGES_PER_ROOM }, (_, message) =>
      mkMessage(`Message ${message} in room ${index}`, {
        sender: message % 2 === 0 ? friend : BENCH_USER,
        origin_server_ts: START + index * 1_000 + message,
      }),
    );
    const last = timeline.at(-1)!;
    const ephemeral =
      index % 2 === 0
        ? [
            mkEvent('m.receipt', {
              [last.event_id!]: { 'm.read': { [BENCH_USER]: { ts: last.origin_server_ts } } },
            }),
          ]
        : [];
    join[roomIdOf(index)] = { state, timeline, ephemeral };
  }
  return mkSync({ next_batch: 'initial', join });
}

/** How many rooms take turns receiving the new messages, spread over the whole account. */
export const TALKING_ROOMS = 40;

/**
 * A sync that brings one message from a room's other member, newer than everything. The
 * rooms that talk are the same number for every account size, so after the warm-up each
 * has its row built in both cases, and what is compared is the render itself.
 */
export function newMessageSync(roomCount: number, run: number): Record<string, unknown> {
  const index = ((run * 7) % TALKING_ROOMS) * Math.floor(roomCount / TALKING_ROOMS);
  return mkSync({
    next_batch: `run${run}`,
    join: {
      [roomIdOf(index)]: {
        timeline: [
          mkMessage(`New message ${run}`, {
            sender: friendOf(index),
            origin_server_ts: START + roomCount * 1_000 + run,
          }),
        ],
      },
    },
  });
}
