/*
 * Checks mediaAddressOf and placeholderHeight one input at a time, each table row giving an input
 * and what it must yield. An accepted address comes back unchanged and anything else gives null,
 * including values that are not strings. Sizes that cannot give a usable ratio also give null
 * rather than a number.
 */
import { describe, expect, it } from 'vitest';
import {
  mediaAddressOf,
  placeholderHeight,
} from '../../../../../app/pages/matrix/chat/mediaContent.ts';

describe('media addresses', () => {
  it.each([
    ['mxc://localhost/AbCdEf123', true],
    ['mxc://[::1]:8448/media_id-1', true],
    ['mxc://server.example/a.b', false],
    ['mxc://localhost/abc/def', false],
    ['mxc://localhost/..', false],
    ['mxc://../abc', false],
    ['mxc://./abc', false],
    ['mxc://localhost/abc?x=1', false],
    ['mxc://localhost/abc#x', false],
    ['mxc://localhost/%2e%2e', false],
    ['mxc://localhost/a\\b', false],
    ['mxc://localhost/a b', false],
    ['mxc://localhost/', false],
    ['mxc:///abc', false],
    ['mxc://localhost', false],
    ['https://localhost/abc', false],
    ['MXC://localhost/abc', false],
    [42, false],
    [undefined, false],
  ])('%j is a well-formed media address: %s', (url, valid) => {
    expect(mediaAddressOf(url)).toBe(valid ? url : null);
  });
});

describe('picture placeholders', () => {
  // The expected heights fit 288 * h / w kept between 32 and 384: 576 by 288 gives 144, while
  // 10,000 by 1 would give 0.0288 and is raised to 32.
  it.each([
    [{ w: 576, h: 288 }, 144],
    [{ w: 100, h: 100 }, 288],
    [{ w: 10_000, h: 1 }, 32],
    [{ w: 1, h: 10_000 }, 384],
    [{ w: 0, h: 100 }, null],
    [{ w: 100, h: 0 }, null],
    [{ w: -5, h: 10 }, null],
    [{ w: Number.POSITIVE_INFINITY, h: 10 }, null],
    [{ w: '100', h: '50' }, null],
    [{ h: 50 }, null],
    [null, null],
  ])('info %j gives a height of %j pixels', (info, height) => {
    expect(placeholderHeight(info)).toBe(height);
  });
});
