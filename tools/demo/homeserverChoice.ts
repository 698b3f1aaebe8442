/** Which homeserver the demo runs on: its own (needs root) or one the user names. */

export type HomeserverChoice =
  | { kind: 'own' }
  | { kind: 'outside'; baseUrl: string; sharedSecret?: string }
  | { kind: 'needs root'; message: string };

export const NEEDS_ROOT = `The demo starts a homeserver of its own from a chroot, as the tests do, and that needs root.
Either:
  - run it as root:
      sudo npm run demo
  - or use a homeserver of your own that allows open registration:
      PELLORA_HOMESERVER=http://127.0.0.1:8008 npm run demo
    (with PELLORA_HOMESERVER_SHARED_SECRET set as well, it registers through the shared secret).`;

function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** A named homeserver wins; otherwise the demo's own, which only root can start. */
export function chooseHomeserver(
  env: NodeJS.ProcessEnv,
  uid: number | undefined,
): HomeserverChoice {
  const baseUrl = given(env, 'PELLORA_HOMESERVER');
  if (baseUrl !== undefined) {
    const sharedSecret = given(env, 'PELLORA_HOMESERVER_SHARED_SECRET');
    return sharedSecret === undefined
      ? { kind: 'outside', baseUrl }
      : { kind: 'outside', baseUrl, sharedSecret };
  }
  return uid === 0 ? { kind: 'own' } : { kind: 'needs root', message: NEEDS_ROOT };
}
