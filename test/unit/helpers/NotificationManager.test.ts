/*
 * Checks the manager that files open notifications under a context and closes them on removal.
 * `setUp` gives each case a fresh manager with two notifications under "#a" and one under "#b".
 * Their `close` writes the name into the shared `closed` list, so a case can tell which were
 * closed and in what order, apart from which are still held.
 */
import { describe, expect, it } from 'vitest';
import { NotificationManager } from '../../../app/scripts/helpers/NotificationManager.ts';

const closed: string[] = [];
const mkNotification = (name: string) => ({ name, close: () => closed.push(name) });

function setUp() {
  // Emptied in place because the `close` functions push into this same array, which outlives a
  // single case.
  closed.length = 0;
  const manager = new NotificationManager();
  const [a1, a2, b1] = [mkNotification('a1'), mkNotification('a2'), mkNotification('b1')];
  manager.addNotification('#a', a1);
  manager.addNotification('#a', a2);
  manager.addNotification('#b', b1);
  return { manager, a1, a2, b1 };
}

describe('NotificationManager', () => {
  it('keeps each context its notifications in the order shown', () => {
    const { manager, a1, a2, b1 } = setUp();
    expect(manager.getNotifications('#a')).toEqual([a1, a2]);
    expect(manager.getNotifications('#b')).toEqual([b1]);
    expect(manager.getNotifications('#c')).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('removing closes and forgets only a notification the context holds', () => {
    const { manager, a1, a2, b1 } = setUp();
    // "b1" is filed under "#b" and "#c" holds nothing, so neither call may close anything,
    // although both notifications exist.
    manager.removeNotification('#a', b1);
    manager.removeNotification('#c', a1);
    expect(closed).toEqual([]);
    manager.removeNotification('#a', a1);
    expect(closed).toEqual(['a1']);
    expect(manager.getNotifications('#a')).toEqual([a2]);
  });

  it('clearing a context closes its notifications first to last', () => {
    const { manager, b1 } = setUp();
    manager.clearNotifications('#a');
    expect(closed).toEqual(['a1', 'a2']);
    expect(manager.getNotifications('#a')).toEqual([]);
    expect(manager.getNotifications('#b')).toEqual([b1]);
  });

  it('clearing a context that never had notifications changes nothing', () => {
    const { manager, a1, a2 } = setUp();
    manager.clearNotifications('#c');
    expect(closed).toEqual([]);
    expect(manager.getNotifications('#a')).toEqual([a1, a2]);
  });

  it('clearing all closes every notification and leaves every list empty', () => {
    const { manager } = setUp();
    manager.clearAllNotifications();
    // Contexts are closed in the order they were first used, and within one the oldest
    // notification goes first.
    expect(closed).toEqual(['a1', 'a2', 'b1']);
    expect(manager.getNotifications('#a')).toEqual([]);
    expect(manager.getNotifications('#b')).toEqual([]);
  });
});
