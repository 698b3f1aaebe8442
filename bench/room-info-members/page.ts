/**
 * The benchmark page: the real room information screen over a real client whose room, as
 * a first sync with lazily loaded members gives it, holds only the user; the member list
 * request is answered from memory with the room's members. Each run times one opening of
 * the screen, from its showing until the full member count is shown and laid out.
 */
import '../../app/styles/base.css';
import markup from '../../app/pages/matrix/room-info/index.html?raw';
import { IndexController } from '../../app/pages/matrix/room-info/index.ts';
import { MessageBox } from '../../app/scripts/graphical/components/MessageBox.ts';
import { TextPresentationHelper } from '../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../app/scripts/helpers/FavoritesHelper.ts';
import { MutesHelper } from '../../app/scripts/helpers/MutesHelper.ts';
import { mkMember, mkRoomState, mkSync } from '../../test/fixtures/matrix.ts';
import { fixedAddressBar, instantPictures, mountScreen } from '../benchScreens.ts';
import { answering, offlineClient, signedInSettings } from '../../test/fixtures/offlineClient.ts';

const ME = '@me:bench';
const ROOM = '!crowd:bench';

/** The answer of the member list request, as the bytes the server sends. */
function membersAnswer(count: number): Uint8Array {
  const chunk = [mkMember(ME, 'join', { displayname: 'Me' })];
  for (let index = 1; index < count; index++) {
    chunk.push(
      mkMember(`@member${index}:bench`, 'join', {
        displayname: `Member number ${index}`,
        avatar_url: `mxc://bench/avatar${index}`,
      }),
    );
  }
  return new TextEncoder().encode(JSON.stringify({ chunk }));
}

/** A client that holds the room with the user alone, and a fresh screen over it. */
function openScreen(answer: Uint8Array): { screen: HTMLElement; toggle: HTMLElement } {
  const settings = signedInSettings(ME);
  const members = new Response(answer as BufferSource, {
    headers: { 'Content-Type': 'application/json' },
  });
  const client = offlineClient({
    settings,
    fetch: answering((address) => address.endsWith('/members'), members),
    joinInvites: false,
  });
  client.processSyncrhonization(
    mkSync({ join: { [ROOM]: { state: mkRoomState({ creator: ME, name: 'Crowd' }) } } }),
  );
  const screen = mountScreen('matrix-room-info', markup);
  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  const pictures = instantPictures(client);
  new IndexController(
    screen,
    new MessageBox(),
    client,
    null,
    favorites,
    mutes,
    pictures,
    new TextPresentationHelper(mutes, favorites),
    { addressBar: fixedAddressBar(`matrix-room-info?roomId=${ROOM}`) },
  );
  return { screen, toggle: screen.querySelector('.room-info-show-all')! };
}

/** Milliseconds from showing the screen until the control names all `count` members. */
function openOnce(answer: Uint8Array, count: number): Promise<number> {
  const { screen, toggle } = openScreen(answer);
  const expected = `Show all ${count} members`;
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (toggle.textContent !== expected) return;
      observer.disconnect();
      // What the user waits for includes the layout of the list.
      void screen.getBoundingClientRect();
      resolve(performance.now() - started);
    });
    observer.observe(toggle, { childList: true, characterData: true, subtree: true });
    const started = performance.now();
    screen.dispatchEvent(new Event('pageshown'));
  });
}

async function measure(count: number, runs: number, warmUp: number): Promise<number[]> {
  const answer = membersAnswer(count);
  const times: number[] = [];
  for (let run = 0; run < warmUp + runs; run++) {
    const time = await openOnce(answer, count);
    if (run >= warmUp) times.push(time);
    // Let the pictures of this opening settle before the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times;
}

declare global {
  interface Window {
    measureRoomInfoOpening: typeof measure;
  }
}

window.measureRoomInfoOpening = measure;
