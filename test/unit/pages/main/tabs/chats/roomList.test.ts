/*
 * Tests the steps that turn rooms into a chats list: dropping rooms inside a joined space,
 * matching a search text, filtering by bridge, ordering by newest message up to a limit, and
 * reading that limit from stored text. newestFirst is pinned by a table and by comparing its
 * limited results with its full order. It then serves as the reference for NewestFirstOrder, which
 * is kept from one render to the next. Room data is reached through callbacks or small getters, so
 * strings and plain objects can stand in for rooms.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bridgeProtocol } from '../../../../../../app/pages/main/tabs/chats/bridges.ts';
import {
  candidateRooms,
  filterByBridges,
  matchesSearch,
  newestFirst,
  NewestFirstOrder,
  parseRoomLimit,
} from '../../../../../../app/pages/main/tabs/chats/roomList.ts';

describe('candidateRooms', () => {
  it('leaves out rooms inside a joined space and keeps the order', () => {
    const parents: Record<string, string | null> = { a: null, 'in space': 'space', space: null };
    const rooms = ['a', 'in space', 'space', 'b'];
    // 'b' has no entry in parents, and ?? turns that undefined into null, the answer for a room
    // without a parent.
    expect(candidateRooms(rooms, (room) => parents[room] ?? null)).toEqual(['a', 'space', 'b']);
  });
});

describe('matchesSearch', () => {
  const room = (name: string, otherUserId: string | null) => ({
    getDisplayName: () => name,
    getOtherMember: () => (otherUserId === null ? null : { user_id: otherUserId }),
  });

  it.each([
    ['a part of the name, any case', room('Project Kestrel', null), 'kEST', true],
    ["the other member's id", room('Alice', '@alice.w:example.org'), 'alice.w:exa', true],
    ['an id with capitals', room('Old friend', '@Ann:old.example'), '@ann', true],
    ['name and id run together', room('Team', '@bo:hs'), 'team@bo', true],
    ['text in neither', room('Team', '@bo:hs'), 'zzz', false],
    ['a name that is empty', room('', '@bo:hs'), '@bo', true],
    ['blanks are kept', room('Team', null), ' team', false],
  ])('%s', (_case, candidate, criteria, expected) => {
    expect(matchesSearch(candidate, criteria)).toBe(expected);
  });
});

describe('filterByBridges', () => {
  const rooms = [
    { id: 'tg', getBridge: () => ({ protocol: { id: 'telegramgo' } }) },
    { id: 'plain', getBridge: () => null },
    { id: 'wa', getBridge: () => ({ protocol: { id: 'whatsapp' } }) },
  ];
  const ids = (chosen: string[]) =>
    filterByBridges(rooms, new Set(chosen), bridgeProtocol).map((room) => room.id);

  // An empty choice means no filter, so the room without a bridge stays too. An id that no room
  // has gives an empty list, not the full one.
  it.each([
    [[], ['tg', 'plain', 'wa']],
    [['whatsapp'], ['wa']],
    [
      ['telegramgo', 'whatsapp'],
      ['tg', 'wa'],
    ],
    [['signal'], []],
  ])('with %j chosen: %j', (chosen, expected) => {
    expect(ids(chosen)).toEqual(expected);
  });
});

describe('newestFirst', () => {
  // The key order is the given order, which the tie cases depend on. Names must not look like
  // whole numbers, because JavaScript lists such keys first, in ascending order.
  const order = (times: Record<string, number | null>, limit = Infinity) =>
    newestFirst(Object.keys(times), (room) => times[room]!, limit);

  it.each([
    ['newest first', { a: 10, b: 30, c: 20 }, Infinity, ['b', 'c', 'a']],
    [
      'equal times keep the given order',
      { a: 5, b: 9, c: 9, d: 5 },
      Infinity,
      ['b', 'c', 'a', 'd'],
    ],
    [
      'rooms without a message last',
      { a: null, b: 1, c: null, d: 2 },
      Infinity,
      ['d', 'b', 'a', 'c'],
    ],
    ['a message at time 0 is still a message', { a: null, b: 0 }, Infinity, ['b', 'a']],
    ['the limit keeps the newest', { a: 1, b: 4, c: 3, d: 2 }, 2, ['b', 'c']],
    ['an equal time does not push out an earlier room', { a: 5, b: 5, c: 5 }, 2, ['a', 'b']],
    ['rooms without a message fill up', { a: null, b: 3, c: null }, 2, ['b', 'a']],
    ['a limit of the list length', { a: 1, b: 2 }, 2, ['b', 'a']],
  ])('%s', (_case, times, limit, expected) => {
    expect(order(times, limit)).toEqual(expected);
  });

  it('gives the start of the full order for every limit', () => {
    // Few distinct times, so ties and rooms without messages meet the cut everywhere.
    const times = Object.fromEntries(
      Array.from({ length: 40 }, (_, index) => [
        `r${index}`,
        index % 7 === 3 ? null : ((index * 37) % 11) * 10,
      ]),
    );
    // As an example of a tie, r1 and r12 both get time 40, since 37 and 444 each leave 4 when
    // divided by 11; r3 and r10 have no message.
    const full = order(times);
    // The range includes 0, which must give an empty list, and 41, one more than there are rooms.
    for (let limit = 0; limit <= 41; limit++) {
      expect(order(times, limit)).toEqual(full.slice(0, limit));
    }
  });

  it('asks for each room’s time once', () => {
    const asked: string[] = [];
    newestFirst(
      ['a', 'b', 'c'],
      (room) => {
        asked.push(room);
        return 1;
      },
      2,
    );
    // The room that the limit of 2 cuts off is asked as well, since its time could have been the
    // newest.
    expect(asked).toEqual(['a', 'b', 'c']);
  });
});

describe('NewestFirstOrder', () => {
  interface Entry {
    room: string;
    time: number | null;
  }
  // Few distinct times, so that ties and rooms without a message are common.
  const time = fc.option(fc.integer({ min: 0, max: 4 }), { nil: null });
  // There are seven times whatever the number of rooms, so times[index] is defined for each place
  // in the list. Infinity is given twice to be drawn more often than any other single limit.
  const render = fc.record({
    rooms: fc.uniqueArray(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g'), { maxLength: 7 }),
    times: fc.array(time, { minLength: 7, maxLength: 7 }),
    limit: fc.constantFrom(Infinity, Infinity, 0, 2, 5),
  });

  it('answers what newestFirst answers, render after render, new entries or not', () => {
    fc.assert(
      fc.property(
        fc.array(render, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        (renders, keep) => {
          // One order object lives through all renders of a run, so whatever it remembers from one
          // list meets the next, while newestFirst is given just the current entries.
          const order = new NewestFirstOrder<Entry, string>((entry) => entry.room);
          let previous: Entry[] = [];
          for (const { rooms, times, limit } of renders) {
            // A room keeps its entry object when its time stays, as the room digests do.
            const entries = rooms.map((room, index) => {
              const kept = previous.find((entry) => entry.room === room);
              const fresh = { room, time: times[index]! };
              // With keep set, the previous object is changed in place and may return with another
              // time, so a known object does not mean an unchanged one. Otherwise the same room
              // comes back as a new object and can be recognised only by its room.
              return keep && kept ? Object.assign(kept, { time: fresh.time }) : fresh;
            });
            const timeOf = (entry: Entry) => entry.time;
            expect(order.order(entries, timeOf, limit)).toEqual(
              newestFirst(entries, timeOf, limit),
            );
            // Only the latest entries are searched, so a room that misses a render comes back as a
            // new object even with keep set.
            previous = entries;
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('parseRoomLimit', () => {
  // Only null, meaning nothing stored, gives the default of 10. Stored text is read by its leading
  // number, so '7 rooms' gives 7; text without one, zero and negative numbers mean no limit.
  it.each([
    [null, 10],
    ['5', 5],
    ['25', 25],
    ['0', Infinity],
    ['-3', Infinity],
    ['many', Infinity],
    ['', Infinity],
    ['7 rooms', 7],
  ])('stored %j gives %s', (stored, limit) => {
    expect(parseRoomLimit(stored)).toBe(limit);
  });

  it('uses the given default when nothing is stored', () => {
    expect(parseRoomLimit(null, 5)).toBe(5);
  });
});
