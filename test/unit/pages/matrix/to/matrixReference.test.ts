/*
 * Checks the two steps that turn an address into a Matrix target. readReference takes the text of
 * the ref parameter out of the fragment, and parseMatrixReference turns such text into a user or
 * room record, or null when it is malformed. The tables feed each function separately, so a
 * failure points to one of the two steps.
 */
import { describe, expect, it } from 'vitest';
import {
  parseMatrixReference,
  readReference,
} from '../../../../../app/pages/matrix/to/matrixReference.ts';

describe('parseMatrixReference', () => {
  it.each([
    ['@bob:example.org', { kind: 'user', userId: '@bob:example.org' }],
    // Link makers commonly percent-encode each part.
    ['%40bob%3Aexample.org', { kind: 'user', userId: '@bob:example.org' }],
    ['@bob:example.org:8448', { kind: 'user', userId: '@bob:example.org:8448' }],
    ['#room:example.org', { kind: 'room', room: '#room:example.org', eventId: null, via: [] }],
    ['%23room%3Aexample.org', { kind: 'room', room: '#room:example.org', eventId: null, via: [] }],
    [
      '!abc:example.org?via=example.org&via=other.net&via=example.org',
      { kind: 'room', room: '!abc:example.org', eventId: null, via: ['example.org', 'other.net'] },
    ],
    // Rooms of newer versions have ids without a server name.
    ['!opaqueid', { kind: 'room', room: '!opaqueid', eventId: null, via: [] }],
    [
      '!abc:example.org/$event1?via=example.org',
      { kind: 'room', room: '!abc:example.org', eventId: '$event1', via: ['example.org'] },
    ],
    [
      '#room:example.org/%24ev%2Fwith%2Bslash',
      { kind: 'room', room: '#room:example.org', eventId: '$ev/with+slash', via: [] },
    ],
    [
      '!abc:example.org?via=bad%20server&via=&other=x',
      { kind: 'room', room: '!abc:example.org', eventId: null, via: [] },
    ],
  ])('reads %s', (raw, expected) => {
    // Servers keep their first-seen order without repeats: example.org, other.net, example.org
    // gives two entries. An empty server, one with a blank and unrelated parameters are dropped
    // without refusing the whole reference.
    expect(parseMatrixReference(raw)).toEqual(expected);
  });

  it.each([
    [''],
    ['bob'],
    ['@bob'],
    ['@:example.org'],
    ['#room'],
    ['@bob smith:example.org'],
    ['@bob:exa mple.org'],
    ['@bob:example.org/$event'],
    ['+group:example.org'],
    ['!abc:example.org/notanevent'],
    ['!abc:example.org/$e/extra'],
    ['%E0%A4%A'],
    ['@' + 'a'.repeat(300) + ':example.org'],
    ['#room:<script>'],
  ])('refuses %s', (raw) => {
    // The result must be null rather than an exception, even for '%E0%A4%A', a broken percent
    // sequence on which decodeURIComponent throws.
    expect(parseMatrixReference(raw)).toBeNull();
  });
});

describe('readReference', () => {
  it.each([
    ['https://app.example/#matrix-to?ref=@bob:hs', '@bob:hs'],
    ['https://app.example/#matrix-to?ref=!r:hs/$e%3Fvia%3Dhs%26via%3Db', '!r:hs/$e?via=hs&via=b'],
    [
      'https://app.example/#matrix-to?ref=#a%26loginToken%3Dt:hs&loginToken=u',
      '#a&loginToken=t:hs',
    ],
    ['https://app.example/?ref=elsewhere#matrix-to', ''],
    ['https://app.example/#matrix-to', ''],
  ])('finds the reference of %s', (address, reference) => {
    // The value is decoded once and after splitting, so '%26via%3Db' stays inside the reference as
    // '&via=b' instead of becoming a parameter of the address. A ref in the query before the '#'
    // does not count.
    expect(readReference(address)).toBe(reference);
  });
});
