// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexController } from '../../../../app/pages/main/index.ts';
import {
  DependencyInjector,
  type Injectable,
} from '../../../../app/scripts/core/DependencyInjector.ts';
import { LoadingScreen } from '../../../../app/scripts/graphical/components/LoadingScreen.ts';
import { TextParser } from '../../../../app/scripts/graphical/plainText/TextParser.ts';
import { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import { fixedLocation } from '../../../../app/scripts/platform/appLocation.ts';
import { MemorySettingsStore } from '../../../../app/scripts/platform/settingsStore.ts';
import { mkMember, mkMessage, mkSync } from '../../../fixtures/matrix.ts';
import { ManualClock } from '../../../support/manualClock.ts';
import {
  DEFAULT_PICTURE,
  FakeAddressBar,
  mountMainScreen,
  quietInterfaceHelper,
  settle,
} from './mainScreenFixture.ts';

/**
 * Runs the main screen's controller over its real markup, with settings held in memory, time moved
 * by hand and a fetch that answers from the test. The module variables are renewed before each
 * test, and start() reads them when it builds the client and the controller, so a test that needs
 * other settings or another first profile answer must change them before calling it. Requests are
 * recorded by path, and counting them shows when the profile is asked for again. Address changes
 * and promise results arrive in later tasks, so tests await settle() before looking at their
 * effect.
 */
const SERVER = 'http://127.0.0.1:9';
const SESSION = { user_id: '@me:hs', access_token: 'secret-token', device_id: 'DEV' };

let settings: MemorySettingsStore;
let clock: ManualClock;
let requests: string[];
let profileAnswer: () => Promise<Response>;
let registry: DependencyInjector;
let created: { name: string; container: unknown }[];

/**
 * Each call returns a new class, so one test can tell its controllers apart by name. The static
 * inject list makes the registry pass whatever is registered as 'container' at the moment of
 * construction, and that value is kept in `created`.
 */
function tabController(name: string) {
  return class {
    static readonly inject = ['container'] as const;
    constructor(container: unknown) {
      created.push({ name, container });
    }
  };
}

function newClient(): MatrixClient {
  return new MatrixClient(undefined, {
    settings,
    clock,
    location: fixedLocation(),
    log: { warn: () => undefined, error: () => undefined },
    fetch: (input) => {
      const path = decodeURIComponent(new URL(input).pathname);
      requests.push(path);
      if (path.includes('/profile/')) return profileAnswer();
      return Promise.reject(new TypeError('offline in this test'));
    },
  });
}

/**
 * Builds the screen but sends no 'pageshown'. What a test sees right after start() is the work of
 * the constructor alone, and a test about showing the screen must call show().
 */
function start(
  hash: string,
  controllers: Record<string, Injectable> = { MatrixChatsController: tabController('chats') },
  connected = true,
) {
  const address = new FakeAddressBar(hash);
  const screen = mountMainScreen();
  const client = newClient();
  client.initialized = connected;
  const loading = new LoadingScreen(clock);
  const frame = new IndexController(
    screen,
    loading,
    new TextParser('/emoji/', (markup) => markup.replace(/<[^>]*>/g, '')),
    client,
    quietInterfaceHelper(),
    registry,
    { addressBar: address, settings, clock, controllers },
  );
  // Buttons carry the same data-tab attribute, and querySelector returns the first match in
  // document order. This finds the tab as long as the tabs stand before the buttons in the page,
  // while button() narrows the match by class.
  const tab = (name: string) => screen.querySelector<HTMLElement>(`[data-tab="${name}"]`)!;
  const button = (name: string) =>
    screen.querySelector<HTMLAnchorElement>(`.main-tab-button[data-tab="${name}"]`)!;
  // The event is handled at once, but connecting and address changes finish in later tasks, hence
  // the wait.
  const show = async () => {
    screen.dispatchEvent(new Event('pageshown'));
    await settle();
  };
  return { address, screen, client, loading, frame, tab, button, show };
}

const profileRequests = () => requests.filter((path) => path.includes('/profile/')).length;

beforeEach(() => {
  settings = new MemorySettingsStore();
  // A stored server and a session record together stand for a signed-in user. Tests for incomplete
  // states remove one of the two before start().
  settings.setItem('matrix-server', SERVER);
  settings.setItem('tokenInformation', JSON.stringify(SESSION));
  clock = new ManualClock();
  requests = [];
  // A function rather than one ready Response, because a response body can be read only once and
  // several requests may be made in a test.
  profileAnswer = () => Promise.resolve(Response.json({ displayname: 'Me Myself' }));
  registry = new DependencyInjector();
  created = [];
});

afterEach(() => {
  // The profile bar tests search the whole document, so a screen left behind could answer for the
  // next one.
  document.body.replaceChildren();
});

describe('tabs and their buttons', () => {
  it('makes one button per tab, in tab order, linking to the tab', () => {
    const { screen } = start('main?tab=chats');
    const buttons = [...screen.querySelectorAll<HTMLAnchorElement>('.main-tab-button')];
    expect(
      buttons.map((button) => [button.getAttribute('href'), button.textContent?.trim()]),
    ).toEqual([
      ['#main?tab=chats', 'Chats'],
      ['#main?tab=favorites', 'Favorites'],
      ['#main?tab=rooms', 'Rooms'],
      ['#main?tab=bots', 'Bots'],
    ]);
  });

  it('shows the tab of the address on first show and marks only its button', () => {
    // No 'pageshown' is sent here: the tab must already be chosen when the constructor returns.
    const { tab, button } = start('main?tab=bots');
    expect(['chats', 'favorites', 'rooms', 'bots'].map((name) => tab(name).hidden)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(button('bots').classList.contains('active')).toBe(true);
    // The current tab's link leaves the keyboard's tab order. The other links must have no
    // tabindex attribute at all, which is why the last check asks for the attribute and not for
    // the property.
    expect(button('bots').tabIndex).toBe(-1);
    expect(button('bots').getAttribute('aria-current')).toBe('page');
    expect(button('chats').classList.contains('active')).toBe(false);
    expect(button('chats').hasAttribute('tabindex')).toBe(false);
  });

  it.each([
    ['no parameter', 'main'],
    ['a tab that does not exist', 'main?tab=nowhere'],
  ])('an address with %s becomes the chats tab', async (_case, hash) => {
    const { address, tab, show } = start(hash);
    await show();
    expect(address.hash()).toBe('main?tab=chats');
    // One entry means the address was replaced, not added to. With a second entry, going back
    // would land on the faulty address and be corrected forward again.
    expect(address.entries).toHaveLength(1);
    expect(tab('chats').hidden).toBe(false);
  });

  it('follows the address and tells the tab it is shown', async () => {
    const { address, tab, button } = start('main?tab=chats');
    const shown: string[] = [];
    tab('rooms').addEventListener('pageshown', () => shown.push('rooms'));
    address.setHash('main?tab=rooms');
    // The fake address bar calls its listeners from a zero-delay timer, so nothing has changed
    // until this wait is over.
    await settle();
    expect(shown).toEqual(['rooms']);
    expect(tab('chats').hidden).toBe(true);
    expect(button('rooms').classList.contains('active')).toBe(true);
    // An address of another page names no tab of this screen, and the tab shown last must stay as
    // it was.
    address.setHash('matrix-chat?roomId=!a:hs');
    await settle();
    expect(tab('rooms').hidden).toBe(false);
  });
});

describe('tab controllers', () => {
  it('are made once, each with its own tab as container, which is then unregistered', () => {
    const { tab } = start('main?tab=chats', {
      MatrixChatsController: tabController('chats'),
      MatrixBotHelperController: tabController('bots'),
    });
    // Both controllers ask for the same registry key but receive different elements, so the key
    // has to be registered anew before each construction.
    expect(created).toEqual([
      { name: 'chats', container: tab('chats') },
      { name: 'bots', container: tab('bots') },
    ]);
    // If the entry stayed, anything built later from this registry could receive the last tab as
    // its container.
    expect(registry.get('container')).toBeNull();
  });

  it('a controller that fails is reported and the other tabs still get theirs', () => {
    const failing = class {
      static readonly inject = [] as const;
      constructor() {
        throw new Error('broken tab');
      }
    };
    // Keeps the expected report out of the test output while recording it for the check below.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { button } = start('main?tab=chats', {
      MatrixChatsController: failing,
      MatrixRoomsController: tabController('rooms'),
    });
    expect(reported).toHaveBeenCalledWith('The chats tab could not be started', expect.any(Error));
    expect(created.map((entry) => entry.name)).toEqual(['rooms']);
    expect(button('chats').classList.contains('active')).toBe(true);
    // The entry must be removed on the failing path as well, not only after a successful
    // construction.
    expect(registry.get('container')).toBeNull();
    reported.mockRestore();
  });
});

describe('showing the screen', () => {
  it('sends a session without a stored server to the connect screen', async () => {
    // The session record stays in place, so it is the missing server alone that leads to the
    // connect screen.
    settings.removeItem('matrix-server');
    const { address, show } = start('main?tab=chats');
    await show();
    expect(address.hash()).toBe('home');
  });

  it('connects a client that is not initialized; with the server unreachable the user stays, signed in', async () => {
    const { address, loading, show } = start('main?tab=chats', undefined, false);
    // The spies can be set after start() because connecting begins with the 'pageshown' that
    // show() sends.
    const shown = vi.spyOn(loading, 'show');
    const hidden = vi.spyOn(loading, 'hide');
    await show();
    expect(shown).toHaveBeenCalledWith('Connecting...');
    expect(requests).toContain('/_matrix/client/v3/login');
    expect(requests).toContain('/_matrix/client/v3/sync');
    expect(address.hash()).toBe('main?tab=chats');
    // An unreachable server says nothing about the session, so the record must survive. Removing
    // it would sign the user out on every network failure.
    expect(settings.getItem('tokenInformation')).not.toBeNull();
    expect(hidden).toHaveBeenCalled();
  });
});

describe('the profile bar', () => {
  const name = () => document.querySelector('.main-profile-name')!;
  const userId = () => document.querySelector('.main-profile-user-id')!.textContent;
  const picture = () => document.querySelector('.main-profile-bar img')!.getAttribute('src');

  it('shows the stored profile before the server answers, then the answer, and stores it', async () => {
    settings.setItem('local-user', JSON.stringify({ displayname: 'Stored Me' }));
    let answer: (response: Response) => void = () => undefined;
    // Hands the resolver of the latest request to the test, which then decides when the server
    // answers. The answer below is given without a wait before it, so the request must have gone
    // out during start().
    profileAnswer = () => new Promise((resolve) => (answer = resolve));
    start('main?tab=chats');
    expect(name().textContent).toBe('Stored Me');
    expect(userId()).toBe('@me:hs');
    answer(Response.json({ displayname: 'New Me', avatar_url: 'mxc://hs/face' }));
    await settle();
    expect(name().textContent).toBe('New Me');
    expect(picture()).toBe('blob:https://app.test/hs/face');
    expect(JSON.parse(settings.getItem('local-user')!)).toEqual({
      displayname: 'New Me',
      avatar_url: 'mxc://hs/face',
    });
  });

  it('shows a display name that holds markup as text', async () => {
    profileAnswer = () =>
      Promise.resolve(Response.json({ displayname: '<img src=x onerror=alert(1)> **Me**' }));
    start('main?tab=chats');
    await settle();
    expect(name().querySelector('img')).toBeNull();
    expect(name().querySelector('strong')?.textContent).toBe('Me');
    // The asterisks are gone because they were read as bold, while the tag survives as plain
    // characters. With no avatar_url in the answer, the default picture is shown.
    expect(name().textContent).toBe('<img src=x onerror=alert(1)> Me');
    expect(picture()).toBe(DEFAULT_PICTURE);
  });

  it('ignores a stored profile that is not JSON', () => {
    settings.setItem('local-user', '{broken');
    start('main?tab=chats');
    // Checked before any wait, so the server's 'Me Myself' has not arrived yet. The empty name
    // comes from the unreadable record, and the user id comes from the session.
    expect(name().textContent).toBe('');
    expect(userId()).toBe('@me:hs');
  });

  it('retries a failing request every second in one chain, however many syncs trigger it', async () => {
    profileAnswer = () => Promise.resolve(Response.json({ errcode: 'M_UNKNOWN' }, { status: 500 }));
    const { client } = start('main?tab=chats');
    await settle();
    for (let sync = 0; sync < 5; sync++) client.triggerEvent('synced', { next_batch: `s${sync}` });
    await settle();
    // The first request has failed and a retry is due. The five syncs must not start chains of
    // their own, or the count would grow by more than one a second.
    expect(profileRequests()).toBe(1);
    for (let second = 0; second < 3; second++) {
      clock.advance(1000);
      // The failed answer has to arrive before the next second is counted. Three rounds add one
      // request each, from 1 to 4.
      await settle();
    }
    expect(profileRequests()).toBe(4);
    profileAnswer = () => Promise.resolve(Response.json({ displayname: 'Back' }));
    clock.advance(1000);
    await settle();
    expect(name().textContent).toBe('Back');
    clock.advance(5000);
    await settle();
    // The fifth request succeeded and ended the chain, so five more seconds add nothing.
    expect(profileRequests()).toBe(5);
  });

  /** A sync answer with a member event of the user's own: a profile changed elsewhere. */
  const ownChange = (batch: string) =>
    mkSync({
      next_batch: batch,
      join: { '!r:hs': { timeline: [mkMember('@me:hs', 'join', { displayname: batch })] } },
    }) as { next_batch: string };

  // The number is how many requests the sync adds to the first one. Only a member event about the
  // user's own id counts, and it counts in the timeline as well as in the state section.
  it.each<[string, Record<string, unknown>, number]>([
    ['nothing', { next_batch: 's1' }, 0],
    [
      'messages of others',
      mkSync({ join: { '!r:hs': { timeline: [mkMessage('hi'), mkMessage('again')] } } }),
      0,
    ],
    [
      "another member's profile change",
      mkSync({ join: { '!r:hs': { state: [mkMember('@bo:hs', 'join', { displayname: 'Bo' })] } } }),
      0,
    ],
    ['a profile change of the own', ownChange('s1'), 1],
    [
      'the own member event in the state section',
      mkSync({ join: { '!r:hs': { state: [mkMember('@me:hs', 'join')] } } }),
      1,
    ],
  ])('asks again after a sync that brings %s', async (_case, sync, again) => {
    const { client } = start('main?tab=chats');
    await settle();
    client.triggerEvent('synced', sync as { next_batch: string });
    await settle();
    expect(profileRequests()).toBe(1 + again);
  });

  it('asks again after a sync once ten minutes have passed without a request', async () => {
    const { client } = start('main?tab=chats');
    await settle();
    // The first request was made before the clock moved. Nine minutes are too few, and one more
    // makes exactly ten, which is enough. The two syncs that follow come in one go and share a
    // single request.
    clock.advance(9 * 60_000);
    client.triggerEvent('synced', { next_batch: 's1' });
    await settle();
    expect(profileRequests()).toBe(1);
    clock.advance(60_000);
    client.triggerEvent('synced', { next_batch: 's2' });
    client.triggerEvent('synced', { next_batch: 's3' });
    await settle();
    expect(profileRequests()).toBe(2);
  });

  it('asks once more when a sync comes while a request is under way', async () => {
    let answer: (response: Response) => void = () => undefined;
    profileAnswer = () => new Promise((resolve) => (answer = resolve));
    const { client } = start('main?tab=chats');
    // Both changes arrive while the first answer is pending. They are remembered as one repeat,
    // since that answer may predate them.
    client.triggerEvent('synced', ownChange('s1'));
    client.triggerEvent('synced', ownChange('s2'));
    expect(profileRequests()).toBe(1);
    answer(Response.json({ displayname: 'Old' }));
    await settle();
    expect(profileRequests()).toBe(2);
    // The second request has put its own resolver into `answer`, so this call settles the repeat
    // and not the first request. No third request may follow.
    answer(Response.json({ displayname: 'Fresh' }));
    await settle();
    expect(name().textContent).toBe('Fresh');
    expect(profileRequests()).toBe(2);
  });

  it('waits for a session record, checking every second', async () => {
    settings.removeItem('tokenInformation');
    start('main?tab=chats');
    // Without a session there is no user to ask about, so three checks pass without a request. The
    // next second finds the restored record.
    clock.advance(3000);
    await settle();
    expect(profileRequests()).toBe(0);
    settings.setItem('tokenInformation', JSON.stringify(SESSION));
    clock.advance(1000);
    await settle();
    expect(profileRequests()).toBe(1);
    expect(name().textContent).toBe('Me Myself');
  });
});
