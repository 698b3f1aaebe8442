/** The benchmark's room: two members, a page of messages, and the sync of a burst. */
import { mkEvent, mkMember, mkState, mkSync } from '../../test/fixtures/matrix.ts';
import type { MatrixEvent } from '../../app/scripts/network/clients/matrix/protocol/types.ts';

export const OWN = '@me:bench';
export const FRIEND = '@friend:bench';
export const ROOM = '!chat:bench';
const START = 1_700_000_000_000;

/** Message `index`: ten in a row from one sender, 20 seconds apart, with a link and marks. */
function message(index: number): MatrixEvent {
  const sender = Math.floor(index / 10) % 2 === 0 ? FRIEND : OWN;
  return mkEvent(
    'm.room.message',
    {
      msgtype: 'm.text',
      body: `Message ${index}: see https://example.org/page/${index} and *this* or **that** \`code\``,
    },
    { sender, event_id: `$m${index}:bench`, origin_server_ts: START + index * 20_000 },
  );
}

function roomState(): MatrixEvent[] {
  return [
    mkState('m.room.create', { creator: FRIEND, room_version: '10' }, '', { sender: FRIEND }),
    mkMember(FRIEND, 'join', { displayname: 'Friend' }),
    mkMember(OWN, 'join', { displayname: 'Me' }),
    mkState('m.room.name', { name: 'Benchmark room' }, '', { sender: FRIEND }),
  ];
}

export function firstSync(): Record<string, unknown> {
  return mkSync({ next_batch: 'b1', join: { [ROOM]: { state: roomState(), timeline: [] } } });
}

/** The answer of the room's messages request: the newest `count` messages, newest first. */
export function page(count: number): Record<string, unknown> {
  const chunk = Array.from({ length: count }, (_, index) => message(count - 1 - index));
  return { chunk, start: 't1', end: 't0' };
}

/** The sync that brings `count` messages after the first `shown`. */
export function burstSync(shown: number, count: number): Record<string, unknown> {
  const timeline = Array.from({ length: count }, (_, index) => message(shown + index));
  return mkSync({ next_batch: 'b2', join: { [ROOM]: { timeline } } });
}
