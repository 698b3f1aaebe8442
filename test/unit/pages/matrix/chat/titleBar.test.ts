// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TitleBar } from '../../../../../app/pages/matrix/chat/titleBar.ts';
import { TextParser } from '../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { mkMember } from '../../../../fixtures/matrix.ts';
import { FakeRoom, OWN } from './fakeRoom.ts';

function setUp() {
  const room = new FakeRoom();
  room.state.push(
    mkMember(OWN, 'join', { displayname: 'Me' }),
    mkMember('@b:localhost', 'join', { displayname: 'Bob' }),
  );
  // Read through a function by the title bar, so leave can take the room away while a timer is
  // still running.
  let shown: FakeRoom | null = room;
  const bar = document.createElement('header');
  bar.tabIndex = 0;
  bar.innerHTML = '<h1 class="chat-name"></h1><p class="chat-status"></p>';
  document.body.replaceChildren(bar);
  const clock = new ManualClock();
  const pictures: (string | null | undefined)[] = [];
  let opened = 0;
  const title = new TitleBar(bar, {
    room: () => shown,
    ownUserId: () => OWN,
    openRoomInfo: () => opened++,
    textParser: new TextParser('/emoji/', (markup) => markup),
    textPresentationHelper: new TextPresentationHelper(
      { isMuted: () => false },
      { isFavorite: () => false },
    ),
    interfaceHelper: {
      // Records each address in place of loading a picture; null stands for none.
      setProfilePictureUrl: (_element, address) => Promise.resolve(void pictures.push(address)),
    },
    clock,
  });
  const status = (): HTMLElement => bar.querySelector<HTMLElement>('.chat-status')!;
  // Each notice carries the full list of those typing, so it replaces the one before.
  const typing = (...userIds: string[]): void =>
    title.showTyping({ type: 'm.typing', content: { user_ids: userIds } });
  return {
    room,
    bar,
    clock,
    title,
    status,
    typing,
    pictures,
    // A function, because a plain number in the returned object would stay at the 0 it had during
    // setup.
    opened: () => opened,
    leave: () => (shown = null),
  };
}

describe('the chat title bar', () => {
  // A line break in the topic becomes a space. With an empty topic the status shows the user id of
  // the other member, not the display name.
  it.each<[string, string, string]>([
    ['the topic on one line', 'Lunch\nplans', 'Lunch plans'],
    ['the other member without a topic', '', '@b:localhost'],
  ])('shows the name, the picture and %s', (_name, topic, expected) => {
    const { room, bar, title, status, pictures } = setUp();
    room.name = 'Team';
    room.topic = topic;
    title.update();
    expect([bar.querySelector('.chat-name')!.textContent, status().textContent]).toEqual([
      'Team',
      expected,
    ]);
    expect(pictures).toEqual([null]);
  });

  it('names who types, each name isolated, until the time-out or the next notice', () => {
    const { room, title, status, typing, clock } = setUp();
    room.state.push(mkMember('@c:localhost', 'join', { displayname: 'Cy' }));
    title.update();
    // The own user is in the notice but must not be named in the status.
    typing(OWN, '@b:localhost', '@c:localhost');
    expect(status().textContent).toBe('Bob, Cy are typing...');
    // Each name sits in its own bdi element, so a name written right to left cannot reorder the
    // text around it.
    expect([...status().querySelectorAll('bdi')].map((name) => name.textContent)).toEqual([
      'Bob',
      'Cy',
    ]);
    // A pass does not put the status back while someone types.
    title.update();
    expect(status().textContent).toBe('Bob, Cy are typing...');
    clock.advance(4999);
    // Arrives one millisecond before the first time-out and starts the time anew. After another
    // 4999 Bob is still shown, and the millisecond after that completes the 5000.
    typing('@b:localhost');
    clock.advance(4999);
    expect(status().textContent).toBe('Bob is typing...');
    clock.advance(1);
    expect(status().textContent).toBe('@c:localhost');
    typing('@b:localhost');
    // A notice that names nobody but the own user ends the typing status at once, without the
    // clock moving.
    typing(OWN);
    expect(status().textContent).toBe('@c:localhost');
  });

  it('empties itself, and a typing time-out after leaving writes nothing', () => {
    const { bar, title, status, typing, clock, pictures, leave } = setUp();
    title.update();
    typing('@b:localhost');
    // Clearing comes while the typing notice is still showing, and the room is gone before its
    // five seconds are up. Both texts must still be empty afterwards.
    title.clear();
    leave();
    clock.advance(5000);
    expect([bar.querySelector('.chat-name')!.textContent, status().textContent]).toEqual(['', '']);
    expect(pictures.at(-1)).toBeNull();
  });

  it('opens the room information on a press, and on Enter on the bar itself', () => {
    const { bar, opened } = setUp();
    bar.click();
    bar.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    bar
      .querySelector('.chat-name')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Three events but two openings: Enter on the name bubbles up to the bar and must not count,
    // since its target is not the bar itself.
    expect(opened()).toBe(2);
  });
});
