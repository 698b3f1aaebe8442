/*
 * Checks the version, build number and download address that `releaseFile` returns, and the
 * versions it refuses.
 */
import { describe, expect, it } from 'vitest';
import { releaseFile } from '../../../tools/releaseFile.ts';

describe('release file', () => {
  // The numbers fit major × 10000 + minor × 100 + patch: 2.0.10 gives 20000 + 0 + 10. A beta
  // suffix adds nothing.
  it.each([
    ['1.3.3', 10303],
    ['2.0.10', 20010],
    ['1.3.3-beta.1', 10303],
  ])('gives version %s the build number %i', (version, versionCode) => {
    expect(releaseFile(version, {})).toEqual({
      version,
      versionCode,
      downloadUrl: `pellora-${version}.apk`,
    });
  });

  it('points at the package address the build is given', () => {
    const env = { PELLORA_ANDROID_PACKAGE_URL: 'https://example.org/pellora.apk' };
    expect(releaseFile('1.3.3', env).downloadUrl).toBe('https://example.org/pellora.apk');
  });

  // By that sum 1.100.0 would give 20000, the same as 2.0.0. The error message must contain the
  // refused version.
  it.each(['1.3', 'one', '1.100.0'])('refuses the version %s', (version) => {
    expect(() => releaseFile(version, {})).toThrow(version);
  });
});
