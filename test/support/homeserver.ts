import {
  registerUser,
  type RegisterOptions,
  type TestUser,
} from '../../tools/homeserver/homeserver.ts';

export type { TestUser };

/** Variables through which the global setup tells the test workers about the homeserver. */
export const HOMESERVER_ENV = {
  baseUrl: 'PELLORA_HOMESERVER',
  sharedSecret: 'PELLORA_HOMESERVER_SHARED_SECRET',
  serverName: 'PELLORA_HOMESERVER_NAME',
} as const;

export interface TestHomeserver {
  baseUrl: string;
  serverName: string;
  /** Absent when an outside homeserver was given without its secret: no admin users then. */
  sharedSecret?: string;
}

function env(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The homeserver this test run uses, as set up by test/support/homeserver-setup.ts. */
export function getTestHomeserver(): TestHomeserver {
  const baseUrl = env(HOMESERVER_ENV.baseUrl);
  const serverName = env(HOMESERVER_ENV.serverName);
  if (baseUrl === undefined || serverName === undefined) {
    throw new Error(
      `${HOMESERVER_ENV.baseUrl} and ${HOMESERVER_ENV.serverName} are not set: ` +
        'this test needs the homeserver global setup (test/support/homeserver-setup.ts).',
    );
  }
  return { baseUrl, serverName, sharedSecret: env(HOMESERVER_ENV.sharedSecret) };
}

/** Registers a fresh account (random name and password unless given) and logs it in. */
export function createTestUser(options?: RegisterOptions): Promise<TestUser> {
  return registerUser(getTestHomeserver(), options);
}

/** Registers a fresh server admin; needs the homeserver's registration shared secret. */
export function createAdminUser(options?: Omit<RegisterOptions, 'admin'>): Promise<TestUser> {
  return registerUser(getTestHomeserver(), { ...options, admin: true });
}
