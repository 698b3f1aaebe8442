/**
 * The benchmark page: the real rooms tab in the real main screen markup, over a real client
 * whose public rooms request is answered from memory with one page of 20 rooms. Each run
 * times the tab's showing until all 20 rows are in the list and laid out; beside it, the
 * same 20 rows built once into an empty list and laid out, timed the same way.
 */
import '../../app/styles/base.css';
import '../../app/pages/main/main.css';
import { MatrixRoomsController } from '../../app/pages/main/tabs/rooms/MatrixRoomsController.ts';
import { parseDirectoryPage } from '../../app/pages/main/tabs/rooms/directory.ts';
import { DirectoryRow } from '../../app/pages/main/tabs/rooms/directoryRow.ts';
import { LoadingScreen } from '../../app/scripts/graphical/components/LoadingScreen.ts';
import { MessageBox } from '../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../app/scripts/graphical/plainText/TextParser.ts';
import { MutesHelper } from '../../app/scripts/helpers/MutesHelper.ts';
import { TimeFormatHelper } from '../../app/scripts/helpers/TimeFormatHelper.ts';
import { instantPictures, mountMainTab } from '../benchScreens.ts';
import { answering, offlineClient, signedInSettings } from '../../test/fixtures/offlineClient.ts';

const PAGE = 20;

/** One page of the directory, as the bytes the server sends. */
function directoryAnswer(): Uint8Array {
  const chunk = Array.from({ length: PAGE }, (_, index) => ({
    room_id: `!room${index}abcdefghij:bench`,
    canonical_alias: `#public-room-${index}:bench`,
    name: `Public room number ${index}`,
    topic: `What room ${index} talks about, at some length so that it wraps onto a second line`,
    num_joined_members: 100 + index,
    avatar_url: `mxc://bench/avatar${index}`,
    world_readable: true,
    guest_can_join: false,
  }));
  return new TextEncoder().encode(
    JSON.stringify({ chunk, next_batch: 'p2', total_room_count_estimate: 400 }),
  );
}

/** Milliseconds until the list holds `count` rows, then its layout. */
function whenListed(list: HTMLElement, count: number, started: () => number): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (list.children.length < count) return;
      observer.disconnect();
      void list.getBoundingClientRect();
      resolve(performance.now() - started());
    });
    observer.observe(list, { childList: true });
  });
}

/** One showing of a fresh rooms tab over a fresh client. */
function showTabOnce(answer: Uint8Array): Promise<number> {
  const settings = signedInSettings('@me:bench');
  const page = new Response(answer as BufferSource, {
    headers: { 'Content-Type': 'application/json' },
  });
  const client = offlineClient({
    settings,
    fetch: answering((address) => address.includes('/publicRooms'), page),
    joinInvites: false,
  });
  const tab = mountMainTab('rooms');
  new MatrixRoomsController(
    tab,
    client,
    new MessageBox(),
    new TextParser(),
    new MutesHelper(settings),
    new TimeFormatHelper(settings),
    instantPictures(client),
    new LoadingScreen(),
    { knownServers: [] },
  );
  let started = 0;
  const done = whenListed(tab.querySelector('.directory-list')!, PAGE, () => started);
  started = performance.now();
  tab.dispatchEvent(new Event('pageshown'));
  return done;
}

/** The same 20 rows, built once into the empty list of a fresh tab. */
function buildRowsOnce(answer: Uint8Array): Promise<number> {
  const entries = parseDirectoryPage(JSON.parse(new TextDecoder().decode(answer))).entries;
  const list = mountMainTab('rooms').querySelector<HTMLElement>('.directory-list')!;
  list.hidden = false;
  let started = 0;
  const done = whenListed(list, PAGE, () => started);
  started = performance.now();
  const fragment = document.createDocumentFragment();
  for (const entry of entries) {
    const row = new DirectoryRow(entry.room_id);
    row.refresh(entry);
    fragment.append(row.element);
  }
  list.append(fragment);
  return done;
}

async function measure(
  runs: number,
  warmUp: number,
): Promise<{ shown: number[]; built: number[] }> {
  const answer = directoryAnswer();
  const shown: number[] = [];
  const built: number[] = [];
  for (let run = 0; run < warmUp + runs; run++) {
    // Taking turns, so that a busy moment of the machine favours neither.
    const tabMs = await showTabOnce(answer);
    const rowsMs = await buildRowsOnce(answer);
    if (run >= warmUp) {
      shown.push(tabMs);
      built.push(rowsMs);
    }
    // Let the pictures of this showing settle before the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { shown, built };
}

declare global {
  interface Window {
    measureDirectoryPage: typeof measure;
  }
}

window.measureDirectoryPage = measure;
