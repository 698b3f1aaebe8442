/*
 * Checks how a typed chat search turns into the extra row of the list: hidden, a note that nothing
 * matched, or a lookup of a user. The cases run through one helper that fixes the server name and
 * the known direct rooms, so just the typed text and the number of matching rooms vary. The texts
 * such a row shows are checked apart from the plan.
 */
import { describe, expect, it } from 'vitest';
import {
  createRoomText,
  noMatchText,
  planSearchRow,
} from '../../../../../../app/pages/main/tabs/chats/searchRow.ts';

/**
 * The typed text friend99 becomes this id on example.org, so its case is hidden although no room
 * matches.
 */
const withDirectRoom = new Set(['@friend99:example.org']);

const plan = (searchCriteria: string, matchingRooms: number) =>
  planSearchRow({
    searchCriteria,
    matchingRooms,
    serverName: 'example.org',
    hasDirectRoomWith: (userId) => withDirectRoom.has(userId),
  });

describe('planSearchRow', () => {
  // In the two lookup cases unknownUser follows the match count: hidden with 3 matching rooms,
  // no-match with 0.
  it.each([
    ['no search', '', 0, { kind: 'hidden' }],
    ['a short text that matches', 'team', 2, { kind: 'hidden' }],
    ['a short text that matches nothing', ' xyz ', 0, { kind: 'no-match', text: 'xyz' }],
    [
      'seven characters that could be a user',
      'NewUser',
      3,
      { kind: 'lookup', text: 'NewUser', userId: '@newuser:example.org', unknownUser: 'hidden' },
    ],
    [
      'a full user id, blanks around',
      '  @someone:other.net ',
      0,
      {
        kind: 'lookup',
        text: '@someone:other.net',
        userId: '@someone:other.net',
        unknownUser: 'no-match',
      },
    ],
    ['a user with a direct room already', 'friend99', 0, { kind: 'hidden' }],
    ['a long text that is no user id', 'no such room', 0, { kind: 'hidden' }],
    // Blanks count towards the search but not towards the length of a user text.
    ['six characters and blanks', '  abcdef  ', 0, { kind: 'no-match', text: 'abcdef' }],
  ])('%s', (_case, criteria, matching, expected) => {
    expect(plan(criteria, matching)).toEqual(expected);
  });
});

describe('row texts', () => {
  it.each([
    ['newuser', 'Create a new room with @newuser'],
    ['@someone:other.net', 'Create a new room with @someone:other.net'],
  ])('the offer for %s', (text, expected) => {
    expect(createRoomText(text)).toBe(expected);
  });

  it('quotes the text when nothing matched', () => {
    expect(noMatchText('xyz')).toBe('There are no coincidences for "xyz".');
  });
});
