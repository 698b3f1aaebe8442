import { describe, expect, it } from 'vitest';
import {
  defaultServerField,
  withDefaultScheme,
  withoutScheme,
} from '../../../app/scripts/helpers/serverAddress.ts';

describe('withDefaultScheme', () => {
  it.each([
    ['matrix.example.org', 'https://matrix.example.org'],
    ['http://127.0.0.1:8008', 'http://127.0.0.1:8008'],
    ['https://matrix.example.org', 'https://matrix.example.org'],
    // Case-sensitive, and taken as typed otherwise.
    ['HTTPS://matrix.example.org', 'https://HTTPS://matrix.example.org'],
    [' matrix.example.org', 'https:// matrix.example.org'],
    ['', 'https://'],
    // Begins with "http", so it is left alone even though it is a host name.
    ['httpbin.example', 'httpbin.example'],
  ])('%j becomes %j', (typed, expected) => {
    expect(withDefaultScheme(typed)).toBe(expected);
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
    expect(withDefaultScheme(field)).toBe(address);
  });
});
