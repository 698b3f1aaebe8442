/*
 * Checks the text of screen addresses in two directions: against literal results, and by reading
 * them back with getQueryParams. The literal table fixes which characters stay bare and which are
 * percent-encoded, and the generated values show that a value cannot add or cut off parameters.
 * chatAddress is covered apart, for its choice between alias and room id.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getQueryParams } from '../../../app/scripts/core/queryParams.ts';
import {
  chatAddress,
  chatScreen,
  mainTab,
  matrixToScreen,
  roomInfoScreen,
  screenAddress,
  spaceScreen,
  userScreen,
} from '../../../app/scripts/helpers/screenAddresses.ts';

/**
 * The helpers return an address without its base, so this prefix is put in front before
 * getQueryParams reads it.
 */
const APP = 'https://app.test/#';

describe('screen addresses', () => {
  it.each([
    ['a room id', chatScreen('!abc:hs'), 'matrix-chat?roomId=!abc:hs'],
    [
      'an alias with a port',
      roomInfoScreen('#lobby:hs:8448'),
      'matrix-room-info?roomId=#lobby:hs:8448',
    ],
    ['a space', spaceScreen('!s:hs'), 'space?spaceId=!s:hs'],
    ['a user', userScreen('@u:hs'), 'matrix-user?userId=@u:hs'],
    ['an event reference', matrixToScreen('!r:hs/$e'), 'matrix-to?ref=!r:hs/$e'],
    ['a tab', mainTab('bots'), 'main?tab=bots'],
    [
      'an alias that tries to add parameters',
      chatScreen('#a&loginToken=t&roomId=!b:hs'),
      'matrix-chat?roomId=#a%26loginToken%3Dt%26roomId%3D!b:hs',
    ],
    [
      'an alias that tries to end the query',
      chatScreen('#a?x=1:hs'),
      'matrix-chat?roomId=#a%3Fx%3D1:hs',
    ],
    [
      'an escape that must not be read back as one',
      userScreen('@%41:hs'),
      'matrix-user?userId=@%2541:hs',
    ],
    [
      'blanks and other scripts',
      chatScreen('#Ünï cödé:hs'),
      'matrix-chat?roomId=#%C3%9Cn%C3%AF%20c%C3%B6d%C3%A9:hs',
    ],
  ])('writes %s readably and safely', (_case, written, expected) => {
    expect(written).toBe(expected);
  });

  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(getQueryParams(APP + chatScreen('#a\uD800:hs'))).toEqual({ roomId: '#a\uFFFD:hs' });
  });

  it('reads back exactly the values it was given, and no parameter more', () => {
    // Grapheme strings hold whole characters and no lone surrogates, so strict equality after the
    // round trip can be demanded.
    const value = fc.string({ unit: 'grapheme' });
    fc.assert(
      fc.property(value, value, (roomId, other) => {
        const address = APP + screenAddress('matrix-chat', { roomId, other });
        expect(getQueryParams(address)).toEqual({ roomId, other });
      }),
      { numRuns: 500 },
    );
  });
});

describe('chatAddress', () => {
  it.each([
    ['#team:hs', 'matrix-chat?roomId=#team:hs'],
    [null, 'matrix-chat?roomId=!room:hs'],
    ['', 'matrix-chat?roomId=!room:hs'],
  ])('alias %j: %s', (alias, expected) => {
    // An empty alias counts as no alias, just like null, and the room id is used instead.
    expect(chatAddress({ room_id: '!room:hs', getCanonicalAlias: () => alias })).toBe(expected);
  });
});
