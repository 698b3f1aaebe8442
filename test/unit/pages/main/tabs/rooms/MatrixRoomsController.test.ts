// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MatrixRoomsController,
  type RoomsClient,
} from '../../../../../../app/pages/main/tabs/rooms/MatrixRoomsController.ts';
import { LoadingScreen } from '../../../../../../app/scripts/graphical/components/LoadingScreen.ts';
import { MessageBox } from '../../../../../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { MutesHelper } from '../../../../../../app/scripts/helpers/MutesHelper.ts';
import { TimeFormatHelper } from '../../../../../../app/scripts/helpers/TimeFormatHelper.ts';
import { MemorySettingsStore } from '../../../../../../app/scripts/platform/settingsStore.ts';
import { ManualClock } from '../../../../../support/manualClock.ts';
import {
  FakeAddressBar,
  mountMainScreen,
  quietInterfaceHelper,
  settle,
} from '../../mainScreenFixture.ts';

/**
 * One recorded directory call: its arguments, and the two ways a test can settle its promise.
 */
interface DirectoryRequest {
  limit?: number;
  since?: string;
  server?: string;
  answer: (body: unknown) => void;
  fail: () => void;
}

/** A client whose directory requests wait for the test to answer them. */
class DirectoryClient implements RoomsClient {
  readonly requests: DirectoryRequest[] = [];
  readonly joins: [string, string | undefined][] = [];
  /**
   * Called afresh for each join, so a test can put a rejecting function here after the tab has
   * started.
   */
  joinResult: () => Promise<{ room_id: string }> = () => Promise.resolve({ room_id: '!joined:hs' });
  /**
   * Ids or aliases getRoom reports as known. A test adds to it to play a room the user has joined.
   */
  held = new Set<string>();
  private synced: (() => void)[] = [];

  /**
   * The promise stays pending until the test calls answer or fail on the recorded request. That
   * lets a test look at the tab while a page is still loading.
   */
  getPublicRoomList(limit?: number, since?: string, server?: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.requests.push({ limit, since, server, answer: resolve, fail: () => reject(undefined) });
    });
  }
  joinRoom(target: string, server?: string): Promise<{ room_id: string }> {
    this.joins.push([target, server]);
    return this.joinResult();
  }
  getRoom(roomIdOrAlias: string): unknown {
    return this.held.has(roomIdOrAlias) ? {} : null;
  }
  /**
   * The address differs from the server part of the user id, hs, so the own server in the known
   * list can be recognised by the id alone.
   */
  getHomeServer(): string {
    return '127.0.0.1:8008';
  }
  getUserId(): string {
    return '@me:hs';
  }
  addEventListener(_name: 'synced', callback: () => void): () => void {
    this.synced.push(callback);
    // Unsubscribing replaces the array instead of changing it, and sync walks a copy, so a
    // callback may remove itself or add another during a sync without disturbing the round.
    return () => (this.synced = this.synced.filter((entry) => entry !== callback));
  }
  sync(): void {
    for (const callback of [...this.synced]) callback();
  }
}

/**
 * Rooms are numbered from the given start, and the member count equals the number: page(5, 2)
 * holds Room 5 and Room 6. Without nextBatch the answer has no next_batch key, which marks the
 * last page.
 */
function page(from: number, count: number, nextBatch?: string): unknown {
  return {
    chunk: Array.from({ length: count }, (_, index) => ({
      room_id: `!r${from + index}:hs`,
      name: `Room ${from + index}`,
      num_joined_members: from + index,
    })),
    ...(nextBatch ? { next_batch: nextBatch } : {}),
  };
}

let client: DirectoryClient;
let address: FakeAddressBar;
let tab: HTMLElement;
let answers: boolean[];
let questions: string[];
let messageBox: MessageBox;
let clock: ManualClock;

/**
 * Mounts a new main screen and a controller on its rooms tab. It uses the client, address and
 * clock set up before the test, so a second call in one test gets a new tab but goes on adding to
 * the same list of requests.
 */
function startTab(
  knownServers = [{ homeserver: 'hs', displayname: 'Own' }],
): MatrixRoomsController {
  const screen = mountMainScreen();
  tab = screen.querySelector<HTMLElement>('[data-tab="rooms"]')!;
  tab.hidden = false;
  const settings = new MemorySettingsStore();
  messageBox = new MessageBox(clock);
  return new MatrixRoomsController(
    tab,
    client,
    messageBox,
    new TextParser(),
    new MutesHelper(settings),
    new TimeFormatHelper(settings),
    quietInterfaceHelper(),
    new LoadingScreen(clock),
    {
      addressBar: address,
      clock,
      knownServers,
      // Counts everything as in view at once, so nothing here waits for scrolling.
      whenInView: (_element, callback) => callback(),
      confirm: (question) => {
        questions.push(question);
        // Takes the prepared answers in order. A question without one counts as refused.
        return answers.shift() ?? false;
      },
    },
  );
}

const titles = () =>
  [...tab.querySelectorAll('.directory-title')].map((title) => title.textContent);
const show = () => tab.dispatchEvent(new Event('pageshown'));

// The tab and the message box are not renewed here but by startTab, which needs this client,
// address and clock to exist first.
beforeEach(() => {
  client = new DirectoryClient();
  address = new FakeAddressBar('main?tab=rooms');
  answers = [];
  questions = [];
  clock = new ManualClock();
});

describe('the rooms tab', () => {
  it('grows by a page per showing or press, one request at a time, and starts over after the last', async () => {
    startTab();
    // The main screen raises the tab's showing twice when it comes back from another screen.
    show();
    show();
    expect(tab.querySelector<HTMLElement>('.rooms-loading')!.hidden).toBe(false);
    // The second showing finds the first request still open and adds none.
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0]).toMatchObject({ limit: 5, since: undefined, server: undefined });
    client.requests[0]!.answer(page(0, 5, 'p2'));
    await settle();
    expect(titles()).toEqual(['Room 0', 'Room 1', 'Room 2', 'Room 3', 'Room 4']);
    expect(tab.querySelector('.directory-members')!.textContent).toBe('0 members');

    const more = tab.querySelector<HTMLButtonElement>('.directory-more')!;
    expect(more.hidden).toBe(false);
    more.click();
    expect(client.requests[1]).toMatchObject({ since: 'p2' });
    // This page brings no token for a next one, so the button for more goes away and the next
    // showing asks from the start.
    client.requests[1]!.answer(page(5, 2));
    await settle();
    expect(titles()).toHaveLength(7);
    expect(more.hidden).toBe(true);

    // Past the last page, the first page comes again: its rooms keep one row each.
    show();
    expect(client.requests[2]).toMatchObject({ since: undefined });
    client.requests[2]!.answer(page(0, 5, 'p2'));
    await settle();
    // Rooms 0 to 4 arrive a second time and move behind 5 and 6. The list keeps 7 rows, not 12.
    expect(titles()).toEqual([
      'Room 5',
      'Room 6',
      'Room 0',
      'Room 1',
      'Room 2',
      'Room 3',
      'Room 4',
    ]);
  });

  it('keeps the list when a page fails, and shows the empty state for an empty directory', async () => {
    startTab();
    show();
    client.requests[0]!.answer(page(0, 2, 'p2'));
    await settle();
    show();
    // The second page fails after the first was shown, and its two rooms must stay.
    client.requests[1]!.fail();
    await settle();
    expect(titles()).toEqual(['Room 0', 'Room 1']);

    startTab();
    show();
    const empty = tab.querySelector<HTMLElement>('.rooms-empty')!;
    // The request of the second tab is the last one in the shared client, hence at(-1).
    client.requests.at(-1)!.answer({ chunk: [] });
    await settle();
    expect(empty.hidden).toBe(false);
    expect(tab.querySelector<HTMLElement>('.directory-list')!.hidden).toBe(true);
  });

  it('offers the known servers other than the own one, and starts over on a change', async () => {
    startTab([
      { homeserver: 'hs', displayname: 'Own server' },
      { homeserver: 'elsewhere.example', displayname: 'Elsewhere' },
    ]);
    show();
    const choices = [...tab.querySelectorAll<HTMLButtonElement>('.directory-choice')];
    // The own server hs does not appear under its display name. The fixed first choice stands for
    // it.
    expect(choices.map((choice) => choice.textContent)).toEqual(['Current server', 'Elsewhere']);
    expect(choices[0]!.getAttribute('aria-pressed')).toBe('true');
    client.requests[0]!.answer(page(0, 3, 'p2'));
    await settle();

    choices[1]!.click();
    // The old rows go at the press, before the other server has answered, and the token p2 of the
    // old server is not sent along.
    expect(titles()).toEqual([]);
    expect(client.requests[1]).toMatchObject({ since: undefined, server: 'elsewhere.example' });
    client.requests[1]!.answer(page(100, 1));
    await settle();
    expect(titles()).toEqual(['Room 100']);
    expect(choices[1]!.getAttribute('aria-pressed')).toBe('true');
  });

  it('joins a room after the user agrees, through the server its alias names', async () => {
    startTab();
    show();
    client.requests[0]!.answer({
      chunk: [
        { room_id: '!held:hs', name: 'Held' },
        { room_id: '!public:hs', canonical_alias: '#public:hs:8448', name: 'Public' },
      ],
    });
    await settle();
    const [held, other] = [...tab.querySelectorAll<HTMLButtonElement>('.directory-link')];

    // A room the client already holds opens directly, without a question and without a join.
    client.held.add('!held:hs');
    held!.click();
    expect(questions).toEqual([]);
    expect(address.hash()).toBe('matrix-chat?roomId=!held:hs');

    // No answer is prepared for this press, so the question is refused and no join may follow.
    other!.click();
    expect(questions).toEqual(['Do you want to join this room?']);
    expect(client.joins).toEqual([]);

    answers.push(true);
    other!.click();
    // The server is what follows the first colon of the alias, port included: #public:hs:8448
    // gives hs:8448.
    expect(client.joins).toEqual([['#public:hs:8448', 'hs:8448']]);
    await settle();
    // The chat opens once the sync has brought the room.
    expect(address.hash()).toBe('matrix-chat?roomId=!held:hs');
    // The join answered with this id, and it is the id that must become known. The address still
    // names the room by its alias.
    client.held.add('!joined:hs');
    client.sync();
    await settle();
    expect(address.hash()).toBe('matrix-chat?roomId=#public:hs:8448');
  });

  it('says so when the join fails and leaves the list as it was', async () => {
    startTab();
    show();
    client.requests[0]!.answer(page(0, 1));
    await settle();
    // Set after the list has loaded, since the function is looked up when the join is made.
    client.joinResult = () => Promise.reject(undefined);
    answers.push(true);
    tab.querySelector<HTMLButtonElement>('.directory-link')!.click();
    await settle();
    expect(messageBox.element.textContent).toBe('You cannot join this room, there was an error.');
    expect(address.hash()).toBe('main?tab=rooms');
    expect(titles()).toEqual(['Room 0']);
  });
});
