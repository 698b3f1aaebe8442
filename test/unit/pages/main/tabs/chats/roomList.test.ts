import { describe, expect, it } from 'vitest';
import {
  candidateRooms,
  filterByBridges,
  matchesSearch,
  orderByLastMessage,
  parseRoomLimit,
} from '../../../../../../app/pages/main/tabs/chats/roomList.ts';

describe('candidateRooms', () => {
  it('leaves out rooms inside a joined space and keeps the order', () => {
    const space = { id: 'space', getParent: () => null };
    const rooms = [
      { id: 'a', getParent: () => null },
      { id: 'in space', getParent: () => space },
      space,
      { id: 'b', getParent: () => null },
    ];
    expect(candidateRooms(rooms).map((room) => room.id)).toEqual(['a', 'space', 'b']);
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
  const ids = (chosen: string[]) => filterByBridges(rooms, new Set(chosen)).map((room) => room.id);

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

describe('orderByLastMessage', () => {
  it.each([
    ['newest first', { a: 10, b: 30, c: 20 }, ['b', 'c', 'a']],
    ['equal times keep the given order', { a: 5, b: 9, c: 9, d: 5 }, ['b', 'c', 'a', 'd']],
    [
      'rooms without a message last, in order',
      { a: null, b: 1, c: null, d: 2 },
      ['d', 'b', 'a', 'c'],
    ],
    ['a message at time 0 is still a message', { a: null, b: 0 }, ['b', 'a']],
  ] as const)('%s', (_case, times, expected) => {
    const rooms = Object.keys(times);
    const byRoom = times as Record<string, number | null>;
    expect(orderByLastMessage(rooms, (room) => byRoom[room]!)).toEqual(expected);
  });

  it('asks for each room’s time once', () => {
    const asked: string[] = [];
    orderByLastMessage(['a', 'b', 'c'], (room) => {
      asked.push(room);
      return 1;
    });
    expect(asked).toEqual(['a', 'b', 'c']);
  });
});

describe('parseRoomLimit', () => {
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
