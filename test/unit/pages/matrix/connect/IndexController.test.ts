// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import markup from '../../../../../app/pages/matrix/connect/index.html?raw';
import { IndexController } from '../../../../../app/pages/matrix/connect/index.ts';
import { LoadingScreen } from '../../../../../app/scripts/graphical/components/LoadingScreen.ts';
import type { MatrixClient } from '../../../../../app/scripts/network/clients/MatrixClient.ts';
import type { Fetch } from '../../../../../app/scripts/platform/http.ts';
import { ManualClock } from '../../../../support/manualClock.ts';

const CONNECT_FAILED = 'Cannot connect to server. Please check the server address and try again.';
const NO_ANSWER = /^The server did not answer\./;

type ConnectOutcome = 'connects' | 'refused' | 'silent';

/**
 * Lets promise chains started by an event run on without real time passing. Five microtask turns
 * are enough for short chains; a longer one would still be pending when a test reads the page.
 */
const settle = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

/** A signed-out client with no server chosen, whose `connect` ends as the case says. */
function signedOutClient(outcome: ConnectOutcome, connected: string[]): MatrixClient {
  // The double cast hides the members left out here from the type check, so a controller that
  // calls another client method fails at run time.
  return {
    getStoredServer: () => null,
    getTokenInformation: () => null,
    addEventListener: () => () => undefined,
    connect: (address: string) => {
      // Recorded before the outcome is chosen, so a refused or silent connect counts as an attempt
      // too.
      connected.push(address);
      if (outcome === 'connects') return Promise.resolve();
      if (outcome === 'refused') return Promise.reject(new Error('refused'));
      // Never settles, so the attempt stays open while a test advances the clock.
      return new Promise(() => undefined);
    },
  } as unknown as MatrixClient;
}

/** Answers the versions request of the listed addresses; the others hang until aborted. */
function versionsFetch(answering: string[]): Fetch {
  return (input, init) => {
    if (answering.some((address) => input.startsWith(`${address}/`))) {
      return Promise.resolve(new Response('{"versions":["v1.11"]}'));
    }
    // With a signal, an abort rejects this promise with an AbortError, as the real fetch does.
    // Without one it stays pending for good.
    return new Promise((_, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
    });
  };
}

/**
 * Builds the screen from the real markup, with one manual clock shared by the loading screen and
 * the controller, so wait() moves both. The returned connected array is the one the client fills,
 * and it grows as the test goes on.
 */
function mount(outcome: ConnectOutcome, answering: string[] = []) {
  const clock = new ManualClock();
  const connected: string[] = [];
  const container = document.createElement('div');
  container.innerHTML = markup;
  document.body.replaceChildren(container);
  new IndexController(container, signedOutClient(outcome, connected), new LoadingScreen(clock), {
    clock,
    fetch: versionsFetch(answering),
    addressBar: {
      href: () => 'http://app/#home',
      hash: () => 'home',
      setHash: () => undefined,
      replaceHash: () => undefined,
      onChange: () => () => undefined,
      back: () => undefined,
    },
  });
  // Sent after the controller is built, because a listener added later would miss the event.
  container.dispatchEvent(new Event('pageshown'));
  const field = container.querySelector<HTMLInputElement>('input[name="server"]')!;
  const errorLine = container.querySelector('#connect-server-error')!;
  const submit = async (typed: string): Promise<void> => {
    field.value = typed;
    container.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  const wait = async (ms: number): Promise<void> => {
    // Timers run inside advance(); the turns after it let the promises they settle reach the page.
    clock.advance(ms);
    await settle();
  };
  return { connected, field, errorLine, submit, wait };
}

describe('connect screen', () => {
  it.each([
    {
      name: 'a server that never answers',
      waitMs: 10_000,
      typed: 'https://slow.example',
      outcome: 'silent' as const,
      answering: [],
      error: NO_ANSWER,
      connected: ['https://slow.example'],
    },
    {
      name: 'a server that refuses',
      waitMs: 0,
      typed: 'https://down.example',
      outcome: 'refused' as const,
      answering: [],
      error: CONNECT_FAILED,
      connected: ['https://down.example'],
    },
    {
      name: 'a local address without scheme that neither scheme answers',
      waitMs: 10_000,
      typed: 'localhost:9',
      outcome: 'connects' as const,
      answering: [],
      error: NO_ANSWER,
      connected: [],
    },
    {
      name: 'a local address without scheme that answers on http://',
      waitMs: 1000,
      typed: 'localhost:8008',
      outcome: 'connects' as const,
      answering: ['http://localhost:8008'],
      error: null,
      connected: ['http://localhost:8008'],
    },
  ])('reports $name', async ({ typed, waitMs, outcome, answering, error, connected }) => {
    const screen = mount(outcome, answering);
    await screen.submit(typed);
    await screen.wait(waitMs);
    // toMatch accepts a string found anywhere in the text, so the case without an error needs an
    // exact comparison with the empty text.
    if (error === null) expect(screen.errorLine.textContent).toBe('');
    else expect(screen.errorLine.textContent).toMatch(error);
    expect(screen.field.hasAttribute('aria-invalid')).toBe(error !== null);
    expect(screen.connected).toEqual(connected);
  });

  it('starts one connect for submits made while one is under way, and clears its error', async () => {
    const screen = mount('silent');
    await screen.submit('https://slow.example');
    await screen.submit('https://slow.example');
    await screen.wait(10_000);
    // Both submits were made while the first connect was pending, so one recorded address means
    // the second submit started nothing.
    expect(screen.connected).toEqual(['https://slow.example']);
    expect(screen.errorLine.textContent).toMatch(NO_ANSWER);

    // The error appeared at 10 seconds; 5 more on the same clock remove both its text and the mark
    // on the field.
    await screen.wait(5000);
    expect(screen.errorLine.textContent).toBe('');
    expect(screen.field.hasAttribute('aria-invalid')).toBe(false);
  });
});
