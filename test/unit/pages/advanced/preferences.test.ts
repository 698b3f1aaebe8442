// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyDisplayPreferences } from '../../../../app/pages/advanced/displayPreferences.ts';
import {
  markerShown,
  shownValue,
  writeMissingDefaults,
  type MarkerState,
} from '../../../../app/pages/advanced/preferences.ts';
import { parseRelease, updateLinks } from '../../../../app/pages/advanced/releaseLinks.ts';
import { MemorySettingsStore } from '../../../../app/scripts/platform/settingsStore.ts';

describe('preference defaults', () => {
  it('writes theme, virtual back button and its position, and nothing else', () => {
    const store = new MemorySettingsStore();
    // A value that is already stored must survive. Only the two missing keys get "disabled", and
    // the comparison of the whole store shows that no other default is written.
    store.setItem('theme', 'light');
    writeMissingDefaults(store);
    expect(Object.fromEntries(store.values)).toEqual({
      theme: 'light',
      'keyless-mode': 'disabled',
      'actions-on-top': 'disabled',
    });
  });

  // Each row gives the key, the stored text or null for a key never written, and the value shown.
  // A stored "0" is kept as it is, so the limit of 25 stands in only for a missing value.
  it.each([
    ['theme', null, 'dark'],
    ['pellora-theme', null, 'none'],
    ['visualization-mode', null, 'none'],
    ['timeformat', null, '24'],
    ['matrix-room-limit', null, '25'],
    ['matrix-chat-limit', null, '35'],
    ['matrix-room-limit', '0', '0'],
    ['decryptionmedia', null, ''],
    ['performanceMode', 'enabled', 'enabled'],
    // Switches count as on only when they hold exactly "enabled".
    ['performanceMode', 'Enabled', 'disabled'],
    ['donotdistburb', 'true', 'disabled'],
  ])('%s stored as %j shows %j', (key, value, shown) => {
    const store = new MemorySettingsStore();
    if (value !== null) store.setItem(key, value);
    expect(shownValue(store, key)).toBe(shown);
  });
});

/**
 * Everything is off here, and each row below overrides only the fields it names. `actionsOnTop`
 * holds the setting's text, while the other fields are booleans.
 */
const BASE: MarkerState = {
  keyless: false,
  actionsOnTop: 'disabled',
  filesystemStorage: false,
  passportSpacing: false,
  nativeShell: false,
  cacheRefresh: false,
  encryption: false,
};

// The answer has three values. True and false decide whether the element shows, while null means
// no rule applies, as for "bottom-action" without "only-keyless". Where both classes are present,
// both conditions must hold: keyless on with the actions at the bottom shows "bottom-action" and
// hides "top-action".
describe('marker classes', () => {
  it.each([
    [['only-keyless'], {}, false],
    [['only-keyless'], { keyless: true }, true],
    [['only-keyless', 'bottom-action'], { keyless: true, actionsOnTop: 'disabled' }, true],
    [['only-keyless', 'bottom-action'], { keyless: true, actionsOnTop: 'enabled' }, false],
    [['only-keyless', 'top-action'], { keyless: true, actionsOnTop: 'disabled' }, false],
    [['only-keyless', 'top-action'], { keyless: true, actionsOnTop: 'enabled' }, true],
    [['if-filesystem-storage'], { filesystemStorage: true }, true],
    [['passport-padding'], {}, false],
    [['web-app-only'], {}, true],
    [['compiled-app-only'], {}, false],
    [['web-app-only'], { nativeShell: true }, false],
    [['clear-cached-version-allowed'], {}, null],
    [['clear-cached-version-allowed'], { nativeShell: true }, false],
    [['clear-cached-version-allowed'], { nativeShell: true, cacheRefresh: true }, true],
    [['only-with-encryption'], { encryption: true }, true],
    [['bottom-action'], {}, null],
  ] as [string[], Partial<MarkerState>, boolean | null][])(
    '%j with %j: %j',
    (classes, state, shown) => {
      expect(markerShown((name) => classes.includes(name), { ...BASE, ...state })).toBe(shown);
    },
  );
});

describe('applying the display preferences', () => {
  it('sets the body attributes and the markers of the attached screen', () => {
    // The first element starts hidden and the second visible, the reverse of what is expected
    // below, so neither check can pass unless the call really changes it.
    document.body.innerHTML =
      '<div class="only-keyless bottom-action" hidden></div><div class="passport-padding"></div>';
    const store = new MemorySettingsStore();
    store.setItem('pellora-theme', 'retro');
    store.setItem('performanceMode', 'enabled');
    store.setItem('keyless-mode', 'enabled');
    applyDisplayPreferences(document, store, {
      nativeShell: false,
      cacheRefresh: false,
      encryption: false,
    });
    const body = document.body;
    // No theme is stored, so the default "dark" is applied. The visualization mode falls back to
    // "none" in the same way.
    expect(body.getAttribute('data-theme')).toBe('dark');
    expect(body.getAttribute('data-pellora-theme')).toBe('retro');
    expect(body.getAttribute('data-visualization-mode')).toBe('none');
    expect(body.classList.contains('performance-mode')).toBe(true);
    expect(body.getAttribute('data-animations')).toBe('off');
    expect(body.querySelector<HTMLElement>('.bottom-action')!.hidden).toBe(false);
    expect(body.querySelector<HTMLElement>('.passport-padding')!.hidden).toBe(true);
    store.setItem('performanceMode', 'disabled');
    // Applying again to the same document must also take back what the first call set, so the
    // class and the animations attribute have to be removed and not just left alone.
    applyDisplayPreferences(document, store, {
      nativeShell: false,
      cacheRefresh: false,
      encryption: false,
    });
    expect(body.classList.contains('performance-mode')).toBe(false);
    expect(body.hasAttribute('data-animations')).toBe(false);
  });
});

describe('update links', () => {
  // The download address is resolved against this one, so "p.apk" replaces "release.json" and the
  // query is dropped.
  const FILE = 'https://host.example/build/release.json?_Z=1';
  // An update shows only when the installed build is known and lower than the release, as with 41
  // against 42. Both 0 and null count as unknown, so 0 shows nothing although it is below 42. The
  // link and file name are filled in either way.
  it.each([
    [41, 42, true],
    [42, 42, false],
    [0, 42, false],
    [null, 42, false],
  ])('shell build %j, release %i: update shown %j', (installed, released, shown) => {
    const links = updateLinks({ versionCode: released, downloadUrl: 'p.apk' }, installed, FILE);
    expect(links).toEqual({
      updateShown: shown,
      href: 'https://host.example/build/p.apk',
      updateFileName: `release-${released}.apk`,
    });
  });

  it('offers no address that is not a web address', () => {
    // The whole result is null and not just the `href`, so callers must check for it before
    // reading any field.
    expect(updateLinks({ versionCode: 1, downloadUrl: 'javascript:alert(1)' }, 0, FILE)).toBeNull();
  });

  // The rows cover missing fields, a version given as text, an empty address and a file that is
  // null itself. Each gives null and does not throw.
  it.each([
    {},
    { versionCode: '42', downloadUrl: 'x' },
    { versionCode: 42, downloadUrl: '' },
    null,
  ])('ignores the release file %j', (file) => {
    expect(parseRelease(file)).toBeNull();
  });
});
