// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getLocalEcho } from '../../../../../app/pages/matrix/chat/localEcho.ts';
import { RenderPlan } from '../../../../../app/pages/matrix/chat/renderPlan.ts';
import { TimelineView } from '../../../../../app/pages/matrix/chat/timelineView.ts';
import { mkMessage, mkReaction } from '../../../../fixtures/matrix.ts';
import { FakeRoom, OWN } from './fakeRoom.ts';

const START = Date.UTC(2024, 4, 1, 12);

/**
 * No listeners are added to the room, so each test has to request a render or rebuild itself
 * before it flushes. The view has no other source of changes than the plan.
 */
function setUp() {
  const room = new FakeRoom();
  const plan = new RenderPlan(room, () => OWN);
  const element = document.createElement('div');
  // The element must be in the document, since a detached one cannot take focus. Replacing the
  // children also removes what an earlier test left.
  document.body.replaceChildren(element);
  let builds = 0;
  const view = new TimelineView(element, {
    buildEntry: (entry) => {
      builds++;
      const node = document.createElement('div');
      node.className = 'content';
      // A plain div cannot be focused without this, and the focus tests depend on it.
      node.tabIndex = 0;
      node.dataset.eventId = entry.message.event_id ?? '';
      // The text holds the body and the number of reactions, as in "a 0", so a rebuild after a
      // reaction is visible as "a 1".
      node.textContent = `${String(entry.message.content.body)} ${entry.message.getReactions?.().length ?? 0}`;
      return node;
    },
    senderName: (message) => message.sender ?? '',
    time: () => '12:00',
    ownUserId: () => OWN,
  });
  // Arguments are evaluated from left to right, so the plan is flushed first and the timeline
  // handed over is already the updated one.
  const flush = (): void => view.apply(plan.flush(), plan.timeline);
  const texts = (): string[] =>
    [...element.querySelectorAll('.content')].map((node) => node.textContent);
  return { room, plan, view, element, flush, texts, builds: () => builds };
}

describe('TimelineView', () => {
  it('builds dividers, groups and entries, and only what a flush changed', () => {
    const { room, plan, element, flush, texts, builds } = setUp();
    const first = mkMessage('a', { origin_server_ts: START });
    room.deliver([
      first,
      mkMessage('b', { origin_server_ts: START + 1000 }),
      mkMessage('c', { sender: OWN, origin_server_ts: START + 2000 }),
    ]);
    plan.requestRender();
    flush();
    // The first two messages share a sender and lie a second apart, so they share one card. The
    // own message gets a card of its own, marked "self".
    expect([...element.children].map((node) => node.className)).toEqual([
      'date-divider',
      'message-card',
      'message-card self',
    ]);
    expect(texts()).toEqual(['a 0', 'b 0', 'c 0']);
    expect(builds()).toBe(3);

    // A reaction rebuilds the first entry of its group in place.
    room.deliver([mkReaction(first.event_id!, 'x')]);
    plan.requestRebuild(first.event_id);
    flush();
    expect(texts()).toEqual(['a 1', 'b 0', 'c 0']);
    // One build more than before: the other entry of the same group was left alone.
    expect(builds()).toBe(4);
  });

  it('puts the server copy where its echo stood and keeps the focus on it', () => {
    const { room, plan, view, element, flush, texts } = setUp();
    room.deliver([mkMessage('before', { sender: OWN, origin_server_ts: START })]);
    plan.requestRender();
    flush();
    const echo = getLocalEcho({ msgtype: 'm.text', body: 'mine' }, undefined, OWN, {
      random: () => 1,
      now: () => START + 1000,
    });
    plan.placeMessage(echo);
    flush();
    room.deliver([mkMessage('after', { sender: OWN, origin_server_ts: START + 2000 })]);
    plan.requestRender();
    flush();
    // The echo is the second element, between "before" and "after", so its copy must turn up at
    // the same index.
    const echoElement = element.querySelectorAll<HTMLElement>('.content')[1]!;
    echoElement.focus();
    room.deliver([
      mkMessage('mine', {
        sender: OWN,
        origin_server_ts: START + 1500,
        unsigned: { transaction_id: echo.transaction_id },
      }),
    ]);
    plan.requestRender();
    flush();
    expect(texts()).toEqual(['before 0', 'mine 0', 'after 0']);
    const copy = element.querySelectorAll<HTMLElement>('.content')[1]!;
    // The copy gets a newly built element, so the focus does not carry over by itself and the view
    // has to move it there.
    expect(copy).not.toBe(echoElement);
    expect(document.activeElement).toBe(copy);
    expect(view.elementOf(plan.entryOf(copy.dataset.eventId!)!)).toBe(copy);
  });

  it('puts an older page above, moving shown elements into new groups without rebuilding them', () => {
    const { room, plan, element, flush, texts, builds } = setUp();
    room.deliver([
      mkMessage('b', { origin_server_ts: START + 60_000 }),
      mkMessage('c', { origin_server_ts: START + 180_000 }),
    ]);
    plan.requestRender();
    flush();
    // querySelectorAll gives a fixed list, so it still holds the old elements after the timeline
    // changes and can be compared with the new ones.
    const shown = element.querySelectorAll<HTMLElement>('.content');
    shown[1]!.focus();
    // "a" opens the group now, and "c", three minutes after it, a group of its own.
    room.load([mkMessage('a', { origin_server_ts: START })]);
    plan.requestRender();
    flush();
    expect(texts()).toEqual(['a 0', 'b 0', 'c 0']);
    expect([...element.children].map((node) => node.className)).toEqual([
      'date-divider',
      'message-card',
      'message-card',
    ]);
    // Two builds from the first flush and one for the older message. Regrouping must not cost any.
    expect(builds()).toBe(3);
    const now = element.querySelectorAll<HTMLElement>('.content');
    // The same elements stand in their new places, though the last one now belongs to another
    // card.
    expect([now[1], now[2]]).toEqual([shown[0], shown[1]]);
    // Taking a focused element out of the document drops its focus, so this holds only if the view
    // keeps or restores it when it moves the element.
    expect(document.activeElement).toBe(shown[1]);
  });

  it('empties the timeline on clear', () => {
    const { room, plan, element, flush } = setUp();
    room.deliver([mkMessage('a', { origin_server_ts: START })]);
    plan.requestRender();
    flush();
    plan.clear();
    // Clearing changes the plan alone. The elements go when the next flush is applied.
    flush();
    expect(element.childElementCount).toBe(0);
  });
});
