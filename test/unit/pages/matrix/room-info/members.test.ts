/*
 * Checks the helpers behind the member list: merging repeated member records, the role shown for a
 * power level, and the label of the control that expands the list. All of them work on plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  distinctMembers,
  memberRole,
  showAllLabel,
} from '../../../../../app/pages/matrix/room-info/members.ts';

describe('distinctMembers', () => {
  it('lists a member who changed their profile once, in place, with the newest profile', () => {
    const records = [
      { user_id: '@a:hs', displayname: 'Ann' },
      { user_id: '@b:hs', displayname: 'Bob' },
      { user_id: '@a:hs', displayname: 'Ann B.' },
      { user_id: '@c:hs' },
      { user_id: '@a:hs', displayname: 'Ann C.' },
    ];
    // Ann's three records become one: the first fixes her place ahead of Bob, the last gives the
    // name 'Ann C.'.
    expect(distinctMembers(records)).toEqual([
      { user_id: '@a:hs', displayname: 'Ann C.' },
      { user_id: '@b:hs', displayname: 'Bob' },
      { user_id: '@c:hs' },
    ]);
  });
});

describe('labels', () => {
  it.each([
    [100, 'Admin'],
    [50, 'Admin'],
    [49, null],
    [0, null],
  ])('level %i is shown as %s', (level, role) => {
    // The border lies between 49 and 50, and 100 has no label of its own.
    expect(memberRole(level)).toBe(role);
  });

  it('names the count collapsed and offers fewer expanded', () => {
    expect(showAllLabel(false, 11)).toBe('Show all 11 members');
    expect(showAllLabel(true, 11)).toBe('Show less members');
  });
});
