/*
 * Fixes how typed server text becomes an ordered list of addresses to try, and how a known address
 * is shown in the input field. Text with a scheme is kept as the single candidate; without one,
 * https comes first and http follows for local hosts. The last table joins both directions by
 * feeding the field text back into connectCandidates.
 */
import { describe, expect, it } from 'vitest';
import {
  connectCandidates,
  defaultServerField,
  withoutScheme,
} from '../../../app/scripts/helpers/serverAddress.ts';

describe('connectCandidates', () => {
  it.each<[string, string[]]>([
    ['matrix.example.org', ['https://matrix.example.org']],
    ['http://127.0.0.1:8008', ['http://127.0.0.1:8008']],
    ['https://matrix.example.org', ['https://matrix.example.org']],
    ['HTTPS://matrix.example.org', ['HTTPS://matrix.example.org']],
    [' matrix.example.org ', ['https://matrix.example.org']],
    ['', ['https://']],
    // A host name that merely begins with "http" has no scheme.
    ['httpbin.example', ['https://httpbin.example']],
    ['127.0.0.1:8008', ['https://127.0.0.1:8008', 'http://127.0.0.1:8008']],
    ['localhost:8008/path', ['https://localhost:8008/path', 'http://localhost:8008/path']],
    ...['10.1.2.3', '192.168.0.9', '172.20.0.1', '169.254.1.1', 'nas.local', '[::1]:8008'].map(
      (host): [string, string[]] => [host, [`https://${host}`, `http://${host}`]],
    ),
    ...['172.32.0.1', '8.8.8.8', '192.169.0.1', 'local.example.org'].map(
      (host): [string, string[]] => [host, [`https://${host}`]],
    ),
  ])('%j is tried as %j', (typed, expected) => {
    expect(connectCandidates(typed)).toEqual(expected);
  });
});

describe('withoutScheme', () => {
  it.each([
    ['https://matrix.org', 'matrix.org'],
    ['http://127.0.0.1:8008', '127.0.0.1:8008'],
    ['matrix.org', 'matrix.org'],
    ['https://https://x', 'https://x'],
  ])('%j becomes %j', (address, expected) => {
    expect(withoutScheme(address)).toBe(expected);
  });
});

describe('defaultServerField', () => {
  it.each([
    ['https://matrix.org', 'matrix.org'],
    ['https://matrix.example.org:8448', 'matrix.example.org:8448'],
    ['http://127.0.0.1:8008', 'http://127.0.0.1:8008'],
  ])('fills in %j as %j, which submitting turns back into the same address', (address, field) => {
    expect(defaultServerField(address)).toBe(field);
    expect(connectCandidates(field)[0]).toBe(address);
  });
});
