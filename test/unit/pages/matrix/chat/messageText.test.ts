/*
 * Checks the pure text helpers behind messages: putting names in place of mentions, turning
 * matrix.to links into links of the app, and reading and linking locations. Names, the app's
 * address and the query builder are handed in as arguments. The permalink tests also read the
 * result back with getQueryParams, so both sides must agree on the escaping.
 */
import { describe, expect, it } from 'vitest';
import {
  directionsAddress,
  parseGeoUri,
  replaceMentions,
  rewritePermalink,
  staticMapAddress,
} from '../../../../../app/pages/matrix/chat/messageText.ts';
import { getQueryParams } from '../../../../../app/scripts/core/queryParams.ts';
import { getAsQuery } from '../../../../../app/scripts/network/clients/matrix/core/requests.ts';

describe('replaceMentions', () => {
  // Awkward names on purpose: one equals its user id and must not gain a second @, one holds $&,
  // which String.replace would expand to the matched text, and one starts with a right-to-left
  // override.
  const names: Record<string, string> = {
    '@a:x': 'Alice',
    '@u:x': '@u:x',
    '@$:x': '$& here',
    '@r:x': '\u202Eevil',
  };
  // U+2068 and U+2069 open and close a directional isolate, which keeps an override inside a name
  // from reversing the text after it.
  const isolated = (name: string): string => `\u2068${name}\u2069`;
  it.each<[string, string, string[], string]>([
    [
      'the first occurrence only',
      'hi <@a:x> and <@a:x>',
      ['@a:x'],
      `hi ${isolated('@Alice')} and <@a:x>`,
    ],
    ['a name that is a user id', 'hi <@u:x>', ['@u:x'], `hi ${isolated('@u:x')}`],
    ['a user not mentioned in the text', 'hi', ['@a:x'], 'hi'],
    ['replacement patterns in a name stay text', '<@$:x>', ['@$:x'], isolated('@$& here')],
    [
      'a name that turns the text around',
      '<@r:x> said',
      ['@r:x'],
      `${isolated('@\u202Eevil')} said`,
    ],
  ])('%s', (_name, text, ids, expected) => {
    expect(replaceMentions(text, ids, (id) => names[id] ?? id)).toBe(expected);
  });
});

describe('rewritePermalink', () => {
  // A percent sign already in the identifier is escaped again, so %23 becomes %2523, and decoding
  // once gives back the identifier as it was written.
  it.each<[string, string | null]>([
    ['https://matrix.to/#/@alice:example.org', 'http://app/#matrix-to?ref=@alice:example.org'],
    [
      'https://matrix.to/#/!room:x/$event?via=x&via=y',
      'http://app/#matrix-to?ref=!room:x/$event%3Fvia%3Dx%26via%3Dy',
    ],
    ['https://matrix.to/#/%23lobby%3Ax', 'http://app/#matrix-to?ref=%2523lobby%253Ax'],
    ['https://matrix.to/#/#a&loginToken=t:x', 'http://app/#matrix-to?ref=#a%26loginToken%3Dt:x'],
    ['https://matrix.to/#/', null],
    ['https://example.org/#/@alice:x', null],
    ['http://matrix.to/#/@alice:x', null],
  ])('%s', (address, expected) => {
    expect(rewritePermalink(address, 'http://app/')).toBe(expected);
  });

  // Left unescaped, the & in the first identifier would end ref early and add a loginToken
  // parameter and a second ref.
  it.each(['#x&loginToken=t&ref=@y:x:x', '%23x%26loginToken%3Dt:x', '!r:x/$e?via=a&roomId=!b:x'])(
    'hands the matrix-to screen %s whole, and no other parameter',
    (identifier) => {
      const link = rewritePermalink(`https://matrix.to/#/${identifier}`, 'http://app/')!;
      expect(getQueryParams(link)).toEqual({ ref: identifier });
    },
  );
});

describe('locations', () => {
  // Coordinates stay strings, exactly as written in the address. An altitude or a parameter such
  // as u=35 is dropped, and a lone latitude gives null.
  it.each<[unknown, unknown]>([
    ['geo:48.1,11.5', { latitude: '48.1', longitude: '11.5' }],
    ['geo:48.1,11.5;u=35', { latitude: '48.1', longitude: '11.5' }],
    ['geo:-33.9,151.2,20', { latitude: '-33.9', longitude: '151.2' }],
    ['geo:48.1', null],
    ['48.1,11.5', null],
    [7, null],
  ])('%j', (uri, expected) => {
    expect(parseGeoUri(uri)).toEqual(expected);
  });

  it('forms the map picture and the directions addresses', () => {
    const at = { latitude: '48.1', longitude: '11.5' };
    expect(staticMapAddress(at, 'KEY', getAsQuery)).toBe(
      'https://maps.googleapis.com/maps/api/staticmap?center=48.1%2C11.5&size=900x400&zoom=17&markers=color%3Ablue%7C48.1%2C11.5&key=KEY',
    );
    expect(directionsAddress(at, getAsQuery)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=48.1%2C11.5&travelMode=vehicle',
    );
  });
});
