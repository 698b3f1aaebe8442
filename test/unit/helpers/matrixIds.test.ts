import { describe, expect, it } from 'vitest';
import {
  completeReference,
  completionServerName,
  fixMatrixId,
  isValidMatrixId,
  serverOfReference,
} from '../../../app/scripts/helpers/matrixIds.ts';

describe('fixMatrixId', () => {
  it.each([
    ['bob', '@bob:example.org'],
    ['@bob', '@bob:example.org'],
    ['Bob.Smith', '@bob.smith:example.org'],
    ['bob:other.net', '@bob:other.net'],
    ['@BOB:Other.Net', '@bob:other.net'],
    // The "@" is added only in front, never where the text holds one elsewhere.
    ['bob@home', '@bob@home:example.org'],
  ])('%s becomes %s', (typed, completed) => {
    expect(fixMatrixId(typed, 'example.org')).toBe(completed);
  });
});

describe('isValidMatrixId', () => {
  it.each([
    ['@bob:example.org', true],
    ['@a.b_c=d-e/f:example.org:8448', true],
    ['@bob smith:example.org', false],
    ['@Bob:example.org', false],
    ['@bob:example.org!', false],
    ['@böb:example.org', false],
    ['@bob:exa<mple.org', false],
    ['', false],
  ])('%s is well formed: %s', (id, valid) => {
    expect(isValidMatrixId(id)).toBe(valid);
  });
});

describe('completionServerName', () => {
  it.each([
    // The own id names the server even when the client talks to another host and port.
    ['@me:localhost', '127.0.0.1:8008', 'localhost'],
    ['@me:example.org:8448', 'matrix.example.org', 'example.org:8448'],
    [null, '127.0.0.1:8008', '127.0.0.1:8008'],
    ['@broken', 'matrix.example.org', 'matrix.example.org'],
    ['@broken:', 'matrix.example.org', 'matrix.example.org'],
    [null, null, ''],
  ])('own id %s, server address %s: %s', (ownId, homeServer, expected) => {
    expect(completionServerName(ownId, homeServer)).toBe(expected);
  });
});

describe('completeReference', () => {
  it.each([
    // A bare name is a room alias on the own server.
    ['general', '#general:example.org'],
    ['#General', '#general:example.org'],
    ['#room:other.net', '#room:other.net'],
    ['@Bob', '@bob:example.org'],
    ['@bob:other.net', '@bob:other.net'],
  ])('%s becomes %s', (typed, completed) => {
    expect(completeReference(typed, 'example.org')).toBe(completed);
  });
});

describe('serverOfReference', () => {
  it.each([
    ['#room:example.org', 'example.org'],
    // A port or an IPv6 literal is part of the server name.
    ['#room:example.org:8448', 'example.org:8448'],
    ['!id:[::1]:8448', '[::1]:8448'],
    ['!opaque', undefined],
    ['#room:', undefined],
  ])('%s joins through %s', (reference, server) => {
    expect(serverOfReference(reference)).toBe(server);
  });
});
