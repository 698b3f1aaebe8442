/*
 * Pins down how the demo picks its homeserver from the environment and the user id: a named one
 * wins for any user, otherwise root gets its own and everybody else a message.
 */
import { describe, expect, it } from 'vitest';
import { chooseHomeserver, NEEDS_ROOT } from '../../../../tools/demo/homeserverChoice.ts';

describe('chooseHomeserver', () => {
  const named = { PELLORA_HOMESERVER: 'http://127.0.0.1:8008' };
  // An empty `PELLORA_HOMESERVER` counts as not set, so user 1000 still needs root. `toEqual`
  // ignores properties that are undefined, so the case without a shared secret passes whether the
  // key is absent or undefined.
  it.each([
    { env: {}, uid: 0, expected: { kind: 'own' } },
    { env: {}, uid: 1000, expected: { kind: 'needs root', message: NEEDS_ROOT } },
    // No user ids at all (Windows): no chroot either.
    { env: {}, uid: undefined, expected: { kind: 'needs root', message: NEEDS_ROOT } },
    {
      env: { PELLORA_HOMESERVER: '' },
      uid: 1000,
      expected: { kind: 'needs root', message: NEEDS_ROOT },
    },
    // A named homeserver is used by root too, and needs no root.
    { env: named, uid: 0, expected: { kind: 'outside', baseUrl: named.PELLORA_HOMESERVER } },
    {
      env: { ...named, PELLORA_HOMESERVER_SHARED_SECRET: 's3cret' },
      uid: 1000,
      expected: { kind: 'outside', baseUrl: named.PELLORA_HOMESERVER, sharedSecret: 's3cret' },
    },
  ])('$env as user $uid: $expected.kind', ({ env, uid, expected }) => {
    expect(chooseHomeserver(env, uid)).toEqual(expected);
  });

  it('tells a user without root both ways out', () => {
    expect(NEEDS_ROOT).toContain('sudo npm run demo');
    expect(NEEDS_ROOT).toContain('PELLORA_HOMESERVER=');
  });
});
