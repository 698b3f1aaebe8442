// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexController } from '../../../../../app/pages/matrix/space/index.ts';
import { TextParser } from '../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../../../../app/scripts/helpers/FavoritesHelper.ts';
import { MutesHelper } from '../../../../../app/scripts/helpers/MutesHelper.ts';
import { TimeFormatHelper } from '../../../../../app/scripts/helpers/TimeFormatHelper.ts';
import type { MatrixClient } from '../../../../../app/scripts/network/clients/MatrixClient.ts';
import type { MatrixEvent } from '../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import type { MemorySettingsStore } from '../../../../../app/scripts/platform/settingsStore.ts';
import {
  mkMessage,
  mkRoomState,
  mkState,
  mkSync,
  type JoinedRoomData,
} from '../../../../fixtures/matrix.ts';
import { offlineClient, signedInSettings } from '../../../../fixtures/offlineClient.ts';
import { FakeAddressBar, quietInterfaceHelper, settle } from '../../main/mainScreenFixture.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MARKUP = readFileSync(join(here, '../../../../../app/pages/matrix/space/index.html'), 'utf8');
const ME = '@me:hs';

let settings: MemorySettingsStore;
let client: MatrixClient;
let address: FakeAddressBar;
let screen: HTMLElement;
/**
 * Not reset between tests, so each message is newer than those made before it, whichever test made
 * them.
 */
let time = 10_000;

/** A joined room or space, with its children and its parent. */
function room(
  name: string,
  options: { space?: boolean; children?: string[]; parent?: string; message?: boolean } = {},
): JoinedRoomData {
  const state: MatrixEvent[] = mkRoomState({ creator: ME, members: [ME], name });
  // Replaces the create event instead of adding a second one. This relies on mkRoomState putting
  // that event first.
  if (options.space) state[0] = mkState('m.room.create', { creator: ME, type: 'm.space' });
  // The child's room id is the state key, so each child has an event of its own and none
  // overwrites another.
  for (const child of options.children ?? []) state.push(mkState('m.space.child', {}, child));
  if (options.parent) state.push(mkState('m.space.parent', {}, options.parent));
  // The assignment yields the raised time, so the first message is at 11000 and the next at 12000.
  // The order in which rooms are built therefore decides which is newest.
  const timeline = options.message
    ? [mkMessage(`in ${name}`, { origin_server_ts: (time += 1000) })]
    : [];
  return { state, timeline };
}

/**
 * Builds the screen and shows it at once, so settings that matter for the first display must be
 * stored before the call.
 */
function start(hash: string): void {
  address = new FakeAddressBar(hash);
  screen = document.createElement('div');
  screen.innerHTML = MARKUP;
  document.body.replaceChildren(screen);
  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  new IndexController(
    screen,
    client,
    new TextPresentationHelper(mutes, favorites),
    new TextParser(),
    new TimeFormatHelper(settings),
    quietInterfaceHelper(),
    { addressBar: address, settings },
  );
  screen.dispatchEvent(new Event('pageshown'));
}

/**
 * Lists section names in brackets and room names bare, in document order, so one comparison covers
 * both grouping and sorting.
 */
function layout(): string[] {
  return [...screen.querySelectorAll('.space-section-name, .room-name')].map((element) =>
    element.classList.contains('space-section-name')
      ? `[${element.textContent}]`
      : (element.textContent ?? ''),
  );
}

beforeEach(() => {
  // Fresh settings for each test keep a room limit stored by one from reaching the next.
  settings = signedInSettings(ME);
  client = offlineClient({ settings });
  // One holds Sub and A, Sub holds B and C, and Two holds D. Message times rise in the order A, B,
  // C, D, so C is the newest room within One.
  client.processSyncrhonization(
    mkSync({
      join: {
        '!one:hs': room('One', { space: true, children: ['!sub:hs', '!a:hs'] }),
        '!sub:hs': room('Sub', { space: true, children: ['!b:hs', '!c:hs'], parent: '!one:hs' }),
        '!a:hs': room('A', { parent: '!one:hs', message: true }),
        '!b:hs': room('B', { parent: '!sub:hs', message: true }),
        '!c:hs': room('C', { parent: '!sub:hs', message: true }),
        '!two:hs': room('Two', { space: true, children: ['!d:hs'] }),
        '!d:hs': room('D', { parent: '!two:hs', message: true }),
      },
    }),
  );
});

describe('the space screen', () => {
  it('places the rooms in their sub-space sections, and shows none of them for another space', async () => {
    start('space?spaceId=!one:hs');
    expect(screen.querySelector('.space-name')!.textContent).toBe('One');
    // Sub heads its own rooms, newest first; A belongs to the space itself and follows without a
    // heading.
    expect(layout()).toEqual(['[Sub]', 'C', 'B', 'A']);

    // The address changes on the open screen without another pageshown, so the controller has to
    // follow the address bar.
    address.setHash('space?spaceId=!two:hs');
    await settle();
    expect(screen.querySelector('.space-name')!.textContent).toBe('Two');
    // Neither the heading Sub nor a room of One may remain from the earlier display.
    expect(layout()).toEqual(['D']);
  });

  it('keeps the newest rooms across the space under a stored limit', () => {
    settings.setItem('matrix-room-limit', '2');
    start('space?spaceId=!one:hs');
    // The limit counts rooms, not headings, and runs across all sections: C and B are the two
    // newest, so A drops out.
    expect(layout()).toEqual(['[Sub]', 'C', 'B']);
  });

  it('waits for a space it does not know, and keeps what it showed for a room that is no space', async () => {
    // No sync brings this space, so the waiting notice has to be visible.
    start('space?spaceId=!later:hs');
    expect(screen.querySelector<HTMLElement>('.space-waiting')!.hidden).toBe(false);
    address.setHash('space?spaceId=!one:hs');
    await settle();
    // A is joined but is an ordinary room, so the screen keeps One, although the address now names
    // A.
    address.setHash('space?spaceId=!a:hs');
    await settle();
    expect(screen.querySelector('.space-name')!.textContent).toBe('One');
  });
});
