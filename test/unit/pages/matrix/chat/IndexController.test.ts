// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import markup from '../../../../../app/pages/matrix/chat/index.html?raw';
import type { ChatClient } from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import { IndexController } from '../../../../../app/pages/matrix/chat/index.ts';
import { LoadingScreen } from '../../../../../app/scripts/graphical/components/LoadingScreen.ts';
import { MessageBox } from '../../../../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import type { InterfaceHelper } from '../../../../../app/scripts/helpers/InterfaceHelper.ts';
import { TimeFormatHelper } from '../../../../../app/scripts/helpers/TimeFormatHelper.ts';
import { EmojiCatalog } from '../../../../../app/scripts/graphical/components/emojiList.ts';
import type { StoredSticker } from '../../../../../app/scripts/helpers/StickerHelper.ts';
import { MemorySettingsStore } from '../../../../../app/scripts/platform/settingsStore.ts';
import { EventBus } from '../../../../../app/scripts/core/EventBus.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { fakeMedia, mediaArguments } from './fakeMedia.ts';
import { pollStartContent } from '../../../../../app/pages/matrix/chat/polls.ts';
import {
  mkEdit,
  mkEvent,
  mkMember,
  mkMessage,
  mkReaction,
  mkReceipt,
} from '../../../../fixtures/matrix.ts';
import { FakeRoom, OWN } from './fakeRoom.ts';

/**
 * Waits for a real timer, which fires after the promise callbacks already queued have run. The
 * manual clock of the tests does not move by this.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order matters to the tests: the first is put into the composer, the second is the reaction
 * chosen in the options sheet, and the number of choices shown must be 3.
 */
const EMOJI = [
  { emoji: '😀', name: 'grinning face' },
  { emoji: '👍', name: 'thumbs up' },
  { emoji: '🎉', name: 'party popper' },
];

/**
 * What add saves does not turn up in getAll. A test fills stored itself and reads saved to see
 * what was kept.
 */
class FakeStickers {
  readonly saved: string[] = [];
  stored: StoredSticker[] = [];

  add(address: string): Promise<void> {
    this.saved.push(address);
    return Promise.resolve();
  }

  getAll(): Promise<StoredSticker[]> {
    return Promise.resolve(this.stored);
  }
}

/**
 * Builds the chat screen from its real markup around fake surroundings, shows it, and returns the
 * handles the tests work with. The roomId goes into the address alone: the room itself is known as
 * !room:localhost and by its alias #lunch:localhost, and another id gives a screen whose room is
 * unknown. Set a space or settings through the parameters, as the screen has already opened when
 * this returns.
 */
async function mount(
  settings = new MemorySettingsStore(),
  roomId = '!room:localhost',
  space = false,
) {
  const room = new FakeRoom();
  room.space = space;
  const hashes: string[] = [];
  // Two joined members, the own user and Bob. Bob is the one who types, is replied to and is
  // mentioned in the tests.
  room.state.push(
    mkMember(OWN, 'join', { displayname: 'Me' }),
    mkMember('@b:localhost', 'join', { displayname: 'Bob' }),
  );
  // Time-outs of the screen run on this clock and fire just when a test advances it.
  const clock = new ManualClock();
  const uploads: { name: string; type: string; size: number }[] = [];
  let ids = 0;
  // What the next file chooser gives.
  const chosen: File[] = [];
  // Rooms the client knows, by id; a test adds one as a sync would.
  const known = new Map<string, FakeRoom>([
    [room.room_id, room],
    ['#lunch:localhost', room],
  ]);
  const clientEvents = new EventBus<Record<string, unknown>>();
  const client: ChatClient & { firstSyncDone: boolean } = {
    firstSyncDone: true,
    // Looks the room up at each call, so a room added to known later is found at the next attempt.
    getRoom: (id) => known.get(id ?? '') ?? null,
    getUserId: () => OWN,
    getMediaUrl: (uri) =>
      uri.startsWith('mxc://localhost/up')
        ? Promise.resolve(uri.replace('mxc://localhost/', 'blob:'))
        : Promise.reject(new Error('no media')),
    // A name containing "fail" is refused and leaves no record. Other uploads are recorded first
    // and numbered by the length of the list, so the first gets up1, the second up2.
    uploadFile: (name, type, bytes) => {
      if (name.includes('fail')) return Promise.reject('M_TOO_LARGE');
      uploads.push({ name, type, size: bytes.length });
      return Promise.resolve({ content_uri: `mxc://localhost/up${uploads.length}` });
    },
    // Refuses by default. The sticker test puts its own answers here.
    uploadBlob: () => Promise.reject(new Error('no uploads')),
    getAsQuery: () => '',
    addEventListener: (name, callback) => clientEvents.addEventListener(name, callback),
  };
  // The address as the screen reads it. setHash and replaceHash just record what was asked and
  // leave this value alone, so a test sees the wish to move without the screen moving.
  let hash = `matrix-chat?roomId=${roomId}`;
  const addressChanges = new EventBus<{ change: undefined }>();
  /** The address changes as a link or a notification changes it. */
  const goTo = (next: string): void => {
    // The new address must be in place before the event, because the listener gets no value and
    // can learn it just by reading the hash.
    hash = next;
    addressChanges.triggerEvent('change', undefined);
  };
  const container = document.createElement('div');
  container.className = 'page';
  container.dataset.page = 'matrix-chat';
  container.innerHTML = markup;
  // The page has to be in the document, or its elements could not take the focus that several
  // tests check.
  document.body.replaceChildren(container);
  const debug: unknown[][] = [];
  const copied: string[] = [];
  const stickers = new FakeStickers();
  const names = new TextPresentationHelper({ isMuted: () => false }, { isFavorite: () => false });
  const pictures = { setProfilePictureUrl: () => Promise.resolve() } as unknown as InterfaceHelper;
  const media = fakeMedia();
  const controller = new IndexController(
    container,
    client,
    new MessageBox(clock),
    new TextParser('/emoji/', (value) => value),
    new LoadingScreen(clock),
    new TimeFormatHelper(settings, clock),
    pictures,
    names,
    ...mediaArguments(media),
    stickers,
    {
      addressBar: {
        href: () => `http://app/#${hash}`,
        hash: () => hash,
        setHash: (next) => hashes.push(`set ${next}`),
        replaceHash: (next) => hashes.push(`replace ${next}`),
        onChange: (callback) => addressChanges.addEventListener('change', callback),
        back: () => undefined,
      },
      settings,
      clock,
      ids: { random: () => ++ids, now: () => clock.now() },
      random: () => 0.5,
      debug: (...data) => debug.push(data),
      // Empties the list while handing it over, so files prepared once are not given again by a
      // second chooser.
      chooseFiles: () => Promise.resolve(chosen.splice(0)),
      // Pictures measure 64 by 48. Other kinds give no size, and so their messages carry no w and
      // h.
      probeMedia: (blob) => Promise.resolve(blob.type.startsWith('image') ? { w: 64, h: 48 } : {}),
      clipboard: { writeText: (copy) => Promise.resolve(void copied.push(copy)) },
      objectUrls: {
        create: () => 'blob:unused',
        // The bytes are the text of the address itself, so the size can be foretold:
        // blob:sticker-one has 16 characters and gives 16 bytes.
        load: (address) => Promise.resolve(new Blob([address], { type: 'image/png' })),
      },
      loadEmojiCatalog: () => Promise.resolve(new EmojiCatalog(EMOJI)),
      // Ends the sliding at once, so no test waits for an animation.
      slide: () => Promise.resolve(),
    },
  );
  // The screen opens its room on this event. The wait after it lets the promises of the opening
  // settle before a test acts.
  container.dispatchEvent(new Event('pageshown'));
  await tick();
  const input = container.querySelector<HTMLTextAreaElement>('.composer-input')!;
  // Raises the key event alone; a made-up event types nothing, so tests set input.value
  // themselves. It bubbles and can be cancelled, as a real key press does.
  const press = (key: string, shiftKey = false): void => {
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    );
  };
  const status = (): string => container.querySelector('.chat-status')!.textContent;
  // Gives null for a hidden notice, so a test can tell "no notice" from an empty or a leftover
  // text.
  const notice = (): string | null => {
    const element = container.querySelector<HTMLElement>('.chat-notice')!;
    return element.hidden ? null : element.textContent;
  };
  return {
    room,
    clock,
    controller,
    container,
    input,
    press,
    status,
    debug,
    hashes,
    media,
    uploads,
    chosen,
    known,
    client,
    clientEvents,
    goTo,
    notice,
    copied,
    stickers,
  };
}

// Takes the page and whatever else was added to the body away, so that a query on the document in
// the next test finds no old message box.
afterEach(() => {
  document.body.replaceChildren();
});

describe('chat screen controller: the composer', () => {
  // Without the setting, Shift with Enter sends and Enter alone does not; with it, the two change
  // places. The other tests leave the setting unset and therefore send with Shift held.
  it.each<[string | null, boolean, number]>([
    [null, false, 0],
    [null, true, 1],
    ['enabled', false, 1],
    ['enabled', true, 0],
  ])(
    'with enter-send-key %s, Enter with Shift %s sends %i message(s)',
    async (preference, shift, sent) => {
      const settings = new MemorySettingsStore();
      if (preference) settings.setItem('enter-send-key', preference);
      const { room, input, press } = await mount(settings);
      input.value = ' hello ';
      press('Enter', shift);
      // Text messages are recorded without a type, so this counts them apart from polls, stickers
      // and votes.
      expect(room.sent.filter((item) => item.type === undefined)).toHaveLength(sent);
      if (sent) expect(room.sent[0]!.content).toEqual({ body: 'hello', msgtype: 'm.text' });
    },
  );

  it('shows the echo at once and sends with its transaction id; blanks send nothing', async () => {
    const { room, input, press, container } = await mount();
    input.value = '   ';
    press('Enter', true);
    expect(room.sent).toHaveLength(0);
    input.value = 'hi';
    press('Enter', true);
    // Looked up without waiting after the key press: the echo must be drawn in the same step as
    // the send.
    const echo = container.querySelector('.content[data-transaction-id]')!;
    expect(echo.querySelector('.message-icon')!.className).toBe('message-icon notsent');
    expect(room.sent[0]!.txn).toBe(echo.getAttribute('data-transaction-id'));
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
  });

  it('shows a refused send as not sent, sends it again under the same id, or takes it away', async () => {
    const { room, input, press, container } = await mount();
    // The fake room rejects sends from here on but still records them, which is why the retry
    // shows up as a second entry in sent.
    room.refuseSends = true;
    input.value = 'refused';
    press('Enter', true);
    await tick();
    const failed = () => container.querySelector<HTMLElement>('.content.send-failed');
    expect(failed()?.textContent).toContain('Not sent.');
    const txn = failed()!.dataset.transactionId;
    room.refuseSends = false;
    failed()!.querySelector<HTMLButtonElement>('.send-failed-retry')!.click();
    await tick();
    // The same id twice: the retry must reuse the id of the failed attempt, since the server
    // recognises a repeated send by it and does not post the message twice.
    expect(room.sent.map((sent) => sent.txn)).toEqual([txn, txn]);
    expect(failed()).toBeNull();
    expect(room.sent[1]!.content).toEqual({ msgtype: 'm.text', body: 'refused' });

    room.refuseSends = true;
    input.value = 'given up';
    press('Enter', true);
    await tick();
    failed()!.querySelector<HTMLButtonElement>('.send-failed-delete')!.click();
    // Giving up removes the echo from the timeline, and the focus goes back to the input.
    expect(container.querySelector('.chat-timeline')!.textContent).not.toContain('given up');
    expect(document.activeElement).toBe(input);
  });

  // The line after the command is the question and the rest are answers. Pizza and Soup make a
  // poll; Pizza alone is one answer too few. The failed command must not go out as plain text
  // either, and the input is emptied in both cases.
  it.each<[string, number]>([
    ['/poll\nLunch?\nPizza\nSoup', 1],
    ['/poll\nLunch?\nPizza', 0],
  ])('runs %j as a command, sending %i poll(s) and emptying the input', async (typed, polls) => {
    const { room, input, press } = await mount();
    input.value = typed;
    press('Enter', true);
    expect(room.sent.filter((item) => item.type === 'org.matrix.msc3381.poll.start')).toHaveLength(
      polls,
    );
    expect(room.sent.filter((item) => item.type !== 'org.matrix.msc3381.poll.start')).toHaveLength(
      0,
    );
    expect(input.value).toBe('');
  });

  it('sends typing at the first key press and stops 3 s after the last one and at each send', async () => {
    const { room, input, press, clock } = await mount();
    press('a');
    press('b');
    // The second key adds no second notice while the first still holds.
    expect(room.typing).toEqual([true]);
    clock.advance(3000);
    expect(room.typing).toEqual([true, false]);
    // Typing has ended by the time-out, so this key starts it again, and the send then ends it
    // without any wait: true, false, true, false.
    press('c');
    input.value = 'c';
    press('Enter', true);
    expect(room.typing).toEqual([true, false, true, false]);
  });
});

describe('chat screen controller: opening', () => {
  it('opens a room named by its alias, and the title leads to its information with the alias', async () => {
    const { container, hashes, room } = await mount(new MemorySettingsStore(), '#lunch:localhost');
    expect(container.querySelector('.chat-name')!.textContent).toBe(room.name);
    container.querySelector<HTMLElement>('.chat-title')!.click();
    // The alias from the address is passed on as it stands and is not replaced by the room id.
    expect(hashes).toEqual(['set matrix-room-info?roomId=#lunch:localhost']);
  });

  it('fetches back what a sync skipped while the room was shown, and shows it', async () => {
    const { room, container } = await mount();
    // These events are missing from what the room has delivered, so the screen must fetch them
    // itself. Nothing in the test asks for them.
    room.gap([mkMessage('skipped while asleep')]);
    await tick();
    expect(container.querySelector('.chat-timeline')!.textContent).toContain(
      'skipped while asleep',
    );
  });

  it('follows the address to another room, and sends to the room shown', async () => {
    const { container, known, goTo, input, press, room } = await mount();
    const other = new FakeRoom();
    // A new fake room has the same id as the first one, so it needs its own id and name before it
    // can stand for another room.
    Object.assign(other, { room_id: '!other:localhost', name: 'Other' });
    // Known before the address changes, so the screen can open the room at once and does not fall
    // into waiting for it.
    known.set(other.room_id, other);
    goTo(`matrix-chat?roomId=${other.room_id}`);
    await tick();
    expect(container.querySelector('.chat-name')!.textContent).toBe('Other');
    input.value = 'to the other room';
    press('Enter', true);
    expect(other.sent.map((item) => item.content.body)).toEqual(['to the other room']);
    // The first room must stay silent: the composer has to send to the room now shown, not to the
    // one it was opened with.
    expect(room.sent).toEqual([]);
  });

  // Two ways for the wait to end without a room: two syncs that do not bring it, or 5 seconds on
  // the clock. Each case ends in the same notice.
  it.each<[string, (events: EventBus<Record<string, unknown>>, clock: ManualClock) => void]>([
    [
      'a second sync',
      (events) => {
        events.triggerEvent('synced', {});
        events.triggerEvent('synced', {});
      },
    ],
    ['a short wait', (_, clock) => clock.advance(5000)],
  ])('waits for a room it does not know, and says it cannot be found after %s', async (_, pass) => {
    const { notice, clientEvents, clock, known, container } = await mount(
      new MemorySettingsStore(),
      '!later:localhost',
    );
    expect(notice()).toBe('Loading chat...');
    pass(clientEvents, clock);
    expect(notice()).toBe(
      'This chat could not be found. You may not have joined it, or its address may be wrong.',
    );
    // A sync that does bring it opens it after all.
    const later = new FakeRoom();
    Object.assign(later, { room_id: '!later:localhost', name: 'Later' });
    known.set(later.room_id, later);
    // The screen still listens for syncs after saying the room was not found, so this one opens it
    // and hides the notice.
    clientEvents.triggerEvent('synced', {});
    await tick();
    expect(notice()).toBeNull();
    expect(container.querySelector('.chat-name')!.textContent).toBe('Later');
  });

  it('keeps loading, not failing, while the first sync has not come', async () => {
    const settings = new MemorySettingsStore();
    const mounted = await mount(settings, '!later:localhost');
    // The flag is changed after mounting, so the screen is cleared and loaded again to start its
    // wait under the new state. Then 60 seconds pass, twelve times the wait that ends in "not
    // found" once a first sync is done.
    mounted.client.firstSyncDone = false;
    mounted.controller.clear();
    mounted.controller.load();
    mounted.clock.advance(60_000);
    expect(mounted.notice()).toBe('Loading chat...');
  });

  it('leads a space on to the space screen without a history entry', async () => {
    const { hashes } = await mount(new MemorySettingsStore(), '!room:localhost', true);
    // A replace, not a set: with a history entry, going back from the space would lead here and
    // straight on to the space again.
    expect(hashes).toEqual(['replace space?spaceId=!room:localhost']);
  });
});

describe('chat screen controller: title and read marker', () => {
  it('keeps "Typing..." through a render pass until its time-out', async () => {
    const { room, status, clock } = await mount();
    // With nobody typing, the status line shows the id of the other member.
    expect(status()).toBe('@b:localhost');
    room.deliver([], [{ type: 'm.typing', content: { user_ids: ['@b:localhost'] } }]);
    expect(status()).toBe('Typing...');
    // A message and a receipt cause a render pass while the typing notice still holds. The pass
    // must not write the ordinary status over it.
    room.deliver([mkMessage('hello')], [mkReceipt('$x', 1)]);
    await tick();
    expect(status()).toBe('Typing...');
    // The clock stood still through the waits above, so the full 5 seconds since the typing event
    // pass here.
    clock.advance(5000);
    expect(status()).toBe('@b:localhost');
  });

  it('sends the read marker once for the newest message of another user', async () => {
    const { room } = await mount();
    const message = mkMessage('hello');
    room.deliver([message]);
    await tick();
    // This second pass brings a receipt and no new message. The newest foreign message is the same
    // as before, so no second marker may go out.
    room.deliver([], [mkReceipt(message.event_id!, 5)]);
    await tick();
    expect(room.markers).toEqual([message.event_id]);
  });

  it('renders a burst of events in one pass at the end of the task', async () => {
    const { room, container } = await mount();
    room.deliver(Array.from({ length: 20 }, (_, index) => mkMessage(`m${index}`)));
    // Nothing is drawn yet, because delivering an event just asks for a pass. Twenty events must
    // end in one pass, which has run after the wait.
    expect(container.querySelectorAll('.chat-timeline .content')).toHaveLength(0);
    await tick();
    expect(container.querySelectorAll('.chat-timeline .content')).toHaveLength(20);
  });
});

describe('chat screen controller: attachments', () => {
  // Makes a file of the given number of zero bytes. The size matters to the labels and the message
  // info, the content does not.
  const file = (name: string, type: string, size = 4): File =>
    new File([new Uint8Array(size)], name, { type });

  // Goes the way a user goes: open the row of kinds, press the file control, get the prepared
  // files. Choosing, measuring and uploading follow one another through promises, so several waits
  // are made before the test goes on.
  async function attach(setup: Awaited<ReturnType<typeof mount>>, files: File[]): Promise<void> {
    setup.chosen.push(...files);
    setup.container.querySelector<HTMLButtonElement>('.composer-type-toggle')!.click();
    setup.container.querySelector<HTMLButtonElement>('.composer-file')!.click();
    for (let i = 0; i < 5; i++) await tick();
  }

  it('sends each attachment, then the text; only the first carries the reply', async () => {
    const setup = await mount();
    const { room, container, input, press } = setup;
    const replied = mkMessage('lunch?');
    room.deliver([replied]);
    await tick();
    // The reply is set before the files are chosen and must survive until the send, where it goes
    // to the first attachment. The second file and the text carry no relation, so one answer does
    // not appear as three replies.
    setup.controller.setReplyMessage(replied.event_id!);
    await attach(setup, [file('report.pdf', 'application/pdf'), file('clip.mp4', 'video/mp4', 8)]);
    expect(container.querySelector('.attachment-label')!.textContent).toBe('2 files selected.');
    input.value = 'see these';
    press('Enter', true);
    expect(room.sent.map((sent) => sent.content)).toEqual([
      {
        body: 'report.pdf',
        url: 'mxc://localhost/up1',
        info: { mimetype: 'application/pdf', size: 4 },
        msgtype: 'm.file',
        'm.relates_to': { 'm.in_reply_to': { event_id: replied.event_id } },
        'm.mentions': { user_ids: ['@b:localhost'] },
      },
      {
        body: 'clip.mp4',
        url: 'mxc://localhost/up2',
        info: { mimetype: 'video/mp4', size: 8 },
        msgtype: 'm.video',
      },
      { body: 'see these', msgtype: 'm.text' },
    ]);
    // One echo for each of the two files and one for the text. The bar is hidden after the send.
    expect(container.querySelectorAll('.content[data-transaction-id]')).toHaveLength(3);
    expect(container.querySelector<HTMLElement>('.attachment-bar')!.hidden).toBe(true);
  });

  it('sends an attachment alone, with the picture size it measured', async () => {
    const setup = await mount();
    // 1.5 times 1024 times 1024 bytes are shown as 1.5 MB, while the message info keeps the exact
    // number of bytes.
    await attach(setup, [file('beach.png', 'image/png', 1.5 * 1024 * 1024)]);
    expect(setup.container.querySelector('.attachment-label')!.textContent).toBe(
      'beach.png (1.5 MB)',
    );
    expect(
      setup.container
        .querySelector<HTMLImageElement>('.attachment-thumbnail img')!
        .getAttribute('src'),
    ).toBe('blob:up1');
    // A press on the small picture opens the uploaded one in the viewer, under the same address
    // the thumbnail uses.
    setup.container.querySelector<HTMLButtonElement>('.attachment-thumbnail')!.click();
    expect(setup.media.shownImages).toEqual(['blob:up1']);
    setup.press('Enter', true);
    expect(setup.room.sent[0]!.content).toMatchObject({
      msgtype: 'm.image',
      info: { mimetype: 'image/png', size: 1.5 * 1024 * 1024, w: 64, h: 48 },
    });
  });

  it('drops every chosen file with the remove control, and on leaving the room', async () => {
    const setup = await mount();
    // The label keeps the first 20 characters of the name and adds three dots; the size behind it
    // is not cut.
    await attach(setup, [file('a-name-longer-than-twenty.txt', 'text/plain', 2 * 1024 * 1024)]);
    expect(setup.container.querySelector('.attachment-label')!.textContent).toBe(
      'a-name-longer-than-t... (2 MB)',
    );
    setup.container.querySelector<HTMLButtonElement>('.attachment-remove')!.click();
    expect(setup.container.querySelector<HTMLElement>('.attachment-bar')!.hidden).toBe(true);
    // The input is empty and the files are gone, so this send has nothing to carry. A file left
    // behind would show up in sent.
    setup.press('Enter', true);
    expect(setup.room.sent).toEqual([]);
    await attach(setup, [file('b.txt', 'text/plain')]);
    // Leaving the room must drop the files as well, or they would be sent to the next room that is
    // opened.
    setup.controller.clear();
    expect(setup.container.querySelector<HTMLElement>('.attachment-bar')!.hidden).toBe(true);
  });

  it('says an upload failed and keeps the others', async () => {
    const setup = await mount();
    await attach(setup, [file('fail.png', 'image/png'), file('ok.png', 'image/png')]);
    expect(document.querySelector('.message-box .message')!.textContent).toBe(
      'Error uploading image.',
    );
    // The refused file is dropped from the selection and the other stays. Its 4 bytes round down
    // to 0 MB.
    expect(setup.container.querySelector('.attachment-label')!.textContent).toBe('ok.png (0 MB)');
  });

  it.each(['audio/mpeg', 'audio/mp3', 'audio/wav'])(
    'converts %s to Ogg before upload when always asked to',
    async (type) => {
      const settings = new MemorySettingsStore();
      settings.setItem('alwaysoggconversion', 'enabled');
      const setup = await mount(settings);
      await attach(setup, [file(type === 'audio/wav' ? 'take.wav' : 'song.mp3', type, 100)]);
      expect(setup.media.serverConversions.map(([, wanted]) => wanted)).toEqual(['audio/ogg']);
      // The chosen file has 100 bytes and the upload 4, so what went up is the result of the
      // conversion and not the original. Name and type change along with it: song.mp3 becomes
      // song.ogg.
      expect(setup.uploads).toEqual([
        { name: type === 'audio/wav' ? 'take.ogg' : 'song.ogg', type: 'audio/ogg', size: 4 },
      ]);
    },
  );

  it('opens and closes the row of kinds with the plus, which turns into a minus', async () => {
    const { container } = await mount();
    const toggle = container.querySelector<HTMLButtonElement>('.composer-type-toggle')!;
    const row = container.querySelector<HTMLElement>('.composer-types')!;
    toggle.click();
    expect([row.hidden, toggle.querySelector('i')!.className]).toEqual([
      false,
      'fa-solid fa-minus',
    ]);
    toggle.click();
    expect([row.hidden, toggle.querySelector('i')!.className]).toEqual([true, 'fa-solid fa-plus']);
  });
});

describe('chat screen controller: the options sheet', () => {
  // Mounts the screen, delivers the messages and waits for the pass that draws them, then adds
  // helpers for the options sheet. The helpers query the page at each call, since the sheet gets
  // new content whenever it opens for another message.
  async function shown(...messages: ReturnType<typeof mkMessage>[]) {
    const mounted = await mount();
    mounted.room.deliver(messages);
    await tick();
    const sheet = mounted.container.querySelector<HTMLElement>('.message-options')!;
    const entries = (): string[] =>
      [...sheet.querySelectorAll('button.option')].map((button) => button.textContent.trim());
    // Presses the option with exactly this text. If the sheet does not offer it, the call throws
    // and the test fails there.
    const choose = (name: string): void =>
      [...sheet.querySelectorAll<HTMLElement>('button.option')]
        .find((button) => button.textContent.trim() === name)!
        .click();
    const contentOf = (eventId: string): HTMLElement =>
      mounted.container.querySelector<HTMLElement>(`.chat-timeline [data-event-id="${eventId}"]`)!;
    // Raises the contextmenu event, by which the screen learns of a long press. It must bubble to
    // be caught above the message.
    const longPress = (eventId: string): void => {
      contentOf(eventId).dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
      );
    };
    return { ...mounted, sheet, entries, choose, contentOf, longPress };
  }

  it('offers another’s message a reply and a copy, and the own one a delete and an edit', async () => {
    const theirs = mkMessage('Hello');
    const mine = mkMessage('Mine', { sender: OWN });
    const { longPress, entries, controller, sheet } = await shown(theirs, mine);
    longPress(theirs.event_id!);
    // The emoji catalogue comes by a promise, so the reaction choices are there just after this
    // wait. The options themselves are there at once, as the second long press shows.
    await tick();
    expect(sheet.querySelector('.message-options-head')!.textContent).toContain('Bob');
    expect(entries()).toEqual(['Reply', 'Copy']);
    expect(sheet.querySelectorAll('.reaction-picker .emoji-choice:not([hidden])')).toHaveLength(3);
    // Closed before the next long press, so the second list of options is read from a newly opened
    // sheet.
    controller.hideMessageOptions();
    longPress(mine.event_id!);
    expect(entries()).toEqual(['Reply', 'Copy', 'Delete', 'Edit']);
  });

  it('opens nothing for a local echo, and nothing new for the message already open', async () => {
    const first = mkMessage('Hello');
    const { longPress, sheet, controller, input, press, container } = await shown(first);
    input.value = 'not sent yet';
    press('Enter', true);
    const echo = container.querySelector<HTMLElement>('.content[data-transaction-id]')!;
    // An echo has a transaction id but no event id yet, so there is nothing a reply, a reaction or
    // a delete could point to.
    echo.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The bracket form reaches a private field, which TypeScript refuses with a dot.
    expect(controller['options'].isOpen).toBe(false);
    longPress(first.event_id!);
    const head = sheet.querySelector('.message-options-head');
    longPress(first.event_id!);
    // Compares the element itself and not its text: a sheet built anew would hold an equal but
    // different head.
    expect(sheet.querySelector('.message-options-head')).toBe(head);
  });

  it('copies, deletes with its reason, and reacts; each closes the sheet with the focus on the message', async () => {
    const mine = mkMessage('Mine', { sender: OWN });
    const { longPress, choose, copied, room, controller, contentOf, sheet } = await shown(mine);
    const id = mine.event_id!;
    const reactions: string[] = [];
    longPress(id);
    choose('Copy');
    // Copying ends by a promise, and the wait lets it finish before the clipboard and the closed
    // sheet are checked.
    await tick();
    expect(copied).toEqual(['Mine']);
    expect(controller['options'].isOpen).toBe(false);
    expect(document.activeElement).toBe(contentOf(id));
    longPress(id);
    choose('Delete');
    expect(room.redactions).toEqual([{ eventId: id, reason: 'User deleted the message.' }]);
    const original = room.getMessage.bind(room);
    // Wraps the lookup so that the message it finds records its reactions instead of sending them.
    // The original is bound first, because it is called here without its object in front. The
    // sheet opened below must find the message through this wrapper.
    room.getMessage = (eventId) => {
      const found = original(eventId);
      if (found) found.react = (key) => Promise.resolve(void reactions.push(key));
      return found;
    };
    longPress(id);
    await tick();
    // The second choice in the catalogue, 👍, is the one recorded below.
    sheet.querySelectorAll<HTMLElement>('.reaction-picker .emoji-choice')[1]!.click();
    expect(reactions).toEqual(['👍']);
    expect(document.activeElement).toBe(contentOf(id));
  });

  it('closes on the back key and on its backdrop, the focus going back to the message', async () => {
    const theirs = mkMessage('Hello');
    const { longPress, sheet, controller, contentOf } = await shown(theirs);
    // Two ways to close, run one after the other on the same message. The key press comes from an
    // option inside the sheet and bubbles up; the click is raised on the sheet element itself, as
    // a click beside its content would be.
    for (const close of [
      () =>
        sheet
          .querySelector('button.option')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true })),
      () => sheet.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ]) {
      longPress(theirs.event_id!);
      // Opening moves the focus to the first option, so the check after closing proves that it
      // came back and had not just stayed on the message.
      expect(document.activeElement?.textContent?.trim()).toBe('Reply');
      close();
      expect(controller['options'].isOpen).toBe(false);
      expect(document.activeElement).toBe(contentOf(theirs.event_id!));
    }
  });

  it('saves a received sticker and downloads a file under its name', async () => {
    const sticker = mkEvent('m.sticker', { body: 'Sticker', url: 'mxc://localhost/s' });
    const file = mkEvent('m.room.message', {
      msgtype: 'm.file',
      body: 'report.pdf',
      url: 'mxc://localhost/f',
    });
    const { longPress, choose, client, stickers, media } = await shown(sticker, file);
    // The client of the fixture rejects these two addresses, as they are not uploads. This answer
    // puts blob: in front, so the saved sticker can be told from its unresolved address.
    client.getMediaUrl = (uri) => Promise.resolve(`blob:${uri}`);
    longPress(sticker.event_id!);
    choose('Save sticker');
    await tick();
    expect(stickers.saved).toEqual(['blob:mxc://localhost/s']);
    longPress(file.event_id!);
    choose('Download');
    // The download gets the mxc address and the file name from the message body. For the sticker
    // above it was the resolved address that was kept.
    expect(media.downloads).toEqual([['mxc://localhost/f', 'report.pdf']]);
  });

  // None of these is an mxc address. The option is still offered, but pressing it must end in a
  // message box and not in a download.
  it.each(['javascript:alert(1)', 'https://tracker.example/f.pdf', 'data:text/html,<b>x</b>'])(
    'downloads nothing from a file whose address is %s',
    async (url) => {
      const file = mkEvent('m.room.message', { msgtype: 'm.file', body: 'f.pdf', url });
      const { longPress, choose, media } = await shown(file);
      longPress(file.event_id!);
      choose('Download');
      await tick();
      expect(media.downloads).toEqual([]);
      expect(document.querySelector('.message-box .message')!.textContent).toBe(
        'The file could not be downloaded.',
      );
    },
  );

  it('offers no delete or edit where the power levels forbid them', async () => {
    const mine = mkMessage('Mine', { sender: OWN });
    const { room, longPress, entries, sheet } = await shown(mine);
    // The own level is 0. Ordinary events need 50, so reply, edit and reactions are out of reach,
    // while a redaction needs 0 and Delete stays. Copy sends nothing and needs no level.
    room.powerLevels = { users_default: 0, events_default: 50, events: { 'm.room.redaction': 0 } };
    longPress(mine.event_id!);
    expect(entries()).toEqual(['Copy', 'Delete']);
    expect(sheet.querySelector('.reaction-picker')).toBeNull();
  });
});

describe('chat screen controller: the controls of messages', () => {
  it('reacts, votes and copies code from the timeline, and votes from the options preview', async () => {
    const { room, container, copied } = await mount();
    const code = mkMessage('run `npm test`');
    // One draw for each of the two answers. Different draws give the answers different ids, and
    // with equal ids the two votes below could not be told apart.
    const randoms = [0.1, 0.2];
    const poll = mkEvent(
      'org.matrix.msc3381.poll.start',
      pollStartContent('Lunch?', ['Pizza', 'Soup'], () => randoms.shift()!),
    );
    // The reaction is delivered with its message, so the timeline has a reaction button to press.
    room.deliver([code, mkReaction(code.event_id!, '👍'), poll]);
    await tick();
    const reactions: string[] = [];
    const original = room.getMessage.bind(room);
    // Records the reaction instead of sending it, which also keeps it out of room.sent, where just
    // the votes are expected.
    room.getMessage = (eventId) => {
      const found = original(eventId);
      if (found) found.react = (key) => Promise.resolve(void reactions.push(key));
      return found;
    };
    const timeline = container.querySelector('.chat-timeline')!;
    timeline.querySelector<HTMLElement>('button.reaction')!.click();
    timeline.querySelector<HTMLElement>('code')!.click();
    // The first poll button in the timeline is Pizza, answers[0]. The vote from the preview takes
    // the last button, Soup, answers[1].
    timeline.querySelector<HTMLElement>('button.poll-answer')!.click();
    timeline
      .querySelector(`[data-event-id="${poll.event_id}"]`)!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    container
      .querySelector<HTMLElement>('.message-options-head button.poll-answer:last-of-type')!
      .click();
    await tick();
    expect(reactions).toEqual(['👍']);
    expect(copied).toEqual(['npm test']);
    const answers = (
      poll.content['org.matrix.msc3381.poll.start'] as { answers: { id: string }[] }
    ).answers.map((answer) => answer.id);
    expect(new Set(answers).size).toBe(2);
    expect(
      room.sent.map((sent) => [
        sent.type,
        (sent.content['org.matrix.msc3381.poll.response'] as { answers: string[] }).answers,
      ]),
    ).toEqual([
      ['org.matrix.msc3381.poll.response', [answers[0]]],
      ['org.matrix.msc3381.poll.response', [answers[1]]],
    ]);
  });
});

describe('chat screen controller: the builder sheet', () => {
  const builder = (container: HTMLElement): HTMLElement =>
    container.querySelector<HTMLElement>('.builder-sheet')!;

  it('validates a poll, clears the note after 2 s and sends the trimmed answers', async () => {
    const { controller, container, clock, room } = await mount();
    controller.showPollBuilder();
    const sheet = builder(container);
    const validation = sheet.querySelector('.poll-builder-validation')!;
    const send = sheet.querySelector<HTMLElement>('.poll-builder-send')!;
    // Nothing is filled in yet, and the missing question is reported before the missing answers.
    send.click();
    expect(validation.textContent).toBe('You need a question to create a poll.');
    clock.advance(2000);
    expect(validation.textContent).toBe('');
    sheet.querySelector<HTMLInputElement>('.poll-builder-question')!.value = 'Lunch?';
    sheet.querySelector<HTMLElement>('.poll-builder-add')!.click();
    const fields = [...sheet.querySelectorAll<HTMLInputElement>('.poll-builder-answer')];
    expect(fields.map((field) => field.placeholder)).toEqual(['Option 1', 'Option 2', 'Option 3']);
    fields[1]!.value = ' Soup ';
    // Three fields but one filled: empty fields do not count towards the two answers a poll needs.
    send.click();
    expect(validation.textContent).toBe('You need at least two options to create a poll.');
    fields[0]!.value = 'Pizza';
    // Removes the third field and adds another. It is called Option 3 again, so the numbers follow
    // the fields that are there and not how many were ever added.
    sheet.querySelectorAll<HTMLElement>('.poll-builder-remove')[2]!.click();
    sheet.querySelector<HTMLElement>('.poll-builder-add')!.click();
    expect(sheet.querySelectorAll<HTMLInputElement>('.poll-builder-answer')[2]!.placeholder).toBe(
      'Option 3',
    );
    send.click();
    expect(room.sent).toHaveLength(1);
    expect(room.sent[0]!.type).toBe('org.matrix.msc3381.poll.start');
    // The empty third field is left out and " Soup " has lost its blanks. The plain text holds the
    // question and the answers, one on each line.
    expect(room.sent[0]!.content['org.matrix.msc1767.text']).toBe('Lunch?\nPizza\nSoup');
    expect(controller['builderSheet'].isOpen).toBe(false);
  });

  it('shows "No stickers found." without stickers, and sends a pressed one with an echo', async () => {
    const { controller, container, stickers, client, room } = await mount();
    controller.showStickerPicker();
    await tick();
    expect(builder(container).querySelector('.sticker-picker-loading')!.textContent).toBe(
      'No stickers found.',
    );
    stickers.stored = [{ path: 'stickers/1_1', url: 'blob:sticker-one' }];
    // First a refused upload: nothing may be sent, and the picker stays open so that the sticker
    // can be pressed again.
    client.uploadBlob = () => Promise.reject(new Error('refused'));
    controller.showStickerPicker();
    await tick();
    const choice = builder(container).querySelector<HTMLElement>(
      '[data-sticker-url="blob:sticker-one"]',
    )!;
    choice.click();
    await tick();
    expect(room.sent).toHaveLength(0);
    expect(controller['builderSheet'].isOpen).toBe(true);
    client.uploadBlob = () => Promise.resolve({ content_uri: 'mxc://localhost/up' });
    choice.click();
    await tick();
    // The picture is loaded from its blob address, uploaded and sent under the returned mxc
    // address. The size of 16 is the length of blob:sticker-one, which the fake loader uses as the
    // content, and the id is that of the echo in the timeline.
    expect(room.sent).toEqual([
      {
        content: {
          url: 'mxc://localhost/up',
          body: 'Sticker',
          info: { mimetype: 'image/png', size: 16 },
        },
        type: 'm.sticker',
        txn: container.querySelector<HTMLElement>('.content[data-transaction-id]')!.dataset
          .transactionId,
      },
    ]);
    expect(controller['builderSheet'].isOpen).toBe(false);
  });

  it('edits an own message from its own body, even after an earlier edit', async () => {
    const mine = mkMessage('First words', { sender: OWN });
    const { room, controller, container } = await mount();
    // The edit arrives in the same delivery, so the timeline already has the newer text when the
    // editor opens.
    room.deliver([mine, mkEdit(mine.event_id!, 'Second words', { sender: OWN })]);
    await tick();
    controller.showEditMessage(room.getMessage(mine.event_id!)!);
    const field = builder(container).querySelector<HTMLTextAreaElement>('.edit-message-text')!;
    // The field starts from the body of the original event, not from "Second words".
    expect(field.value).toBe('First words');
    expect(document.activeElement).toBe(field);
    field.value = 'Third words ';
    builder(container).querySelector<HTMLElement>('.edit-message-save')!.click();
    // The new text loses its trailing blank. The outer body carries a star for clients that do not
    // know edits, and the relation names the original event, not the earlier edit.
    expect(room.sent.at(-1)!.content).toMatchObject({
      body: '* Third words',
      'm.new_content': { msgtype: 'm.text', body: 'Third words' },
      'm.relates_to': { rel_type: 'm.replace', event_id: mine.event_id },
    });
  });
});

describe('chat screen controller: the emoji bar and the type row', () => {
  it('puts a chosen emoji at the caret with blanks around it and closes the bar', async () => {
    const { container, input } = await mount();
    input.value = 'abcdef';
    // The caret stands between abc and def, with no blank on either side, so one is added before
    // and one after the emoji. The result is "abc 😀 def".
    input.setSelectionRange(3, 3);
    container.querySelector<HTMLElement>('.composer-emoji')!.click();
    const bar = container.querySelector<HTMLElement>('.emoji-bar')!;
    expect(bar.hidden).toBe(false);
    bar.querySelector<HTMLElement>('.emoji-choice')!.click();
    expect(input.value).toBe('abc 😀 def');
    expect(bar.hidden).toBe(true);
    expect(document.activeElement).toBe(input);
  });

  it('opens the poll builder from the type row and closes the row', async () => {
    const { container, controller } = await mount();
    container.querySelector<HTMLElement>('.composer-type-toggle')!.click();
    const row = container.querySelector<HTMLElement>('.composer-types')!;
    expect(row.hidden).toBe(false);
    row.querySelector<HTMLElement>('.composer-poll')!.click();
    expect(row.hidden).toBe(true);
    // The type row and the method showPollBuilder lead to the same sheet; its dialog is recognised
    // by this class.
    expect(controller['builderSheet'].dialog?.classList.contains('poll-builder')).toBe(true);
  });
});
