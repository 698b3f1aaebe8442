// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInThisContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ErrorLogManager, type ErrorEntry } from '../../../app/scripts/helpers/ErrorLogManager.ts';
import { MemorySettingsStore } from '../../../app/scripts/platform/settingsStore.ts';
import { sessionSecrets } from '../../../app/scripts/security/sessionSecrets.ts';

/**
 * Read as text rather than imported, because an imported module runs once, while this script has
 * to run afresh before each test.
 */
const PRELOAD_CAPTURE = readFileSync(
  resolve(import.meta.dirname, '../../../app/public/preload-errors.js'),
  'utf8',
);

const ACCESS_TOKEN = 'syt_YWxpY2U_LiveAccessToken_1a2b3c';
const REFRESH_TOKEN = 'syr_RefreshSecret_4d5e6f';
const PASSWORD = 'correct horse battery';
/**
 * Several tests store this record as JSON under 'tokenInformation'. The password is not part of
 * it, so a secret looked up in the store can be one of the tokens but not the password.
 */
const SESSION_RECORD = {
  user_id: '@alice:example.org',
  device_id: 'DEVICEID',
  access_token: ACCESS_TOKEN,
  refresh_token: REFRESH_TOKEN,
};
const HOMESERVER = 'https://matrix.example.org/_matrix/client/v3';

type Hook = (
  message: string,
  source: string,
  lineno: number,
  colno: number,
  error?: unknown,
) => void;

/** What a browser does with an uncaught error: it calls the hook installed now. */
function raiseUncaught(...args: Parameters<Hook>): void {
  // The hook is looked up at the time of the call. Before `createLog` that is the one from the
  // preload script, afterwards whichever the log has left installed.
  (window.onerror as unknown as Hook)(...args);
}

function rejectUnhandled(reason?: unknown): void {
  const event = new Event('unhandledrejection');
  // Counting the arguments keeps `rejectUnhandled()` apart from `rejectUnhandled(undefined)`: the
  // first sends an event that has no `reason` property at all.
  if (arguments.length > 0) Object.assign(event, { reason });
  window.dispatchEvent(event);
}

/** Every text a value holds, also inside the request and address objects of the platform. */
function textsOf(value: unknown, seen = new Set<object>()): string[] {
  if (typeof value === 'string') return [value];
  // `seen` ends the walk on objects that refer back to themselves, and visits a shared object only
  // once.
  if (value === null || typeof value !== 'object' || seen.has(value)) return [];
  seen.add(value);
  // These platform objects give out their contents through accessors and iteration, not as own
  // properties. The general walk below would find nothing in them, and a token in a header would
  // go unnoticed.
  if (value instanceof URL) return [value.href];
  if (value instanceof Request) return [value.url, ...textsOf(value.headers, seen)];
  if (value instanceof Headers) return [...value.entries()].flat();
  if (value instanceof Map) return [...value.entries()].flatMap((entry) => textsOf(entry, seen));
  // `getOwnPropertyNames` also lists properties that are not enumerable, such as the `message` and
  // `stack` of an Error, which `Object.keys` would leave out. Keys are collected along with the
  // values, so a secret used as a key is found too.
  return Object.getOwnPropertyNames(value).flatMap((key) => [
    key,
    ...textsOf((value as Record<string, unknown>)[key], seen),
  ]);
}

let platformError: Mock<(...values: unknown[]) => void>;
let platformWarn: Mock<(...values: unknown[]) => void>;
let store: MemorySettingsStore;
/**
 * Taken when the module loads, before the first `beforeEach` puts the mocks in place, so that
 * `afterEach` can restore the real functions.
 */
const originalConsole = { error: console.error, warn: console.warn };

beforeEach(() => {
  platformError = vi.fn<(...values: unknown[]) => void>();
  platformWarn = vi.fn<(...values: unknown[]) => void>();
  // The mocks have to be installed before a test creates its log, since the tests expect values
  // logged afterwards to arrive at them as well.
  console.error = platformError;
  console.warn = platformWarn;
  store = new MemorySettingsStore();
  // The main document's capture runs before anything else.
  runInThisContext(PRELOAD_CAPTURE);
});

afterEach(() => {
  console.error = originalConsole.error;
  console.warn = originalConsole.warn;
  // Clears both the hook and the gathered errors, so that nothing from one test reaches the log of
  // the next.
  window.onerror = null;
  delete (window as { preloaderrors?: unknown }).preloaderrors;
});

function createLog(): ErrorLogManager {
  // The log gets a function and not a list, so the store is read whenever the log asks and not at
  // this point.
  return new ErrorLogManager(() => sessionSecrets(store));
}

describe('ErrorLogManager collecting', () => {
  it('takes over what the preload capture gathered, before anything later, and records each once', () => {
    const early = new Error('early failure');
    // No log exists yet, so only the hook of the preload script can receive this error.
    raiseUncaught('Uncaught Error: early failure', 'https://app.test/scripts/a.js', 3, 14, early);

    const log = createLog();
    raiseUncaught('Uncaught TypeError: later', 'https://app.test/scripts/b.js', 7, 1, undefined);

    // The exact list proves two things at once: the early error comes first, and neither error is
    // recorded twice although two collectors were involved.
    expect(log.errors.map((entry) => entry.message)).toEqual([
      'Uncaught Error: early failure',
      'Uncaught TypeError: later',
    ]);
    expect(log.errors[0]).toMatchObject({
      source: 'https://app.test/scripts/a.js',
      lineno: 3,
      colno: 14,
      error: expect.objectContaining({ message: 'early failure' }) as unknown,
      navigator: navigator.userAgent,
      appVersion: navigator.appVersion,
    });
    // The early entries have been moved, not copied: the array is still there but empty.
    expect((window as { preloaderrors?: unknown[] }).preloaderrors).toEqual([]);
  });

  it('raises "error" with the entry of an uncaught error, in subscription order', () => {
    const log = createLog();
    const heard: string[] = [];
    // `void` drops the number that `push` returns, so the listener returns nothing.
    log.addEventListener('error', (entry) => void heard.push(`first ${entry.message}`));
    log.addEventListener('error', (entry) => void heard.push(`second ${entry.lineno}`));

    raiseUncaught('Uncaught boom', 'https://app.test/x.js', 9, 2, new Error('boom'));

    expect(heard).toEqual(['first Uncaught boom', 'second 9']);
    expect(log.errors).toHaveLength(1);
  });

  // The message comes from the reason where it has one: the `message` of an error or of any
  // object, or the text itself. Reasons without one, null among them, give an empty string, not a
  // text such as 'null'.
  it.each([
    ['an error', new TypeError('network down'), 'network down'],
    ['a text', 'plain reason', 'plain reason'],
    ['an object with a message', { message: 'shaped', code: 3 }, 'shaped'],
    ['an object without a message', { errcode: 'M_UNKNOWN' }, ''],
    ['null', null, ''],
  ])(
    'records an unhandled failure whose reason is %s, without raising "error"',
    (_, reason, message) => {
      const log = createLog();
      const heard = vi.fn();
      log.addEventListener('error', heard);

      rejectUnhandled(reason);

      // A rejection carries no position in a script, so the entry has the fixed source
      // 'unhandledrejection' and zeros for line and column.
      expect(log.errors).toEqual([
        expect.objectContaining({ message, source: 'unhandledrejection', lineno: 0, colno: 0 }),
      ]);
      // An Error is compared by name and message, other reasons by structure. The log may
      // therefore keep a copy, but the copy must still show which kind of error it was.
      const kept = log.errors[0]!.error;
      if (reason instanceof Error) expect(kept).toMatchObject({ name: 'TypeError', message });
      else expect(kept).toEqual(reason);
      // Listeners hear of uncaught errors only; rejections and console calls are recorded
      // silently.
      expect(heard).not.toHaveBeenCalled();
    },
  );

  it('records an unhandled failure without any reason', () => {
    const log = createLog();
    expect(() => rejectUnhandled()).not.toThrow();
    expect(log.errors).toEqual([
      expect.objectContaining({ message: '', source: 'unhandledrejection', error: undefined }),
    ]);
  });

  // The mocks are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned them. Naming them directly would pass undefined.
  it.each([
    ['warn', () => platformWarn],
    ['error', () => platformError],
  ] as const)(
    'keeps every value of a console.%s call and still writes them',
    (method, platform) => {
      const log = createLog();
      const heard = vi.fn();
      log.addEventListener('error', heard);
      const detail = { room: '!r:h' };

      console[method]('Sync stalled', 42, detail);

      expect(log.errors).toEqual([
        expect.objectContaining({
          message: 'Sync stalled',
          source: 'console',
          lineno: 0,
          colno: 0,
        }),
      ]);
      // The entry's message is the first value alone, while `error` holds the full argument list
      // in order: here the text, 42 and the object.
      expect(log.errors[0]!.error).toEqual(['Sync stalled', 42, detail]);
      expect(platform()).toHaveBeenCalledWith('Sync stalled', 42, detail);
      expect(heard).not.toHaveBeenCalled();
    },
  );

  it('takes the message of an error written first to the console', () => {
    const log = createLog();
    // With an Error as the first value, its `message` is used and not its string form, which would
    // begin with 'Error: '.
    console.error(new Error('Template #x not found'));
    expect(log.errors[0]!.message).toBe('Template #x not found');
  });
});

describe('ErrorLogManager secrets', () => {
  const secrets = [ACCESS_TOKEN, REFRESH_TOKEN, PASSWORD];

  function expectNoSecret(entries: ErrorEntry[], written: unknown[][]): void {
    // Log entries and console output are searched together, as a secret must reach neither.
    // Joining with line breaks keeps two neighbouring texts from forming a match that neither
    // contains.
    const texts = [...textsOf(entries), ...textsOf(written)].join('\n');
    for (const secret of secrets) expect(texts).not.toContain(secret);
  }

  // Each action logs exactly once, which the test relies on. Together they bring the secrets in as
  // object fields, JSON text, headers, query parameters, free text in messages and class
  // instances, as each form has to be recognised in its own way.
  it.each<[string, () => void]>([
    [
      'a logged session record',
      () => console.error('Could not restore the session', SESSION_RECORD),
    ],
    [
      'a session record as JSON text',
      () => console.warn(`Stored: ${JSON.stringify(SESSION_RECORD)}`),
    ],
    [
      'a logged request with an Authorization header',
      () =>
        console.error('Request failed', {
          method: 'GET',
          url: `${HOMESERVER}/sync`,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ACCESS_TOKEN}` },
        }),
    ],
    [
      'a logged fetch request',
      () =>
        console.error(
          'Request failed',
          new Request(`${HOMESERVER}/sync`, {
            headers: { Authorization: `Bearer ${ACCESS_TOKEN}` },
          }),
        ),
    ],
    [
      'logged headers',
      () => console.warn('Sent', new Headers({ Authorization: `Bearer ${ACCESS_TOKEN}` })),
    ],
    [
      'an address with access_token=',
      () => console.warn(`GET ${HOMESERVER}/sync?since=s1&access_token=${ACCESS_TOKEN} failed`),
    ],
    [
      'an address object with access_token=',
      () => console.warn('Leaving for', new URL(`${HOMESERVER}/sso?access_token=${ACCESS_TOKEN}`)),
    ],
    [
      'a login body',
      () =>
        console.error('Login failed', {
          type: 'm.login.password',
          identifier: { type: 'm.id.user', user: 'alice' },
          password: PASSWORD,
        }),
    ],
    [
      'a login body as JSON text',
      () =>
        console.error(`Body: ${JSON.stringify({ type: 'm.login.password', password: PASSWORD })}`),
    ],
    [
      'an uncaught error whose message holds the live token',
      () =>
        raiseUncaught(
          `Uncaught Error: bad token ${ACCESS_TOKEN}`,
          `${HOMESERVER}/sync?access_token=${ACCESS_TOKEN}`,
          1,
          1,
          new Error(`bad token ${ACCESS_TOKEN}`),
        ),
    ],
    [
      'an unhandled failure whose message holds the live token',
      () => rejectUnhandled(new Error(`refresh with ${REFRESH_TOKEN} refused`)),
    ],
    [
      'a logged object of a class that keeps the session record',
      () => {
        // The instance holds the record twice, as JSON text and as a nested object, so cleaning
        // only plain objects or only strings would leave one of them.
        class CachedSession {
          readonly text = JSON.stringify(SESSION_RECORD);
          readonly record = { ...SESSION_RECORD };
        }
        console.warn('Session state', new CachedSession());
      },
    ],
    [
      'an unhandled failure whose reason is the session record',
      () => rejectUnhandled({ message: 'no session', session: SESSION_RECORD }),
    ],
  ])('keeps no secret of %s, neither in the log nor on the console', (_, act) => {
    // Stored first, so that the live tokens can be looked up when the action logs them. The login
    // password is not in the store and has to be recognised by where it stands.
    store.setItem('tokenInformation', JSON.stringify(SESSION_RECORD));
    const log = createLog();

    act();

    // Without this check, a log that recorded nothing would pass the search for secrets.
    expect(log.errors).toHaveLength(1);
    expectNoSecret(log.errors, [...platformError.mock.calls, ...platformWarn.mock.calls]);
  });

  it('removes the live token even where no pattern recognises it', () => {
    store.setItem('tokenInformation', JSON.stringify(SESSION_RECORD));
    const log = createLog();

    // Nothing around the token marks it as one: no field name such as 'access_token', no 'Bearer'
    // before it, and a second copy under the harmless key 'note'. Only the comparison with the
    // stored session can find it.
    console.error(`odd;${ACCESS_TOKEN};odd`, { note: ACCESS_TOKEN });

    expectNoSecret(log.errors, platformError.mock.calls);
    // Just the token is replaced; the text on both sides stays readable.
    expect(log.errors[0]!.message).toBe('odd;[redacted];odd');
  });

  it('leaves the logged objects themselves untouched', () => {
    createLog();
    // A copy of its own, so that a change made while logging would show as a difference from
    // `SESSION_RECORD`.
    const record = { ...SESSION_RECORD };
    console.error('record', record);
    expect(record).toEqual(SESSION_RECORD);
  });
});
