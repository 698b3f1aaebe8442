/**
 * The benchmark page: the real chat screen over a real client, whose requests a small
 * in-page homeserver answers: a room whose latest page holds 1,000 messages, then a long
 * poll that the benchmark answers with a sync bringing 100 new ones.
 */
import '../../app/styles/base.css';
import markup from '../../app/pages/matrix/chat/index.html?raw';
import type { ChatMessage, ChatRoom } from '../../app/pages/matrix/chat/chatTypes.ts';
import { ContentElementBuilder } from '../../app/pages/matrix/chat/contentElement.ts';
import { IndexController } from '../../app/pages/matrix/chat/index.ts';
import { ApplicationFileSystem } from '../../app/scripts/device/io/ApplicationFileSystem.ts';
import { DownloadManager } from '../../app/scripts/device/io/DownloadManager.ts';
import { PersistentContentManager } from '../../app/scripts/device/io/PersistentContentManager.ts';
import { CustomAudioPlayerFactory } from '../../app/scripts/graphical/componentFactories/CustomAudioPlayerFactory.ts';
import { LoadingScreen } from '../../app/scripts/graphical/components/LoadingScreen.ts';
import { MessageBox } from '../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../app/scripts/graphical/plainText/TextParser.ts';
import { ImagePreviewer } from '../../app/scripts/graphical/previewers/ImagePreviewer.ts';
import { VideoPreviewer } from '../../app/scripts/graphical/previewers/VideoPreviewer.ts';
import { TextPresentationHelper } from '../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../app/scripts/helpers/FavoritesHelper.ts';
import { MediaConverter } from '../../app/scripts/helpers/MediaConverter.ts';
import { MutesHelper } from '../../app/scripts/helpers/MutesHelper.ts';
import { TimeFormatHelper } from '../../app/scripts/helpers/TimeFormatHelper.ts';
import { fixedAddressBar, instantPictures, mountScreen } from '../benchScreens.ts';
import { offlineClient, signedInSettings } from '../../test/fixtures/offlineClient.ts';
import { collectGarbageAndSettle } from '../timing.ts';
import { burstSync, firstSync, OWN, page as timelinePage, ROOM } from './roomData.ts';

/**
 * Used four ways that must agree: the stored chat limit, the size of the messages answer, the row
 * count awaited before the burst, and the index of the burst's first message. With 1,000 here, the
 * page holds messages 0 to 999 and the burst brings 1,000 to 1,099, so no event id repeats.
 */
const SHOWN_BEFORE = 1_000;
const BURST = 100;

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
}

/** Answers the client's requests; the second sync waits for `release`. */
class InPageHomeserver {
  private syncs = 0;
  /**
   * Non-null only while the second sync is held open; `waiting` reads this to tell when the burst
   * may be sent.
   */
  private release: ((answer: Response) => void) | null = null;
  /** When the burst's answer was handed to the client. */
  answeredAt = 0;

  /**
   * An arrow property rather than a method, because it is handed to the client detached, as
   * `server.fetch`, and still has to reach this instance's fields.
   */
  readonly fetch = (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const path = url.pathname;
    if (path.endsWith('/sync')) {
      this.syncs++;
      if (this.syncs === 1) return Promise.resolve(json(firstSync()));
      if (this.syncs === 2) return new Promise((resolve) => (this.release = resolve));
      // Later syncs stay pending for good. An immediate answer would let the client sync again at
      // once and add work while the elements are being built and timed.
      return new Promise(() => {});
    }
    if (path.endsWith('/messages')) return Promise.resolve(json(timelinePage(SHOWN_BEFORE)));
    if (path.includes('/filter')) return Promise.resolve(json({ filter_id: '1' }));
    // Any other request succeeds with an empty object.
    return Promise.resolve(json({}));
  };

  get waiting(): boolean {
    return this.release !== null;
  }

  /**
   * Call only while `waiting` is true: the assertion on `release` fails if no sync is held.
   * Clearing it afterwards keeps one poll from being answered twice.
   */
  answerBurst(): void {
    // The body is generated and serialized before the clock is read, so only the client's handling
    // of the answer counts towards the burst.
    const answer = json(burstSync(SHOWN_BEFORE, BURST));
    this.answeredAt = performance.now();
    this.release!(answer);
    this.release = null;
  }
}

/**
 * Checks at once, then again 5 ms after each failed check. There is no time limit, so a condition
 * that never holds leaves the run waiting.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => {
      if (check()) resolve();
      else setTimeout(poll, 5);
    };
    poll();
  });
}

/** One run on a fresh screen: the burst's time until shown, and the single build of its elements. */
async function measure(): Promise<{ burstMs: number; buildMs: number }> {
  const settings = signedInSettings(OWN);
  // Stored before the client and the screen are created, so both start with the limit in place.
  settings.setItem('matrix-chat-limit', String(SHOWN_BEFORE));
  const server = new InPageHomeserver();
  const client = offlineClient({ settings, fetch: server.fetch, joinInvites: false });
  const screen = mountScreen('matrix-chat', markup);
  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  const parser = new TextParser();
  const names = new TextPresentationHelper(mutes, favorites);
  const pictures = instantPictures(client);
  const downloads = new DownloadManager(client);
  new IndexController(
    screen,
    client,
    new MessageBox(),
    parser,
    new LoadingScreen(),
    new TimeFormatHelper(settings),
    pictures,
    names,
    new ImagePreviewer(downloads),
    new VideoPreviewer(downloads),
    downloads,
    new PersistentContentManager(),
    new MediaConverter({ settings }),
    new CustomAudioPlayerFactory(),
    new ApplicationFileSystem(),
    { add: () => Promise.resolve(), getAll: () => Promise.resolve([]) },
    {
      settings,
      addressBar: fixedAddressBar(`matrix-chat?roomId=${ROOM}`),
    },
  );
  await client.init();
  screen.dispatchEvent(new Event('pageshown'));
  const timeline = screen.querySelector<HTMLElement>('.chat-timeline')!;
  const shown = (): number => timeline.querySelectorAll('.content').length;
  // Both conditions matter: all 1,000 messages must be on screen, or the burst would be timed
  // together with the first rendering, and the second sync must be held, or there is nothing to
  // answer.
  await until(() => shown() === SHOWN_BEFORE && server.waiting);

  // Observing starts before the burst is answered, so no insertion can be missed.
  const done = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      // Rows may arrive over several callbacks; the clock runs until the count reaches 1,100.
      if (shown() < SHOWN_BEFORE + BURST) return;
      // What the user waits for includes the layout of what was added.
      void timeline.scrollHeight;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(timeline, { childList: true, subtree: true });
  });
  // Clears the garbage left by setting up the screen, so that collecting it is less likely to fall
  // inside the timed part.
  await collectGarbageAndSettle();
  server.answerBurst();
  // `done` carries the time taken inside the observer, so any delay before this line resumes is
  // not counted.
  const burstMs = (await done) - server.answeredAt;

  // The same 100 content elements, built and appended once with the same builder.
  const room = client.getRoom(ROOM) as unknown as ChatRoom;
  // Read only after `done`, when the burst has reached the room, so the last 100 entries include
  // what it brought.
  const messages: ChatMessage[] = room.getMessages().slice(-BURST);
  // Shares the screen's parser, name helper and client, so both figures rest on the same
  // collaborators. It is created before the clock starts.
  const builder = new ContentElementBuilder({
    ownUserId: () => OWN,
    room: () => room,
    parse: (text) => parser.parse(text),
    memberName: (member) => names.getMemberName(member),
    getMediaUrl: (uri) => client.getMediaUrl(uri),
    getAsQuery: (query) => client.getAsQuery(query),
    appAddress: () => location.origin + '/',
    mapApiKey: '',
  });
  await collectGarbageAndSettle();
  const started = performance.now();
  const body = document.createElement('div');
  body.className = 'message-body';
  // The elements gather in a detached `body`, so the document changes once, in the append below.
  for (const message of messages) body.append(builder.build(message));
  // Goes into the timeline that already shows 1,100 messages, so this layout happens in a list as
  // long as the one the burst left.
  timeline.append(body);
  void timeline.scrollHeight;
  const buildMs = performance.now() - started;
  // Comes after both times are taken, so signing out affects neither.
  await client.logout();
  return { burstMs, buildMs };
}

declare global {
  interface Window {
    measureChatBurst: typeof measure;
  }
}

// Published on `window` because the benchmark calls it by name from outside, through
// `page.evaluate`.
window.measureChatBurst = measure;
