// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { showStorageUnavailable } from '../../../app/scripts/graphical/storageUnavailable.ts';
import { isFramed, settingsStoreReachable } from '../../../app/scripts/platform/storageAccess.ts';

/** A window whose storage and top are as given; a getter that throws is a refusal. */
function windowWith(storage: () => unknown, top: () => unknown): Window {
  // Both properties are getters because a browser refuses at the moment of reading; a plain value
  // could not throw there.
  const target = {} as Record<string, unknown>;
  Object.defineProperty(target, 'localStorage', { get: storage });
  Object.defineProperty(target, 'top', { get: top });
  // `self` is the object itself, so a test can make `top` the same object or a different one,
  // which is what separates a page on its own from a framed one.
  target.self = target;
  return target as unknown as Window;
}

const refused = (): never => {
  throw new DOMException('Access is denied for this document.', 'SecurityError');
};

describe('a page without its storage', () => {
  // A refusal can come at two points, on reading `localStorage` or only on calling `getItem`, and
  // both count as unreachable. A `getItem` that answers null is an empty storage and still
  // reachable.
  it.each<[string, Window, boolean]>([
    [
      'a storage of its own',
      windowWith(
        () => ({ getItem: () => null }),
        () => undefined,
      ),
      true,
    ],
    ['blocked site data', windowWith(refused, () => undefined), false],
    [
      'a storage that refuses reading',
      windowWith(
        () => ({ getItem: refused }),
        () => undefined,
      ),
      false,
    ],
  ])('tells whether it reaches its storage: %s', (_case, target, reachable) => {
    expect(settingsStoreReachable(target)).toBe(reachable);
  });

  // Storage is refused in all three cases, so the answer has to come from `top` alone. A `top`
  // that throws counts as framed.
  it.each<[string, Window, boolean]>([
    [
      'on its own',
      (() => {
        // The callback may name `w` before it is assigned, as it runs only when `top` is read, and
        // by then the constant is set.
        const w = windowWith(refused, () => w);
        return w;
      })(),
      false,
    ],
    ['inside another page', windowWith(refused, () => ({})), true],
    ['inside a page whose top may not be read', windowWith(refused, refused), true],
  ])('tells whether it is framed: %s', (_case, target, framed) => {
    expect(isFramed(target)).toBe(framed);
  });

  it.each([
    [false, 'Allow this site to store data', 0],
    [true, 'Open it in a window of its own', 1],
  ])('says what to do, framed %s', (framed, advice, links) => {
    document.body.innerHTML = '<div id="pages"><div class="page"></div></div>';
    showStorageUnavailable(document, framed);
    const notice = document.querySelector('#pages > .storage-unavailable[role="alert"]')!;
    // One child left means that the notice has replaced the page that stood there, not joined it.
    expect(document.querySelectorAll('#pages > *')).toHaveLength(1);
    expect(notice.textContent).toContain(advice);
    const link = notice.querySelectorAll<HTMLAnchorElement>('a[target="_blank"]');
    expect(link).toHaveLength(links);
    // Only the framed notice has a link, so there is nothing to check when `links` is 0.
    if (links) expect(link[0]!.rel).toBe('noopener noreferrer');
  });
});
