// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DependencyInjector } from '../../../app/scripts/core/DependencyInjector.ts';
import {
  ContentError,
  PageLoader,
  SCREEN_EVENTS,
  type ScreenRecord,
} from '../../../app/scripts/core/PageLoader.ts';
import type { PageModule } from '../../../app/scripts/core/pageModules.ts';
import type { AddressBar } from '../../../app/scripts/platform/addressBar.ts';

const BASE = 'https://app.test/';

/** The browser's address bar: history entries, and a change notice in a later task. */
class FakeAddressBar implements AddressBar {
  /**
   * The history, oldest first. It starts with one entry, and `index` marks the current one and
   * stays within the list.
   */
  readonly entries: string[];
  private index = 0;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.entries = [initial];
  }

  href(): string {
    const hash = this.hash();
    return hash === '' ? BASE : `${BASE}#${hash}`;
  }
  hash(): string {
    return this.entries[this.index]!;
  }
  setHash(hash: string): void {
    // Setting the address it already has makes no entry and no change, as in a browser.
    if (hash === this.hash()) return;
    // Drops the forward entries before adding the new one: at `home` in `['home', 'faqs']`,
    // setting `tos` leaves `['home', 'tos']`.
    this.entries.splice(this.index + 1, Infinity, hash);
    this.index += 1;
    this.notify();
  }
  replaceHash(hash: string): void {
    if (hash === this.hash()) return;
    // Overwrites the current entry, so the history keeps its length. Tests comparing `entries` can
    // thereby tell a replacement from a new address.
    this.entries[this.index] = hash;
    this.notify();
  }
  back(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this.notify();
  }
  /** Changes the address as a user typing it would, without telling anyone. */
  typeSilently(hash: string): void {
    this.entries[this.index] = hash;
  }
  onChange(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  private notify(): void {
    // Deferred to a timer, so under fake timers nobody hears of a change until `settle` runs.
    // Listeners read the address as it is by then, not as it was when the change was made.
    setTimeout(() => this.listeners.forEach((listener) => listener()), 0);
  }
}

interface Answer {
  status: number;
  body: string;
}

/** Answers the markup of every screen folder; a test may hold or fail one. */
class FakeServer {
  readonly requests: string[] = [];
  /**
   * Answers set here stay until replaced or deleted, whereas an entry in `failures` is used up by
   * one request.
   */
  private readonly answers = new Map<string, Answer | Promise<Answer>>();
  private readonly failures = new Set<string>();

  answer(path: string, answer: Answer | Promise<Answer>): void {
    this.answers.set(path, answer);
  }
  /** Fails the connection for one request of the path. */
  dropConnection(path: string): void {
    this.failures.add(path);
  }
  /** Holds the markup of a folder until the returned function is called. */
  hold(path: string): () => void {
    // Assigned inside the promise executor, which runs synchronously, so it is set before the
    // returned function can be called.
    let release!: () => void;
    this.answer(
      path,
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: markupOf(path) });
      }),
    );
    return () => {
      release();
      // A request already waiting has its promise and still gets the markup; later ones fall back
      // to the default answer.
      this.answers.delete(path);
    };
  }
  readonly fetch = async (input: string): Promise<Response> => {
    // Recorded before a failure can be thrown, so `fetchesOf` counts dropped connections too.
    this.requests.push(input);
    const path = new URL(input).pathname.slice(1).replace(/\/index\.html$/, '');
    // `delete` is true only if the path was in the set, so the check also uses the failure up and
    // the next request succeeds.
    if (this.failures.delete(path)) throw new TypeError('Failed to fetch');
    const { status, body } = (await this.answers.get(path)) ?? {
      status: 200,
      body: markupOf(path),
    };
    return new Response(body, { status });
  };
  fetchesOf(path: string): number {
    // Compares the path alone, so query parameters on a request do not hide it from the count.
    return this.requests.filter((request) => new URL(request).pathname === `/${path}/index.html`)
      .length;
  }
}

function markupOf(path: string): string {
  return `<h1>${path}</h1>`;
}

interface Built {
  screen: string;
  args: unknown[];
  attached: boolean;
}

/**
 * The name is what the address carries, the path is the folder fetched; `home` shows that the two
 * need not match. Progress is measured against the length of this list, so adding a screen changes
 * each fraction.
 */
const SCREENS = [
  { name: 'register', path: 'pages/register' },
  { name: 'main', path: 'pages/main', guarded: true },
  { name: 'home', path: 'pages/matrix/connect', default: true },
  { name: 'advanced', path: 'pages/advanced', guarded: true },
  { name: 'faqs', path: 'pages/faqs' },
  { name: 'tos', path: 'pages/tos' },
  { name: 'broken', path: 'pages/broken' },
];

let address: FakeAddressBar;
let server: FakeServer;
let router: PageLoader;
let host: HTMLElement;
let signedIn: boolean;
let built: Built[];
let log: string[];
let onerror: Mock<(...args: unknown[]) => void>;
let randomValue: number;

/** Runs every pending address change, fetch and controller creation. */
const settle = (): Promise<unknown> => vi.runAllTimersAsync();

function controllerFor(screen: string): PageModule['IndexController'] {
  return class {
    /**
     * `startRouter` never registers `server`, so that argument is expected to be null; `container`
     * is supplied by the router while it builds.
     */
    static readonly inject = ['container', 'pageLoader', 'server'];
    constructor(...args: unknown[]) {
      built.push({
        screen,
        args,
        attached: host.querySelector(`[data-page="${screen}"]`) !== null,
      });
      log.push(`controller ${screen}`);
      // Thrown after the build is recorded, so tests can still count how often the failing
      // constructor was tried.
      if (screen === 'broken') throw new Error('controller of broken failed');
    }
  };
}

/**
 * Builds the address bar and router and attaches the screens, registry, listeners and hooks before
 * `load`, so the first showing is already observed. `beforeEach` must have run, since the server,
 * host and log come from there. Passing null leaves the router without a registry. Callers usually
 * follow with `settle` to let the first screen appear.
 */
function startRouter(
  initial: string,
  registry: DependencyInjector | null = new DependencyInjector(),
) {
  address = new FakeAddressBar(initial);
  router = new PageLoader({
    addressBar: address,
    fetch: server.fetch,
    loadModule: (path) => {
      const route = SCREENS.find((candidate) => candidate.path === path)!;
      return Promise.resolve({ IndexController: controllerFor(route.name) });
    },
    host,
    baseUrl: BASE,
    // Reads the variable at each call, so a test can change the number after the router has been
    // built.
    random: () => randomValue,
  });
  for (const route of SCREENS) {
    const record: ScreenRecord = { name: route.name, path: route.path };
    if (route.default) record.default = true;
    // Evaluated when the router asks, so changing `signedIn` during a test affects the next
    // showing.
    if (route.guarded) record.condition = () => signedIn;
    router.addPage(record);
  }
  if (registry) {
    registry.addSingleton('pageLoader', router);
    router.injector = registry;
  }
  for (const event of SCREEN_EVENTS) {
    router.addEventListener(event, (page) => void log.push(`router ${event} ${page.name}`));
  }
  // Every newly loaded element reports its own screen events.
  router.addMiddleware({
    type: 'dom',
    // Listens on the element itself, next to the router's own listeners, so the log shows which of
    // the two hears an event first.
    callback: (element) => {
      for (const event of SCREEN_EVENTS) {
        element.addEventListener(event, () =>
          log.push(`element ${event} ${element.dataset['page']}`),
        );
      }
    },
  });
  return router.load();
}

function shownScreen(): string | undefined {
  // Checked on each read: the host may hold one screen or none, never a second one left behind.
  expect(host.children.length).toBeLessThanOrEqual(1);
  return (host.firstElementChild as HTMLElement | null)?.dataset['page'];
}

beforeEach(() => {
  // Must come before a test starts the router, because address changes are announced through
  // `setTimeout`.
  vi.useFakeTimers();
  server = new FakeServer();
  host = document.createElement('div');
  document.body.append(host);
  signedIn = true;
  randomValue = 0.5;
  built = [];
  log = [];
  onerror = vi.fn<(...args: unknown[]) => void>();
  window.onerror = onerror;
});

afterEach(() => {
  host.remove();
  window.onerror = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('PageLoader: choosing the screen', () => {
  it('turns an empty address into a history entry for the default screen and shows it', async () => {
    await startRouter('');
    await settle();

    // Two entries show that the default screen was reached by adding to the history, not by
    // replacing the empty address.
    expect(address.entries).toEqual(['', 'home']);
    expect(shownScreen()).toBe('home');
    const element = router.getPageElement('home')!;
    expect(element.classList.contains('page')).toBe(true);
    expect(element.classList.contains('default')).toBe(true);
    expect(element.dataset['pageDefault']).toBe('true');
    expect(element.innerHTML).toBe(markupOf('pages/matrix/connect'));
  });

  it('drops a leading "/" from the screen name through a new address', async () => {
    await startRouter('/advanced');
    await settle();

    expect(address.entries).toEqual(['/advanced', 'advanced']);
    expect(shownScreen()).toBe('advanced');
    expect(server.fetchesOf('pages/advanced')).toBe(1);
  });

  it('reports an unknown screen and goes to the default screen', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startRouter('nowhere');
    await settle();

    expect(consoleError).toHaveBeenCalledWith('Page nowhere not found');
    expect(address.hash()).toBe('home');
    expect(shownScreen()).toBe('home');
  });

  it('raises no screen events and fetches nothing when only the parameters change', async () => {
    await startRouter('main?tab=chats');
    await settle();
    log.length = 0;
    const requests = server.requests.length;

    address.setHash('main?tab=favorites');
    await settle();

    expect(log).toEqual([]);
    expect(server.requests.length).toBe(requests);
    expect(router.getQueryParams()).toEqual({ tab: 'favorites' });
    expect(router.getCurrentPageName()).toBe('main');
  });

  it('sends a guarded screen without its condition to the default screen, keeping its markup', async () => {
    signedIn = false;
    await startRouter('main');
    await settle();

    expect(address.entries).toEqual(['main', 'home']);
    expect(shownScreen()).toBe('home');
    // The refused screen gets no controller. After signing in, its controller is built, and the
    // two visits together cost a single fetch of its markup.
    expect(built.map((entry) => entry.screen)).toEqual(['home']);

    signedIn = true;
    address.setHash('main');
    await settle();

    expect(shownScreen()).toBe('main');
    expect(built.map((entry) => entry.screen)).toEqual(['home', 'main']);
    expect(server.fetchesOf('pages/main')).toBe(1);
  });

  it('sends a guarded screen to the unauthorized screen when there is one', async () => {
    await startRouter('register');
    // Set on the record after loading has begun. The refusal of `advanced` below must then lead to
    // `tos` and not to the default `home`.
    router.getPage('tos')!.type = 'unauthorized';
    await settle();
    signedIn = false;

    address.setHash('advanced');
    await settle();

    expect(address.hash()).toBe('tos');
    expect(shownScreen()).toBe('tos');
  });
});

describe('PageLoader: showing a screen', () => {
  it('raises the seven steps of a first showing in order', async () => {
    await startRouter('home');
    await settle();
    log.length = 0;

    address.setHash('faqs');
    await settle();

    // The order differs by event: the router hears `pagebeforechange` and `pageshown` before the
    // element, but `pagehidden` after it. The old screen is hidden before the new controller is
    // built, and `pageshown` follows the controller.
    expect(log).toEqual([
      'router pagebeforechange faqs',
      'element pagebeforechange faqs',
      'element pagehidden home',
      'router pagehidden home',
      'controller faqs',
      'router pageshown faqs',
      'element pageshown faqs',
    ]);
  });

  it('creates a controller once, attached, with `container` registered only while it is built', async () => {
    const registry = new DependencyInjector();
    await startRouter('faqs', registry);
    await settle();
    address.setHash('home');
    await settle();
    // Returns from `home` to `faqs`, its second showing, which must not build another controller.
    address.back();
    await settle();

    const faqs = built.filter((entry) => entry.screen === 'faqs');
    // The arguments follow the `inject` list: the screen's own element as `container`, the router,
    // and null for `server`.
    expect(faqs).toEqual([
      { screen: 'faqs', args: [router.getPageElement('faqs'), router, null], attached: true },
    ]);
    expect(router.getPage('faqs')!.controller).toBeDefined();
    expect(registry.get('container')).toBeNull();
    expect(shownScreen()).toBe('faqs');
    // The hidden screen keeps its element, detached.
    expect(router.getPageElement('home')!.isConnected).toBe(false);
  });

  it('builds a controller with no arguments when there is no registry', async () => {
    await startRouter('faqs', null);
    await settle();

    // The `inject` list is ignored here; without a registry the constructor gets no arguments, not
    // three nulls.
    expect(built).toEqual([{ screen: 'faqs', args: [], attached: true }]);
  });

  it('keeps a screen whose controller throws shown, reports it once and never retries', async () => {
    const registry = new DependencyInjector();
    await startRouter('broken', registry);
    await settle();

    expect(shownScreen()).toBe('broken');
    // The throwing controller does not stop the sequence: both `pageshown` events are still
    // raised, and `container` is unregistered as after a successful build.
    expect(log.slice(-2)).toEqual(['router pageshown broken', 'element pageshown broken']);
    expect(registry.get('container')).toBeNull();
    expect(onerror).toHaveBeenCalledOnce();
    expect(onerror.mock.calls[0]?.slice(0, 2)).toEqual([
      'controller of broken failed',
      'pages/broken',
    ]);

    address.setHash('home');
    await settle();
    address.setHash('broken');
    await settle();

    expect(shownScreen()).toBe('broken');
    // The second visit shows the same screen without another attempt, so neither the build count
    // nor the error count grows.
    expect(built.filter((entry) => entry.screen === 'broken')).toHaveLength(1);
    expect(onerror).toHaveBeenCalledOnce();
  });

  it('passes markup through the dom hooks and controllers through the script hooks, in order', async () => {
    const calls: string[] = [];
    await startRouter('');
    // Added after `startRouter` but before `settle`. From the empty address the default screen is
    // loaded only once the timers run, so these hooks still see its markup.
    router.addMiddleware({
      type: 'dom',
      callback: (element) => {
        calls.push(`dom ${element.querySelector('h1')?.textContent}`);
        element.append(document.createElement('footer'));
      },
    });
    for (const name of ['first', 'second']) {
      router.addMiddleware({
        type: 'script',
        callback: (definition) => {
          calls.push(`script ${name}`);
          // Each script hook receives the definition and returns the one to use. The second swaps
          // it, so `replaced` is recorded as built and the home controller is not.
          return name === 'second' ? controllerFor('replaced') : definition;
        },
      });
    }
    await settle();

    expect(calls).toEqual(['dom pages/matrix/connect', 'script first', 'script second']);
    expect(router.getPageElement('home')!.querySelector('footer')).not.toBeNull();
    expect(built.map((entry) => entry.screen)).toEqual(['replaced']);
  });
});

describe('PageLoader: loading', () => {
  // The reported text is the body, then " ,", then the status: an empty body with 500 gives "
  // ,500". A dropped connection has neither, and reports an empty body with status 0.
  it.each([
    ['a 500 with an empty body', { status: 500, body: '' }, ' ,500', 500],
    ['a 404 with a body', { status: 404, body: 'Not here' }, 'Not here ,404', 404],
    ['a dropped connection', null, ' ,0', 0],
  ])('keeps the current screen after %s and reports it', async (_, answer, report, status) => {
    await startRouter('home');
    await settle();
    if (answer) server.answer('pages/faqs', answer);
    else server.dropConnection('pages/faqs');
    log.length = 0;

    // Moved without a change notice, so the failed showing is awaited here instead of left
    // unhandled, as the address change would leave it.
    address.typeSilently('faqs');
    await expect(router.goToPage('faqs')).rejects.toEqual(new ContentError(status));

    expect(shownScreen()).toBe('home');
    expect(router.currentPage?.name).toBe('home');
    expect(log).toEqual([]);
    expect(onerror).toHaveBeenCalledWith(report, `${BASE}pages/faqs/index.html`, 0, 0, undefined);
    // A failed load must not mark the screen as loaded, or the next showing would use markup that
    // never came.
    expect(router.getPage('faqs')!.isLoaded).toBe(false);

    // The next showing fetches again.
    server.answer('pages/faqs', { status: 200, body: '<p>faqs</p>' });
    await router.goToPage('faqs');
    expect(shownScreen()).toBe('faqs');
    // One failed request and one successful; the dropped connection counts as well because the
    // server records it before failing.
    expect(server.fetchesOf('pages/faqs')).toBe(2);
  });

  it('ignores a load that completes after the address moved on', async () => {
    await startRouter('home');
    await settle();
    const release = server.hold('pages/faqs');

    address.setHash('faqs');
    await settle();
    address.setHash('tos');
    await settle();
    release();
    await settle();

    expect(shownScreen()).toBe('tos');
    expect(log).not.toContain('router pageshown faqs');
    // The late markup must neither replace `tos` nor cause a controller for `faqs` to be built.
    expect(built.map((entry) => entry.screen)).toEqual(['home', 'tos']);
  });

  it('ignores a load that completes after the address went back to the empty one', async () => {
    await startRouter('');
    await settle();
    const release = server.hold('pages/faqs');

    address.setHash('faqs');
    await settle();
    address.back();
    // The history is `['', 'home', 'faqs']`, so two steps back reach the empty entry. Both notices
    // run afterwards and find the empty address, with `home` still shown and no new redirect.
    address.back();
    await settle();
    release();
    await settle();

    expect(address.hash()).toBe('');
    expect(shownScreen()).toBe('home');
  });

  it('shares one load between two requests for the same screen', async () => {
    await startRouter('home');
    await settle();
    const release = server.hold('pages/faqs');

    address.setHash('faqs');
    await settle();
    address.setHash('tos');
    await settle();
    // Returns to `faqs` while its first load is still held. The second request must join that
    // load, giving one fetch and one `pageshown` when it is released.
    address.back();
    await settle();
    release();
    await settle();

    expect(server.fetchesOf('pages/faqs')).toBe(1);
    expect(shownScreen()).toBe('faqs');
    expect(log.filter((entry) => entry === 'router pageshown faqs')).toHaveLength(1);
  });

  it('counts loaded screens and reports the progress', async () => {
    const progress: number[] = [];
    await startRouter('home');
    router.onprogress = (loader) => void progress.push(loader.loadingProgress);
    await settle();
    address.setHash('faqs');
    await settle();

    expect(router.loadedPageCount).toBe(2);
    // With seven screens the progress goes from 1/7 to 2/7, one report for each screen loaded.
    expect(progress).toEqual([1 / SCREENS.length, 2 / SCREENS.length]);
  });

  // The numbers match `random` times 99,999,999 rounded down: 0.5 gives 49,999,999.5 and so
  // 49999999, and a value just under 1 gives 99999998.
  it.each([
    [0, 0],
    [0.5, 49999999],
    [0.9999999999, 99999998],
  ])(
    'adds `___Z` from a random %d to every address when caching is avoided',
    async (random, expected) => {
      await startRouter('faqs');
      router.avoidCaching = true;
      randomValue = random;
      await router.getContent('pages/tos/index.html');

      expect(server.requests.at(-1)).toBe(`${BASE}pages/tos/index.html?___Z=${expected}`);
    },
  );
});
