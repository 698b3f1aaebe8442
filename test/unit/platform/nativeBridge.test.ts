/*
 * Checks the wrapper around the object a native shell puts on the host as nativeWebView. Without a
 * usable object there is no bridge; otherwise badly typed or missing members are replaced by
 * defaults when read. Operations appear on the bridge only where the shell has functions for them.
 */
import { describe, expect, it } from 'vitest';
import { getNativeBridge } from '../../../app/scripts/platform/nativeBridge.ts';

describe('getNativeBridge', () => {
  it.each([
    ['no bridge', undefined],
    ['null', null],
    ['a text', 'bridge'],
  ])('finds none when the host offers %s', (_, nativeWebView) => {
    expect(getNativeBridge({ nativeWebView })).toBeNull();
  });

  it.each([
    ['an empty bridge', {}, { versionCode: 0, packageName: '', visible: true }],
    ['a version code of 0', { versionCode: 0 }, { versionCode: 0, packageName: '', visible: true }],
    [
      'a version code as text',
      { versionCode: '42' },
      { versionCode: 42, packageName: '', visible: true },
    ],
    [
      'an unreadable version code',
      { versionCode: 'new' },
      { versionCode: 0, packageName: '', visible: true },
    ],
    [
      'a full bridge in the background',
      { versionCode: 7, packageName: 'org.example.app', visible: false },
      { versionCode: 7, packageName: 'org.example.app', visible: false },
    ],
    [
      'a package name that is no text',
      { packageName: 5 },
      { versionCode: 0, packageName: '', visible: true },
    ],
  ])('reads %s', (_, nativeWebView, expected) => {
    // Text that reads as a number is converted, so '42' gives 42, while 'new' falls back to 0. A
    // package name of another type becomes empty, and missing visibility counts as visible.
    const bridge = getNativeBridge({ nativeWebView })!;
    expect({
      versionCode: bridge.versionCode(),
      packageName: bridge.packageName(),
      visible: bridge.visible(),
    }).toEqual(expected);
  });

  it('offers the operations only when the shell has them, and calls them on the shell', () => {
    // A member of the right name that is not a function must be left off entirely, because callers
    // test for its presence with `?.`.
    expect(getNativeBridge({ nativeWebView: { refreshCachedVersion: true } })).not.toHaveProperty(
      'refreshCachedVersion',
    );

    const shell = {
      saved: [] as unknown[],
      refreshed: 0,
      // The method works through `this`, so calling it detached from the shell would throw instead
      // of counting.
      refreshCachedVersion(this: { refreshed: number }) {
        this.refreshed += 1;
      },
      downloadBase64(this: { saved: unknown[] }, data: string, name: string) {
        this.saved.push([data, name]);
      },
    };
    const bridge = getNativeBridge({ nativeWebView: shell })!;
    bridge.refreshCachedVersion?.();
    bridge.downloadBase64?.('data:text/plain;base64,aGk=', 'hi.txt');

    expect(shell.refreshed).toBe(1);
    expect(shell.saved).toEqual([['data:text/plain;base64,aGk=', 'hi.txt']]);
  });

  it('reads members afresh, as the shell changes them', () => {
    const shell = { visible: true };
    const bridge = getNativeBridge({ nativeWebView: shell })!;
    // The change comes after the bridge was made, so a value copied at creation would still say
    // true.
    shell.visible = false;
    expect(bridge.visible()).toBe(false);
  });
});
