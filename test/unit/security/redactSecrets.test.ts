/*
 * Pins down how secrets are stripped from text and from structured values. Text is cleaned by the
 * form of tokens and secret fields and by a list of live secrets from the caller; values are
 * walked into a copy in which secret fields are replaced whole and texts are cleaned as well. Most
 * expectations compare exact output, so they also catch redaction that takes too much.
 */
import { describe, expect, it } from 'vitest';
import { redactText, redactValue } from '../../../app/scripts/security/redactSecrets.ts';

/**
 * Several texts hold this value without a Bearer prefix or field name to give it away, so it can
 * be found there by its value alone.
 */
const LIVE = 'syt_bGl2ZQ_live_0001';

describe('redactText', () => {
  // The quote after a bearer token must survive, or the surrounding JSON would no longer parse. An
  // escaped quote must not end a password, since stopping there would leave its last letter
  // behind. Parameter names count as a whole, so next_token stays.
  it.each([
    ['a bearer token', 'Authorization: Bearer syt_abc.def-1', 'Authorization: Bearer [redacted]'],
    [
      'a bearer token in JSON',
      '{"Authorization":"Bearer syt_abc"}',
      '{"Authorization":"Bearer [redacted]"}',
    ],
    [
      'token query parameters',
      'GET /sync?access_token=abc&since=s1&loginToken=xyz then #token=t',
      'GET /sync?access_token=[redacted]&since=s1&loginToken=[redacted] then #token=[redacted]',
    ],
    [
      'secret fields of JSON text, escapes included',
      '{"user":"a","password":"p\\"w","refresh_token" : "r"}',
      '{"user":"a","password":"[redacted]","refresh_token" : "[redacted]"}',
    ],
    ['the live secret anywhere', `x${LIVE}y ${LIVE}`, 'x[redacted]y [redacted]'],
    ['nothing secret', 'Page nowhere not found', 'Page nowhere not found'],
    ['a parameter that only ends in "token"', '?next_token=abc', '?next_token=abc'],
  ])('removes %s', (_, text, expected) => {
    expect(redactText(text, [LIVE])).toBe(expected);
  });

  it('ignores live secrets too short to be told from ordinary text', () => {
    // An empty secret matches between characters, and a single letter would blank parts of
    // ordinary words.
    expect(redactText('a b c', ['a', ''])).toBe('a b c');
  });
});

describe('redactValue', () => {
  it('replaces secret fields at any depth and any case, leaving the original alone', () => {
    const original = {
      user_id: '@a:h',
      Password: 'pw',
      auth: { type: 'm.login.password', password: 'pw' },
      headers: [{ Authorization: 'Bearer t' }],
      note: `token ${LIVE}`,
      count: 3,
    };
    // Taken before the call, so a replacement made in place, even inside auth or headers, shows up
    // in the last comparison.
    const snapshot = structuredClone(original);

    expect(redactValue(original, [LIVE])).toEqual({
      user_id: '@a:h',
      Password: '[redacted]',
      auth: { type: 'm.login.password', password: '[redacted]' },
      headers: [{ Authorization: '[redacted]' }],
      note: 'token [redacted]',
      count: 3,
    });
    expect(original).toEqual(snapshot);
  });

  it('copies an error with its name, message and stack redacted', () => {
    const error = new RangeError(`refused ${LIVE}`);
    const copy = redactValue(error, [LIVE]) as Error;

    expect(copy).not.toBe(error);
    expect(copy).toBeInstanceOf(Error);
    expect(copy.name).toBe('RangeError');
    expect(copy.message).toBe('refused [redacted]');
    // The stack usually repeats the message, so cleaning the message alone would still give the
    // secret away.
    expect(copy.stack).not.toContain(LIVE);
  });

  it('copies a cycle as a cycle and cuts off deep nesting', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic['self'] = cyclic;
    const copy = redactValue(cyclic) as Record<string, unknown>;
    // A link back to the original would carry its unredacted fields into the copy.
    expect(copy['self']).toBe(copy);

    let deep: unknown = { password: 'deep' };
    for (let level = 0; level < 10; level += 1) deep = { level: deep };
    // The closing quote matters: the marker text contains "deeply", and a search for the bare word
    // would hit it.
    expect(JSON.stringify(redactValue(deep))).not.toContain('deep"');
    expect(JSON.stringify(redactValue(deep))).toContain('[nested too deeply]');
  });

  // These types keep their content behind iterators and getters, so copying own fields would yield
  // empty objects. Headers lowers its names, which is why authorization comes back in lower case.
  it.each([
    [
      'headers',
      new Headers({ Authorization: 'Bearer t', Accept: 'x' }),
      { authorization: '[redacted]', accept: 'x' },
    ],
    [
      'query parameters',
      new URLSearchParams('access_token=t&since=1'),
      { access_token: '[redacted]', since: '1' },
    ],
    [
      'a map',
      new Map([
        ['password', 'p'],
        ['room', '!r'],
      ]),
      { password: '[redacted]', room: '!r' },
    ],
    [
      'an address',
      new URL('https://h.test/sso?loginToken=t'),
      'https://h.test/sso?loginToken=[redacted]',
    ],
    [
      'a request',
      new Request('https://h.test/x', { method: 'POST', headers: { Authorization: 'Bearer t' } }),
      { method: 'POST', url: 'https://h.test/x', headers: { authorization: '[redacted]' } },
    ],
  ])('turns %s into plain data without secrets', (_, value, expected) => {
    expect(redactValue(value)).toEqual(expected);
  });

  it('keeps objects without fields, binary data and events as they are', () => {
    const kept = [new Date(0), new Uint8Array([1, 2, 3]), new Event('error')];
    const copy = redactValue(kept) as unknown[];
    kept.forEach((value, index) => expect(copy[index]).toBe(value));
  });

  it('copies the fields of a class instance', () => {
    class Session {
      readonly userId = '@a:h';
      readonly accessToken = LIVE;
      readonly refresh_token = 'syr_x';
    }
    // The value syr_x is not in the live list, so refresh_token has to be caught by its name.
    expect(redactValue(new Session(), [LIVE])).toEqual({
      userId: '@a:h',
      accessToken: '[redacted]',
      refresh_token: '[redacted]',
    });
  });
});
