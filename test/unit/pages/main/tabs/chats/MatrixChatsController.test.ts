// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixChatsController } from '../../../../../../app/pages/main/tabs/chats/MatrixChatsController.ts';
import { MessageBox } from '../../../../../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../../../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../../../../../app/scripts/helpers/FavoritesHelper.ts';
import { MutesHelper } from '../../../../../../app/scripts/helpers/MutesHelper.ts';
import { TimeFormatHelper } from '../../../../../../app/scripts/helpers/TimeFormatHelper.ts';
import type { MatrixClient } from '../../../../../../app/scripts/network/clients/MatrixClient.ts';
import type { MatrixEvent } from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import type { MemorySettingsStore } from '../../../../../../app/scripts/platform/settingsStore.ts';
import {
  mkEvent,
  mkMessage,
  mkRoomState,
  mkState,
  mkSync,
  type JoinedRoomData,
} from '../../../../../fixtures/matrix.ts';
import { offlineClient, signedInSettings } from '../../../../../fixtures/offlineClient.ts';
import { ManualClock } from '../../../../../support/manualClock.ts';
import {
  DEFAULT_PICTURE,
  FakeAddressBar,
  mountMainScreen,
  quietInterfaceHelper,
  settle,
} from '../../mainScreenFixture.ts';

/**
 * Exercises the chats tab with a client whose rooms come from sync answers built in the test.
 * sync() folds such an answer into the client, and a visible tab redraws from it at once, so most
 * tests read the list without waiting. Searching depends on the manual clock for its delay, and on
 * settle() when the server has to be asked about a user. The helpers share the module variables,
 * which are renewed before each test; startTab() takes the client as it is at that moment, so
 * rooms may be added before or after it.
 */
const ME = '@me:hs';
/**
 * Profile lookups succeed for these ids alone. Any other id gets a 404 with M_NOT_FOUND.
 */
const KNOWN_USERS = new Set(['@newfriend:hs', '@someone2:hs']);

let settings: MemorySettingsStore;
let clock: ManualClock;
let address: FakeAddressBar;
let client: MatrixClient;
let tab: HTMLElement;
/**
 * When set, a profile answer is held back until the returned promise resolves, which lets a test
 * choose the order in which answers arrive.
 */
let profileGate: ((userId: string) => Promise<void>) | null;
let createdRooms: unknown[];
let refuseRooms: boolean;
let messageBox: MessageBox;
/**
 * Grows by a second with each message and is not reset between tests. Only the order matters: a
 * message built later is newer, so the order in which a test builds its rooms decides their place
 * in the list.
 */
let time = 10_000;

function newClient(): MatrixClient {
  return offlineClient({
    settings,
    clock,
    fetch: async (input, init) => {
      const path = decodeURIComponent(new URL(input).pathname);
      const profile = /\/profile\/(.+)$/.exec(path);
      if (profile) {
        const userId = profile[1]!;
        // Waits here only if a gate is set; otherwise the lookup is answered directly.
        await profileGate?.(userId);
        return KNOWN_USERS.has(userId)
          ? Response.json({ displayname: userId })
          : Response.json({ errcode: 'M_NOT_FOUND' }, { status: 404 });
      }
      if (path.endsWith('/createRoom')) {
        // Recorded before the refusal, so a refused attempt still counts as a request.
        createdRooms.push(JSON.parse(init?.body as string));
        if (refuseRooms) return Response.json({ errcode: 'M_FORBIDDEN' }, { status: 403 });
        return Response.json({ room_id: '!created:hs' });
      }
      throw new TypeError('offline in this test');
    },
  });
}

function startTab(
  hash = 'main?tab=chats',
  pictures = quietInterfaceHelper(),
): MatrixChatsController {
  address = new FakeAddressBar(hash);
  const screen = mountMainScreen();
  tab = screen.querySelector<HTMLElement>('[data-tab="chats"]')!;
  // A hidden tab does not draw, and there is no main screen controller here to reveal it.
  tab.hidden = false;
  // The controller and the presentation helper receive the same two objects, so they agree on what
  // is muted or a favorite.
  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  messageBox = new MessageBox(clock);
  return new MatrixChatsController(
    tab,
    client,
    messageBox,
    mutes,
    favorites,
    new TextParser('/emoji/', (markup) => markup.replace(/<[^>]*>/g, '')),
    new TimeFormatHelper(settings),
    pictures,
    new TextPresentationHelper(mutes, favorites),
    {
      addressBar: address,
      settings,
      clock,
    },
  );
}

/** A direct room with `friend`, named, holding one message per given sender. */
function room(
  name: string,
  friend: string,
  messages: { sender: string; body?: string }[],
  extraState: MatrixEvent[] = [],
): JoinedRoomData {
  // Friend and user are both members, which is what a search by member id relies on. An empty
  // message list gives a silent room, one without a time to sort by.
  return {
    state: [...mkRoomState({ creator: friend, members: [friend, ME], name }), ...extraState],
    timeline: messages.map((message) =>
      mkMessage(message.body ?? `hello from ${message.sender}`, {
        sender: message.sender,
        origin_server_ts: (time += 1_000),
      }),
    ),
  };
}

/** A sync answer, folded as the sync engine folds it. */
function sync(join: Record<string, JoinedRoomData>, leave: Record<string, unknown> = {}): void {
  client.processSyncrhonization(mkSync({ join, leave }));
  // Tells an account without rooms apart from one whose rooms have not come yet. Without it, an
  // empty client would still count as loading.
  client.firstSyncDone = true;
}

const listed = () => [...tab.querySelectorAll('.room-item')].map((item) => item.textContent);
const names = () => [...tab.querySelectorAll('.room-name')].map((name) => name.textContent);
/**
 * Looks at the element's own hidden flag only, not at its ancestors or its styles.
 */
const visible = (selector: string) => !tab.querySelector<HTMLElement>(selector)!.hidden;
const row = () => tab.querySelector<HTMLElement>('.new-room')!;

function search(text: string): void {
  const field = tab.querySelector<HTMLInputElement>('.chats-search-input')!;
  field.value = text;
  // Setting a field's value from script fires no event, so the 'input' event that typing would
  // cause is sent by hand.
  field.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  settings = signedInSettings(ME);
  clock = new ManualClock();
  profileGate = null;
  createdRooms = [];
  refuseRooms = false;
  // Comes last because newClient() hands over the settings and the clock made above.
  client = newClient();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('the three states', () => {
  // In the third column null means that no sync has come, while an empty object is a sync that
  // brought no rooms. That difference alone separates the loading state from the empty one.
  it.each([
    ['signed out', false, {}, '.chats-disconnected'],
    ['signed in, before the first sync', true, null, '.chats-loading'],
    ['signed in without rooms', true, {}, '.chats-empty'],
    ['signed in with a room', true, { '!a:hs': room('A', '@a:hs', []) }, '.chats-filters'],
  ])('%s shows only its state', (_case, signedIn, join, state) => {
    if (!signedIn) settings.removeItem('tokenInformation');
    if (join) sync(join);
    startTab();
    const states = ['.chats-disconnected', '.chats-loading', '.chats-empty', '.chats-filters'];
    // Filtering all four selectors shows both that the expected state is visible and that no other
    // is.
    expect(states.filter(visible)).toEqual([state]);
    expect(visible('.chats-list')).toBe(state === '.chats-filters');
  });
});

it('says "No rooms" as soon as the first sync of an account without rooms has come', () => {
  startTab();
  tab.dispatchEvent(new Event('pageshown'));
  expect(visible('.chats-loading')).toBe(true);
  // As the sync engine ends a first sync: folded, counted done, then told.
  client.processSyncrhonization(mkSync({}));
  // Must be true before the event is sent, since a listener that redraws during the event reads
  // it.
  client.firstSyncDone = true;
  client.triggerEvent('first sync', { next_batch: 's1' });
  expect(visible('.chats-empty')).toBe(true);
});

describe('the list', () => {
  beforeEach(() => {
    const join: Record<string, JoinedRoomData> = {
      '!space:hs': room('Space', '@s:hs', []),
      '!quiet:hs': room('Quiet', '@q:hs', []),
    };
    // Twelve rooms with a message each, Room 11 being the newest of them. With the two silent
    // rooms above, 14 rooms can be listed.
    for (let index = 0; index < 12; index++) {
      join[`!r${index}:hs`] = room(`Room ${index}`, `@f${index}:hs`, [{ sender: `@f${index}:hs` }]);
    }
    // Its message is the newest of all, so it would lead the list if rooms with a parent space
    // were not left out.
    join['!inside:hs'] = room(
      'Inside',
      '@i:hs',
      [{ sender: '@i:hs' }],
      [mkState('m.space.parent', {}, '!space:hs')],
    );
    sync(join);
  });

  it('shows the 10 newest conversations, never a room inside a space', () => {
    startTab();
    // Ten rows is the limit when none is stored. Of the twelve talking rooms, Room 1 and Room 0
    // fall off the end.
    expect(names()).toEqual([
      'Room 11',
      'Room 10',
      'Room 9',
      'Room 8',
      'Room 7',
      'Room 6',
      'Room 5',
      'Room 4',
      'Room 3',
      'Room 2',
    ]);
  });

  // Zero and text that is not a number both lift the limit, giving the 12 talking rooms plus the 2
  // silent ones. Only a missing setting falls back to ten.
  it.each([
    ['0', 14],
    ['no number', 14],
    ['3', 3],
  ])('with the stored limit %j shows %i rooms, silent rooms last', (limit, count) => {
    settings.setItem('matrix-room-limit', limit);
    startTab();
    expect(names()).toHaveLength(count);
    expect(names()).not.toContain('Inside');
    if (count === 14) expect(names().slice(-2)).toEqual(['Space', 'Quiet']);
  });

  it('a new message moves its room to the top, reusing the row built for it', () => {
    const controller = startTab();
    const before = controller.roomElements.get('!r3:hs');
    sync({
      '!r3:hs': {
        timeline: [mkMessage('news', { sender: '@f3:hs', origin_server_ts: (time += 1_000) })],
      },
    });
    expect(names()[0]).toBe('Room 3');
    // Compares the element itself and not its text: a rebuilt row would look the same but lose its
    // focus and its loaded picture.
    expect(tab.querySelector('.room-item')).toBe(before?.element);
    expect(tab.querySelector('.room-preview')?.textContent).toBe('news');
  });

  it('a room the client dropped leaves the list', () => {
    startTab();
    // The room is reported under leave. It held the first place, so Room 10 moves up.
    sync({}, { '!r11:hs': {} });
    expect(names()[0]).toBe('Room 10');
  });

  it('a hidden tab does not draw on sync, and draws when shown', () => {
    startTab();
    tab.hidden = true;
    sync({
      '!r0:hs': {
        timeline: [mkMessage('late', { sender: '@f0:hs', origin_server_ts: (time += 1_000) })],
      },
    });
    // The client already has the new message, but the hidden tab still shows the old order.
    // Drawing is put off until 'pageshown'.
    expect(names()[0]).toBe('Room 11');
    tab.hidden = false;
    tab.dispatchEvent(new Event('pageshown'));
    expect(names()[0]).toBe('Room 0');
  });
});

describe('a render after a sync, with every room listed', () => {
  const newMessage = (roomId: string, sender: string) =>
    sync({
      [roomId]: {
        timeline: [mkMessage('news', { sender, origin_server_ts: (time += 1_000) })],
      },
    });

  beforeEach(() => {
    // No limit, so all 150 rows stand in the list and needless work on any of them can be seen.
    settings.setItem('matrix-room-limit', '0');
    const join: Record<string, JoinedRoomData> = {};
    for (let index = 0; index < 150; index++) {
      join[`!r${index}:hs`] = room(`Room ${index}`, `@f${index}:hs`, [{ sender: `@f${index}:hs` }]);
    }
    sync(join);
  });

  /** The rows whose content the callback changed, and the rows it moved. */
  function rowsTouchedBy(change: () => void): { redrawn: Set<Element>; moved: Set<Element> } {
    // The callback does nothing because the records are collected by takeRecords() below, before
    // they would be delivered. That works only as long as the change draws synchronously.
    const observer = new MutationObserver(() => undefined);
    observer.observe(tab.querySelector('.chats-list')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    change();
    const redrawn = new Set<Element>();
    const moved = new Set<Element>();
    for (const record of observer.takeRecords()) {
      // A change of text is reported on the text node, which has no closest(), so its parent
      // element is used.
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const inRow = target?.closest('.room-item');
      // A change to the list or to a group of rows has no row above its target and is not counted
      // here. Only changes on or inside a row are.
      if (inRow) redrawn.add(inRow);
      for (const node of [...record.addedNodes, ...record.removedNodes]) {
        // Moving a row is reported as a removal and an addition. The set counts the two as one
        // row.
        if (node instanceof Element && node.matches('.room-item')) moved.add(node);
      }
    }
    observer.disconnect();
    return { redrawn, moved };
  }

  it('redraws only the row of the room the message came to, and moves few', () => {
    const controller = startTab();
    const { redrawn, moved } = rowsTouchedBy(() => newMessage('!r40:hs', '@f40:hs'));
    const ownRow = controller.roomElements.get('!r40:hs')!.element;
    expect([...redrawn]).toEqual([ownRow]);
    // The room's row, and the one row that passes from the first group of rows to the next.
    expect(moved.has(ownRow)).toBe(true);
    // Room 40 passes 109 rows on its way up, from Room 149 down to Room 41. Reinserting each of
    // them would give the right order too, but at a cost that grows with the list.
    expect(moved.size).toBe(2);
    expect(names().slice(0, 2)).toEqual(['Room 40', 'Room 149']);
    expect(names()).toHaveLength(150);
  });

  it('keeps the order of every row as a full sort gives it, sync after sync', () => {
    startTab();
    // Room 3 gets two messages and is placed by the later one, so from newest to oldest the order
    // is 149, 0, 77, 3, 140. The other rooms follow by falling number.
    for (const index of [3, 140, 3, 77, 0, 149]) newMessage(`!r${index}:hs`, `@f${index}:hs`);
    const rest = Array.from({ length: 150 }, (_, index) => 149 - index).filter(
      (index) => ![3, 140, 77, 0, 149].includes(index),
    );
    expect(names()).toEqual([149, 0, 77, 3, 140, ...rest].map((index) => `Room ${index}`));
  });

  it('redraws every row when something all rows show changed', () => {
    const controller = startTab();
    // Written through a second helper over the same settings. The sync that follows brings news
    // for another room only, so Room 5's row changes just because mutes concern every row.
    new MutesHelper(settings).addMute('!r5:hs');
    newMessage('!r100:hs', '@f100:hs');
    const row = controller.roomElements.get('!r5:hs')!.element;
    expect(row.querySelector('.fa-bell-slash')).not.toBeNull();
  });

  it('asks again for a picture that could not be loaded', async () => {
    let available = false;
    const pictures = quietInterfaceHelper((uri) =>
      available ? Promise.resolve(`blob:https://app.test/${uri.slice(6)}`) : Promise.reject(),
    );
    sync({ '!pic:hs': { state: [mkState('m.room.avatar', { url: 'mxc://hs/pic' })] } });
    const controller = startTab('main?tab=chats', pictures);
    await settle();
    const picture = () =>
      controller.roomElements.get('!pic:hs')!.element.querySelector('img')!.getAttribute('src');
    expect(picture()).toBe(DEFAULT_PICTURE);
    available = true;
    // The message belongs to another room, so nothing about the pictured room has changed. Its row
    // must still be tried again, or the default picture would stay for good.
    newMessage('!r7:hs', '@f7:hs');
    await settle();
    expect(picture()).toBe('blob:https://app.test/hs/pic');
  });
});

describe('a row', () => {
  it('is bold with the unseen mark while another member’s message is unread', () => {
    sync({ '!a:hs': room('A', '@a:hs', [{ sender: '@a:hs' }]) });
    startTab();
    // Fetched once and checked again after the receipt, which shows that the row is updated in
    // place.
    const item = tab.querySelector('.room-item')!;
    expect(item.classList.contains('unread')).toBe(true);
    expect(item.querySelector('.room-status')?.getAttribute('aria-label')).toBe('Unread');
    const last = client.getRoom('!a:hs')!.getLastMessage()!;
    sync({
      '!a:hs': {
        ephemeral: [
          mkEvent('m.receipt', { [last.event_id!]: { 'm.read': { [ME]: { ts: time + 1 } } } }),
        ],
      },
    });
    // The receipt is the user's own and names the last message, so nothing is left unread. The
    // mark then says that the message was received.
    expect(item.classList.contains('unread')).toBe(false);
    expect(item.querySelector('.room-status')?.getAttribute('aria-label')).toBe('Received');
  });

  it('marks the own last message delivered, then read', () => {
    sync({ '!a:hs': room('A', '@a:hs', [{ sender: ME }]) });
    startTab();
    const status = () => tab.querySelector('.room-status')?.getAttribute('aria-label');
    expect(status()).toBe('Delivered');
    // A message of one's own never makes a room unread, even though the user has sent no receipt
    // for it.
    expect(tab.querySelector('.room-item.unread')).toBeNull();
    const last = client.getRoom('!a:hs')!.getLastMessage()!;
    sync({
      '!a:hs': {
        ephemeral: [
          mkEvent('m.receipt', { [last.event_id!]: { 'm.read': { '@a:hs': { ts: time + 1 } } } }),
        ],
      },
    });
    // This time the receipt comes from the other member. It is what turns a delivered message into
    // a read one.
    expect(status()).toBe('Read');
  });

  it('shows names through the text parser and previews as one line of plain text', () => {
    sync({
      '!a:hs': room('<img src=x onerror=alert(1)> **Bold**', '@a:hs', [
        { sender: '@a:hs', body: '<b>hi</b>\nthere' },
      ]),
    });
    startTab();
    const item = tab.querySelector('.room-item')!;
    expect(item.querySelector('.room-name img')).toBeNull();
    expect(item.querySelector('.room-name strong')?.textContent).toBe('Bold');
    expect(item.querySelector('.room-preview b')).toBeNull();
    // The tags remain as characters and the line break becomes a space, so a message of several
    // lines fits a single row.
    expect(item.querySelector('.room-preview')?.textContent).toBe('<b>hi</b> there');
  });

  it('opens the conversation by alias, else by id', () => {
    sync({
      '!a:hs': room(
        'A',
        '@a:hs',
        [{ sender: '@a:hs' }],
        [mkState('m.room.canonical_alias', { alias: '#team:hs' })],
      ),
      '!b:hs': room('B', '@b:hs', [{ sender: '@b:hs' }]),
    });
    startTab();
    const links = [...tab.querySelectorAll<HTMLElement>('.room-link')];
    // B has the newer message and comes first, so the second link is A, the room with an alias. It
    // is pressed first and therefore gives the first new address.
    links[1]!.click();
    links[0]!.click();
    // Leaves out the address the tab was started with.
    expect(address.entries.slice(1)).toEqual([
      'matrix-chat?roomId=#team:hs',
      'matrix-chat?roomId=!b:hs',
    ]);
  });
});

describe('search', () => {
  beforeEach(() => {
    sync({
      '!p:hs': room('Project Kestrel', '@pat:hs', [{ sender: '@pat:hs' }]),
      '!d:hs': room('Dinner', '@dana.q:hs', [{ sender: '@dana.q:hs' }]),
      '!n:hs': room('Direct', '@newfriend:hs', [{ sender: '@newfriend:hs' }]),
    });
  });

  it('waits for 500 ms of quiet, with a spinner meanwhile, then filters by name or member id', () => {
    startTab();
    const icon = tab.querySelector('.chats-search-icon i')!;
    search('kest');
    clock.advance(300);
    search('kestr');
    clock.advance(300);
    // The second input at 300 ms restarted the wait, so filtering is due at 800 ms. At 600 ms all
    // three rooms are still listed.
    expect(names()).toHaveLength(3);
    expect(icon.classList.contains('fa-spin')).toBe(true);
    clock.advance(200);
    expect(names()).toEqual(['Project Kestrel']);
    expect(icon.classList.contains('fa-magnifying-glass')).toBe(true);
    search('DANA.Q');
    clock.advance(500);
    expect(names()).toEqual(['Dinner']);
  });

  it('notes when a short text matches nothing, and shows the text only as text', () => {
    startTab();
    search('<i>x');
    clock.advance(500);
    // No settle() comes before this, so the note for a short text must appear without waiting for
    // an answer from the server.
    expect(names()).toEqual([]);
    expect(row().hidden).toBe(false);
    expect(row().querySelector('i')).toBeNull();
    expect(row().textContent).toBe('There are no coincidences for "<i>x".');
  });

  it.each([
    ['an unknown user', 'nobody123', 'There are no coincidences for "nobody123".'],
    ['a known user', 'someone2', 'Create a new room with @someone2'],
    ['no user, but a room', 'kestrel', null],
  ])('a long text naming %s', async (_case, text, expected) => {
    startTab();
    search(text);
    clock.advance(500);
    await settle();
    expect(row().hidden).toBe(expected === null);
    if (expected !== null) expect(row().textContent).toBe(expected);
    // The extra row must stay behind the rooms however often the list is redrawn.
    expect(tab.querySelector('.chats-list')!.lastElementChild).toBe(row());
  });

  it('offers no new room with a user who has a direct room already', async () => {
    startTab();
    // The id is written with capitals and belongs to a known user. The offer is withheld only if
    // the existing direct room is found regardless of case.
    search('@NewFriend:hs');
    clock.advance(500);
    await settle();
    expect(names()).toEqual(['Direct']);
    expect(row().hidden).toBe(true);
  });

  it('a late answer for an older search text is discarded', async () => {
    const gates = new Map<string, () => void>();
    // Each lookup waits until the test opens the gate stored under its user id.
    profileGate = (userId) => new Promise((open) => gates.set(userId, open));
    startTab();
    search('someone2');
    clock.advance(500);
    search('nobody123');
    clock.advance(500);
    gates.get('@nobody123:hs')!();
    await settle();
    // The older answer comes last and names an existing user. Unless it is discarded, the row
    // would now offer a room for a text that is no longer in the field.
    gates.get('@someone2:hs')!();
    await settle();
    expect(row().textContent).toBe('There are no coincidences for "nobody123".');
  });

  it('pressing the offer creates the direct room and opens it once the client holds it', async () => {
    startTab();
    search('someone2');
    clock.advance(500);
    await settle();
    row().querySelector<HTMLElement>('.new-room-create')!.click();
    await settle();
    expect(document.querySelector('.message-box .message')?.textContent).toBe(
      'User added successfully.',
    );
    expect(createdRooms).toEqual([
      {
        invite: ['@someone2:hs'],
        is_direct: true,
        preset: 'trusted_private_chat',
        visibility: 'private',
      },
    ]);
    // The server has named the new room, but no sync has brought it to the client. Opening it now
    // would lead to a conversation the client knows nothing about.
    expect(address.hash()).toBe('main?tab=chats');
    sync({ '!created:hs': room('Someone', '@someone2:hs', []) });
    await settle();
    expect(address.hash()).toBe('matrix-chat?roomId=!created:hs');
  });

  // The last column is the number of creation requests per attempt: none when the user is not
  // found, one when the server refuses the room.
  it.each([
    ['an unknown user', '@nobody:hs', false, "That user doesn't exist.", 0],
    ['a refused room', '@someone2:hs', true, 'User added successfully.', 1],
  ])('%s leaves the tab open with its message', async (_, userId, refused, text, asked) => {
    refuseRooms = refused;
    const controller = startTab();
    controller.createRoomWith(userId);
    await settle();
    expect(document.querySelector('.message-box .message')?.textContent).toBe(text);
    expect(createdRooms).toHaveLength(asked);
    expect(address.hash()).toBe('main?tab=chats');
    clock.advance(10_000);
    controller.createRoomWith(userId);
    await settle();
    // A failed attempt must not block the next one, so the second call doubles the count: 0 stays
    // 0, and 1 becomes 2.
    expect(createdRooms).toHaveLength(asked * 2);
  });

  it('showing the tab again lifts the search but leaves the field', () => {
    startTab();
    search('kestr');
    clock.advance(500);
    tab.dispatchEvent(new Event('pageshown'));
    // All rooms are back although the field still holds the text, so the filter in force is kept
    // apart from what the field contains.
    expect(names()).toHaveLength(3);
    expect(tab.querySelector<HTMLInputElement>('.chats-search-input')!.value).toBe('kestr');
  });
});

describe('the bridge bar', () => {
  const bridge = (id: string, displayname: string) =>
    mkState('m.bridge', { protocol: { id, displayname } }, `bridge-${id}`);
  // Pairs each label with its chosen state and reads the page anew on every call, so it can be
  // used before and after a click.
  const buttons = () =>
    [...tab.querySelectorAll<HTMLElement>('.bridge-button')].map((button) => [
      button.textContent,
      button.classList.contains('active'),
    ]);

  beforeEach(() => {
    sync({
      '!space:hs': room('Space', '@s:hs', []),
      '!tg:hs': room(
        'Telegram chat',
        '@t:hs',
        [{ sender: '@t:hs' }],
        [bridge('telegramgo', 'Telegram bridge')],
      ),
      '!plain:hs': room('Plain', '@p:hs', [{ sender: '@p:hs' }]),
      // Its room is not listed, but its network still counts.
      '!wa:hs': room(
        'WhatsApp chat',
        '@w:hs',
        [{ sender: '@w:hs' }],
        [bridge('whatsapp', 'WhatsApp bridge'), mkState('m.space.parent', {}, '!space:hs')],
      ),
      '!wa2:hs': room(
        'Other WhatsApp',
        '@w2:hs',
        [{ sender: '@w2:hs' }],
        [bridge('whatsapp', 'WhatsApp bridge')],
      ),
    });
  });

  it('shows one button per network and filters the list by the chosen ones', () => {
    startTab();
    expect(visible('.bridge-bar')).toBe(true);
    // Two rooms use WhatsApp but share one button, and the word 'bridge' is dropped from the
    // label.
    expect(buttons()).toEqual([
      ['Telegram', false],
      ['WhatsApp', false],
    ]);
    tab.querySelector<HTMLElement>('[data-protocol="telegramgo"]')!.click();
    expect(names()).toEqual(['Telegram chat']);
    expect(buttons()).toEqual([
      ['Telegram', true],
      ['WhatsApp', false],
    ]);
    // The click lands on an element inside the button, as a real one often does, and must still be
    // traced to its network. The choice is added to the first one instead of replacing it.
    tab.querySelector<HTMLElement>('[data-protocol="whatsapp"] span')!.click();
    expect(names()).toEqual(['Other WhatsApp', 'Telegram chat']);
  });

  it('hides with one network left, keeping a choice of it in force', () => {
    startTab();
    tab.querySelector<HTMLElement>('[data-protocol="whatsapp"]')!.click();
    sync({}, { '!tg:hs': {} });
    expect(visible('.bridge-bar')).toBe(false);
    // Plain is missing, which shows that the filter still applies while the bar is hidden.
    expect(names()).toEqual(['Other WhatsApp']);
  });

  it('drops the choice of a network that no longer exists', () => {
    startTab();
    tab.querySelector<HTMLElement>('[data-protocol="telegramgo"]')!.click();
    sync({}, { '!tg:hs': {} });
    // With one network left the bar is hidden, so a kept choice of Telegram would leave an empty
    // list and no button to undo it. Space has no messages and therefore comes last.
    expect(names()).toEqual(['Other WhatsApp', 'Plain', 'Space']);
  });
});

describe('keyboard', () => {
  it('finds the focus again when the rooms arrive after the tab was shown', () => {
    startTab();
    // There is no row to take the focus yet, so the wish for it has to be kept until the sync
    // below draws one.
    tab.dispatchEvent(new Event('pageshown'));
    expect(visible('.chats-loading')).toBe(true);
    sync({ '!a:hs': room('A', '@a:hs', [{ sender: '@a:hs' }]) });
    expect(document.activeElement?.classList.contains('room-link')).toBe(true);
  });

  it('puts the focus on the first room when the tab is shown', () => {
    sync({
      '!a:hs': room('A', '@a:hs', [{ sender: '@a:hs' }]),
      '!b:hs': room('B', '@b:hs', [{ sender: '@b:hs' }]),
    });
    startTab();
    tab.dispatchEvent(new Event('pageshown'));
    // B was built later and holds the newer message, so it is the first row. The comparison with
    // the drawn list avoids relying on that.
    expect(document.activeElement?.closest('.room-item')?.textContent).toBe(listed()[0]);
  });
});
