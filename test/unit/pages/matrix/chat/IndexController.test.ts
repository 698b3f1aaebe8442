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
import { MemorySettingsStore } from '../../../../../app/scripts/platform/settingsStore.ts';
import { EventBus } from '../../../../../app/scripts/core/EventBus.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { fakeMedia, mediaArguments } from './fakeMedia.ts';
import { FakeRoom, member, OWN, receipt, text } from './fakeRoom.ts';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function mount(
  settings = new MemorySettingsStore(),
  roomId = '!room:localhost',
  space = false,
) {
  const room = new FakeRoom();
  room.space = space;
  const hashes: string[] = [];
  room.state.push(member(OWN, 'Me'), member('@b:localhost', 'Bob'));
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
    getRoom: (id) => known.get(id ?? '') ?? null,
    getUserId: () => OWN,
    getMediaUrl: (uri) =>
      uri.startsWith('mxc://localhost/up')
        ? Promise.resolve(uri.replace('mxc://localhost/', 'blob:'))
        : Promise.reject(new Error('no media')),
    uploadFile: (name, type, bytes) => {
      if (name.includes('fail')) return Promise.reject('M_TOO_LARGE');
      uploads.push({ name, type, size: bytes.length });
      return Promise.resolve({ content_uri: `mxc://localhost/up${uploads.length}` });
    },
    getAsQuery: () => '',
    addEventListener: (name, callback) => clientEvents.addEventListener(name, callback),
  };
  let hash = `matrix-chat?roomId=${roomId}`;
  const addressChanges = new EventBus<{ change: undefined }>();
  /** The address changes as a link or a notification changes it. */
  const goTo = (next: string): void => {
    hash = next;
    addressChanges.triggerEvent('change', undefined);
  };
  const container = document.createElement('div');
  container.className = 'page';
  container.dataset.page = 'matrix-chat';
  container.innerHTML = markup;
  document.body.replaceChildren(container);
  const debug: unknown[][] = [];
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
      chooseFiles: () => Promise.resolve(chosen.splice(0)),
      probeMedia: (blob) => Promise.resolve(blob.type.startsWith('image') ? { w: 64, h: 48 } : {}),
    },
  );
  container.dispatchEvent(new Event('pageshown'));
  await tick();
  const input = container.querySelector<HTMLTextAreaElement>('.composer-input')!;
  const press = (key: string, shiftKey = false): void => {
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    );
  };
  const status = (): string => container.querySelector('.chat-status')!.textContent;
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
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('chat screen controller: the composer', () => {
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
    const echo = container.querySelector('.content[data-transaction-id]')!;
    expect(echo.querySelector('.message-icon')!.className).toBe('message-icon notsent');
    expect(room.sent[0]!.txn).toBe(echo.getAttribute('data-transaction-id'));
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
  });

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
    expect(room.typing).toEqual([true]);
    clock.advance(3000);
    expect(room.typing).toEqual([true, false]);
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
    expect(hashes).toEqual(['set matrix-room-info?roomId=#lunch:localhost']);
  });

  it('fetches back what a sync skipped while the room was shown, and shows it', async () => {
    const { room, container } = await mount();
    room.gap([text('skipped while asleep')]);
    await tick();
    expect(container.querySelector('.chat-timeline')!.textContent).toContain(
      'skipped while asleep',
    );
  });

  it('follows the address to another room, and sends to the room shown', async () => {
    const { container, known, goTo, input, press, room } = await mount();
    const other = new FakeRoom();
    Object.assign(other, { room_id: '!other:localhost', name: 'Other' });
    known.set(other.room_id, other);
    goTo(`matrix-chat?roomId=${other.room_id}`);
    await tick();
    expect(container.querySelector('.chat-name')!.textContent).toBe('Other');
    input.value = 'to the other room';
    press('Enter', true);
    expect(other.sent.map((item) => item.content.body)).toEqual(['to the other room']);
    expect(room.sent).toEqual([]);
  });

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
    clientEvents.triggerEvent('synced', {});
    await tick();
    expect(notice()).toBeNull();
    expect(container.querySelector('.chat-name')!.textContent).toBe('Later');
  });

  it('keeps loading, not failing, while the first sync has not come', async () => {
    const settings = new MemorySettingsStore();
    const mounted = await mount(settings, '!later:localhost');
    mounted.client.firstSyncDone = false;
    mounted.controller.clear();
    mounted.controller.load();
    mounted.clock.advance(60_000);
    expect(mounted.notice()).toBe('Loading chat...');
  });

  it('leads a space on to the space screen without a history entry', async () => {
    const { hashes } = await mount(new MemorySettingsStore(), '!room:localhost', true);
    expect(hashes).toEqual(['replace space?spaceId=!room:localhost']);
  });
});

describe('chat screen controller: title and read marker', () => {
  it('keeps "Typing..." through a render pass until its time-out', async () => {
    const { room, status, clock } = await mount();
    expect(status()).toBe('@b:localhost');
    room.deliver([], [{ type: 'm.typing', content: { user_ids: ['@b:localhost'] } }]);
    expect(status()).toBe('Typing...');
    room.deliver([text('hello')], [receipt('$x', 1)]);
    await tick();
    expect(status()).toBe('Typing...');
    clock.advance(5000);
    expect(status()).toBe('@b:localhost');
  });

  it('sends the read marker once for the newest message of another user', async () => {
    const { room } = await mount();
    const message = text('hello');
    room.deliver([message]);
    await tick();
    room.deliver([], [receipt(message.event_id!, 5)]);
    await tick();
    expect(room.markers).toEqual([message.event_id]);
  });

  it('renders a burst of events in one pass at the end of the task', async () => {
    const { room, container } = await mount();
    room.deliver(Array.from({ length: 20 }, (_, index) => text(`m${index}`)));
    expect(container.querySelectorAll('.chat-timeline .content')).toHaveLength(0);
    await tick();
    expect(container.querySelectorAll('.chat-timeline .content')).toHaveLength(20);
  });
});

describe('chat screen controller: attachments', () => {
  const file = (name: string, type: string, size = 4): File =>
    new File([new Uint8Array(size)], name, { type });

  async function attach(setup: Awaited<ReturnType<typeof mount>>, files: File[]): Promise<void> {
    setup.chosen.push(...files);
    setup.container.querySelector<HTMLButtonElement>('.composer-type-toggle')!.click();
    setup.container.querySelector<HTMLButtonElement>('.composer-file')!.click();
    for (let i = 0; i < 5; i++) await tick();
  }

  it('sends each attachment, then the text; only the first carries the reply', async () => {
    const setup = await mount();
    const { room, container, input, press } = setup;
    const replied = text('lunch?');
    room.deliver([replied]);
    await tick();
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
    expect(container.querySelectorAll('.content[data-transaction-id]')).toHaveLength(3);
    expect(container.querySelector<HTMLElement>('.attachment-bar')!.hidden).toBe(true);
  });

  it('sends an attachment alone, with the picture size it measured', async () => {
    const setup = await mount();
    await attach(setup, [file('beach.png', 'image/png', 1.5 * 1024 * 1024)]);
    expect(setup.container.querySelector('.attachment-label')!.textContent).toBe(
      'beach.png (1.5 MB)',
    );
    expect(
      setup.container
        .querySelector<HTMLImageElement>('.attachment-thumbnail img')!
        .getAttribute('src'),
    ).toBe('blob:up1');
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
    await attach(setup, [file('a-name-longer-than-twenty.txt', 'text/plain', 2 * 1024 * 1024)]);
    expect(setup.container.querySelector('.attachment-label')!.textContent).toBe(
      'a-name-longer-than-t... (2 MB)',
    );
    setup.container.querySelector<HTMLButtonElement>('.attachment-remove')!.click();
    expect(setup.container.querySelector<HTMLElement>('.attachment-bar')!.hidden).toBe(true);
    setup.press('Enter', true);
    expect(setup.room.sent).toEqual([]);
    await attach(setup, [file('b.txt', 'text/plain')]);
    setup.controller.clear();
    expect(setup.container.querySelector<HTMLElement>('.attachment-bar')!.hidden).toBe(true);
  });

  it('says an upload failed and keeps the others', async () => {
    const setup = await mount();
    await attach(setup, [file('fail.png', 'image/png'), file('ok.png', 'image/png')]);
    expect(document.querySelector('.message-box .message')!.textContent).toBe(
      'Error uploading image.',
    );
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
