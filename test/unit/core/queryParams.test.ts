/*
 * Runs getQueryParams over whole addresses and compares the object it builds with the expected
 * one. The query starts at the first "?", whether that stands before or after the "#", and a
 * second "?" ends it. The expected values also fix the order of work: pairs are split at "&" and
 * at their first "=" before escapes are decoded, so an escaped separator stays inside its value.
 */
import { describe, expect, it } from 'vitest';
import { getQueryParams } from '../../../app/scripts/core/queryParams.ts';

const APP = 'https://app.test/';

describe('getQueryParams', () => {
  it.each([
    ['no "?" at all', `${APP}#main`, {}],
    ['an empty query', `${APP}#main?`, {}],
    [
      'a room identifier, unescaped',
      `${APP}#matrix-chat?roomId=!abc:example.org`,
      { roomId: '!abc:example.org' },
    ],
    [
      'a room alias',
      `${APP}#matrix-chat?roomId=#lobby:example.org`,
      { roomId: '#lobby:example.org' },
    ],
    ['a repeated key, the later winning', `${APP}#x?a=1&a=2`, { a: '2' }],
    ['several keys', `${APP}#main?tab=chats&space=!s:h`, { tab: 'chats', space: '!s:h' }],
    [
      'escapes of reserved characters, decoded',
      `${APP}#x?v=%3A%2F%40%23%26%3D%3F%25`,
      { v: ':/@#&=?%' },
    ],
    [
      'an alias holding escaped parameters, one value',
      `${APP}#matrix-chat?roomId=#a%26loginToken%3Dt%26roomId%3D!b:hs`,
      { roomId: '#a&loginToken=t&roomId=!b:hs' },
    ],
    ['escapes of other characters, decoded', `${APP}#x?name=J%C3%BCrgen%20K`, { name: 'Jürgen K' }],
    ['a value holding "="', `${APP}#x?next=a=b=c`, { next: 'a=b=c' }],
    ['a key without a value', `${APP}#x?flag&a=1`, { flag: '', a: '1' }],
    ['a malformed escape, kept as written', `${APP}#x?v=%E0%A4%A&w=%`, { v: '%E0%A4%A', w: '%' }],
    ['a second "?", ending the query', `${APP}#x?a=1?b=2`, { a: '1' }],
    [
      'a "?" before the "#", starting the query there',
      `${APP}?from=share#main`,
      { from: 'share#main' },
    ],
  ])('reads %s', (_, address, expected) => {
    // In the alias row %26 and %3D become "&" and "=" only after splitting, so roomId is one value
    // and no loginToken key appears.
    expect(getQueryParams(address)).toEqual(expected);
  });
});
