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
  const client: ChatClient = {
    getRoom: (id) => (id === room.room_id || id === '#lunch:localhost' ? room : null),
    getUserId: () => OWN,
    getMediaUrl: () => Promise.reject(new Error('no media')),
    getAsQuery: () => '',
    addEventListener: () => () => undefined,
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
        href: () => `http://app/#matrix-chat?roomId=${roomId}`,
        hash: () => `matrix-chat?roomId=${roomId}`,
        setHash: (hash) => hashes.push(`set ${hash}`),
        replaceHash: (hash) => hashes.push(`replace ${hash}`),
        onChange: () => () => undefined,
        back: () => undefined,
      },
      settings,
      clock,
      ids: { random: () => 42, now: () => clock.now() },
      random: () => 0.5,
      debug: (...data) => debug.push(data),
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
  return { room, clock, controller, container, input, press, status, debug, hashes, media };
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
