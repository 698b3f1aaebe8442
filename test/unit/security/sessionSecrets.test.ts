/*
 * Shows that the access and refresh tokens are read, in that order, from the stored
 * tokenInformation record, and that missing, empty, wrongly typed or unparsable data gives fewer
 * secrets or none instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../../app/scripts/platform/settingsStore.ts';
import { sessionSecrets } from '../../../app/scripts/security/sessionSecrets.ts';

describe('sessionSecrets', () => {
  // The text null parses without error, so reading a field straight from the result would throw.
  it.each([
    ['no session record', null, []],
    [
      'a record with both tokens',
      '{"access_token":"syt_a","refresh_token":"syr_b","user_id":"@u:h"}',
      ['syt_a', 'syr_b'],
    ],
    ['a record without a refresh token', '{"access_token":"syt_a","refresh_token":""}', ['syt_a']],
    ['tokens that are no texts', '{"access_token":5,"refresh_token":null}', []],
    ['unreadable text', '{"access_token":', []],
    ['JSON that is no object', 'null', []],
  ])('gives the secrets of %s', (_, stored, expected) => {
    const store = new MemorySettingsStore();
    if (stored !== null) store.setItem('tokenInformation', stored);
    expect(sessionSecrets(store)).toEqual(expected);
  });
});
