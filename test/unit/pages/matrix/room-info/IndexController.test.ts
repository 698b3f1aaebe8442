// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexController } from '../../../../../app/pages/matrix/room-info/index.ts';
import { MessageBox } from '../../../../../app/scripts/graphical/components/MessageBox.ts';
import { TextPresentationHelper } from '../../../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../../../../app/scripts/helpers/FavoritesHelper.ts';
import { MutesHelper } from '../../../../../app/scripts/helpers/MutesHelper.ts';
import type { MatrixClient } from '../../../../../app/scripts/network/clients/MatrixClient.ts';
import type { MemorySettingsStore } from '../../../../../app/scripts/platform/settingsStore.ts';
import { mkMember, mkRoomState, mkSync } from '../../../../fixtures/matrix.ts';
import { offlineClient, signedInSettings } from '../../../../fixtures/offlineClient.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { FakeAddressBar, quietInterfaceHelper, settle } from '../../main/mainScreenFixture.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MARKUP = readFileSync(
  join(here, '../../../../../app/pages/matrix/room-info/index.html'),
  'utf8',
);
const ME = '@me:hs';

let settings: MemorySettingsStore;
let clock: ManualClock;
let address: FakeAddressBar;
let client: MatrixClient;
let screen: HTMLElement;
let requests: string[];
/**
 * Each entry is an upload held open until its release is called, so a test can act on the page
 * while the upload is under way.
 */
let uploads: { release: () => void }[];
let messageBox: MessageBox;
/**
 * Files the picker hands out, one per opening. Once the list is empty the picker answers null, as
 * if nothing had been chosen.
 */
let chosenFiles: (File | null)[];

/**
 * The fetch below looks up requests and uploads at each call, so a test may assign a new requests
 * array midway and count just what follows.
 */
function newClient(): MatrixClient {
  return offlineClient({
    settings,
    clock,
    fetch: async (input, init) => {
      // Decoding makes escaped room ids and event types readable in the record. The query string
      // is left out.
      const path = decodeURIComponent(new URL(input).pathname);
      requests.push(`${init?.method ?? 'GET'} ${path}`);
      if (path.endsWith('/members')) return Response.json({ chunk: [] });
      if (path.endsWith('/upload')) {
        // The promise body runs at once, so the upload is listed as soon as its request is made,
        // while the answer waits for release().
        await new Promise<void>((release) => uploads.push({ release }));
        // The number is the count of uploads begun by the time this one is released: 1 for the
        // first, if no other has started.
        return Response.json({ content_uri: `mxc://hs/picture${uploads.length}` });
      }
      if (path.includes('/media/download/')) return new Response(new Blob(['png']));
      // Other requests, saves included, fail as they would without a connection. They were
      // recorded above, so the tests judge a save by what was sent and not by its success.
      throw new TypeError('offline in this test');
    },
  });
}

/** Joined rooms with the given number of members besides the user. */
function joinRooms(rooms: Record<string, number>): void {
  const joined: Record<string, { state: ReturnType<typeof mkRoomState> }> = {};
  for (const [roomId, others] of Object.entries(rooms)) {
    const members = Array.from({ length: others }, (_, index) => `@m${index}:hs`);
    // The name is the three characters after the '!': '!late:hs' becomes 'lat'.
    joined[roomId] = {
      state: mkRoomState({ creator: ME, members: [ME, ...members], name: roomId.slice(1, 4) }),
    };
  }
  // The rooms arrive by a sync, so this works before start() as well as while the screen is open.
  client.processSyncrhonization(mkSync({ join: joined }));
}

/**
 * Puts the markup into the document and builds the controller on it. It does not show the screen:
 * a test calls show() afterwards, and may join rooms before or after.
 */
function start(hash: string): void {
  address = new FakeAddressBar(hash);
  screen = document.createElement('div');
  screen.className = 'page';
  screen.dataset.page = 'matrix-room-info';
  screen.innerHTML = MARKUP;
  document.body.replaceChildren(screen);
  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  messageBox = new MessageBox(clock);
  new IndexController(
    screen,
    messageBox,
    client,
    null,
    favorites,
    mutes,
    quietInterfaceHelper(),
    new TextPresentationHelper(mutes, favorites),
    {
      addressBar: address,
      clock,
      confirm: () => true,
      clipboard: { writeText: () => Promise.resolve() },
      files: { choose: () => Promise.resolve(chosenFiles.shift() ?? null) },
      // Reports each element as in view at once, so work that waits for scrolling starts without
      // it.
      whenInView: (_element, callback) => callback(),
    },
  );
}

/**
 * Sent again on the same screen, this stands for a further visit; the tests use it to see what is
 * forgotten.
 */
const show = () => screen.dispatchEvent(new Event('pageshown'));
const rows = () => screen.querySelectorAll('.member-item').length;
const toggle = () => screen.querySelector<HTMLButtonElement>('.room-info-show-all')!;
/**
 * Reads the attribute as written, not the src property, which the DOM resolves to a full address.
 */
const picture = () => screen.querySelector('.room-info-picture img')!.getAttribute('src');

beforeEach(() => {
  settings = signedInSettings(ME);
  clock = new ManualClock();
  requests = [];
  uploads = [];
  chosenFiles = [];
  // Comes last because the client takes settings and clock as they are at this moment; built
  // earlier, it would hold those of the previous test.
  client = newClient();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('the member list', () => {
  it.each([
    [9, 10, null],
    [10, 10, 'Show all 11 members'],
  ])('with %i others shows %i rows and the control %s', (others, shown, label) => {
    // The user is a member too: 9 others make 10, which fit without a control, while 10 others
    // make 11 and leave one row hidden.
    joinRooms({ '!room:hs': others });
    start('matrix-room-info?roomId=!room:hs');
    show();
    expect(rows()).toBe(shown);
    expect(toggle().hidden).toBe(label === null);
    if (label !== null) expect(toggle().textContent).toBe(label);
  });

  it('expands one step per press and starts collapsed again on the next visit', () => {
    joinRooms({ '!room:hs': 10 });
    start('matrix-room-info?roomId=!room:hs');
    show();
    toggle().click();
    expect(rows()).toBe(11);
    expect(toggle().textContent).toBe('Show less members');
    toggle().click();
    expect(rows()).toBe(10);
    // Expands the list once more, so that the show() after it has something to collapse.
    toggle().click();
    show();
    expect(rows()).toBe(10);
  });

  it('builds the rows of a large room only as they are asked for, a batch per task', () => {
    joinRooms({ '!crowd:hs': 999 });
    start('matrix-room-info?roomId=!crowd:hs');
    show();
    expect(rows()).toBe(10);
    expect(toggle().textContent).toBe('Show all 1000 members');
    toggle().click();
    // The first batch is built within the click itself, and the rest follows in timers on the
    // manual clock. The two bounds leave the batch size open, so it can change without breaking
    // this test.
    const first = rows();
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(1000);
    clock.advance(100);
    expect(rows()).toBe(1000);
  });
});

describe('saving', () => {
  it('confirms a save with nothing changed and sends nothing', async () => {
    joinRooms({ '!room:hs': 1 });
    start('matrix-room-info?roomId=!room:hs');
    show();
    // Drops what loading the screen requested, so that the list holds only what the save sends.
    requests = [];
    // requestSubmit() fires the submit event that the controller needs; form.submit() would skip
    // it.
    screen.querySelector('form')!.requestSubmit();
    await settle();
    expect(messageBox.element.textContent).toBe('Room information updated.');
    expect(requests).toEqual([]);
  });

  it('sends a chosen picture only with the save of its own room, and forgets it on leaving', async () => {
    joinRooms({ '!one:hs': 1, '!two:hs': 1 });
    start('matrix-room-info?roomId=!one:hs');
    show();
    const initial = picture();
    chosenFiles.push(new File(['png'], 'a.png', { type: 'image/png' }));
    screen.querySelector<HTMLButtonElement>('.room-info-picture')!.click();
    await settle();
    // The entry exists only after the picker has answered and the upload request has gone out,
    // hence the settle() before it.
    uploads[0]!.release();
    await settle();
    // Proves that the picture was taken over. Without this, the empty list below could pass just
    // because nothing had been chosen.
    expect(picture()).not.toBe(initial);

    // Shown again, the screen forgets a picture that was never saved.
    show();
    await settle();
    requests = [];
    screen.querySelector('form')!.requestSubmit();
    await settle();
    expect(requests.filter((request) => request.includes('m.room.avatar'))).toEqual([]);

    // A picture that finishes uploading after the user moved on reaches neither room.
    chosenFiles.push(new File(['png'], 'b.png', { type: 'image/png' }));
    screen.querySelector<HTMLButtonElement>('.room-info-picture')!.click();
    await settle();
    // The address changes while the second upload is still held open, so its answer arrives when
    // the screen already belongs to '!two:hs'.
    address.setHash('matrix-room-info?roomId=!two:hs');
    await settle();
    uploads[1]!.release();
    await settle();
    requests = [];
    screen.querySelector('form')!.requestSubmit();
    await settle();
    expect(requests.filter((request) => request.includes('m.room.avatar'))).toEqual([]);
  });
});

describe('a chosen picture whose download would fail', () => {
  it('is kept and saved: the upload alone decides', async () => {
    const offline = newClient();
    // Object.assign changes the client in place, so uploads work as before while each getMediaUrl
    // call is rejected. It must happen before start(), which hands the client to the controller.
    client = Object.assign(offline, {
      getMediaUrl: () => Promise.reject(new Error('download refused')),
    });
    joinRooms({ '!one:hs': 1 });
    start('matrix-room-info?roomId=!one:hs');
    show();
    chosenFiles.push(new File(['png'], 'a.png', { type: 'image/png' }));
    screen.querySelector<HTMLButtonElement>('.room-info-picture')!.click();
    await settle();
    uploads[0]!.release();
    await settle();
    expect(messageBox.element.textContent).not.toBe('Error uploading image.');
    requests = [];
    screen.querySelector('form')!.requestSubmit();
    await settle();
    // The request counts although the fetch then rejects it: the picture was sent, which is what
    // this test is about.
    expect(requests.filter((request) => request.includes('m.room.avatar'))).toHaveLength(1);
  });
});

describe('an address that names no joined room', () => {
  it('waits for the room, then shows it when a sync brings it', () => {
    start('matrix-room-info?roomId=!late:hs');
    show();
    expect(screen.querySelector<HTMLElement>('.room-info-form')!.hidden).toBe(true);
    expect(screen.querySelector('.room-info-unavailable')!.textContent).toBe('Loading room...');
    // No second show() follows, so the open screen itself has to react to the sync.
    joinRooms({ '!late:hs': 1 });
    expect(screen.querySelector<HTMLElement>('.room-info-form')!.hidden).toBe(false);
    // A later sync that brings just a new member must leave the name field filled.
    client.processSyncrhonization(
      mkSync({ join: { '!late:hs': { state: [mkMember('@new:hs', 'join')] } } }),
    );
    expect(screen.querySelector<HTMLInputElement>('.room-info-name')!.value).toBe('lat');
  });
});
