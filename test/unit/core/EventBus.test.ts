/*
 * Checks the order, removal and re-entrancy rules of the event bus. Each test registers callbacks
 * on a new bus, triggers `ping` and compares what the callbacks recorded, so both the order and
 * the number of calls are covered. The same callback may be registered more than once, and each
 * registration counts separately.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../app/scripts/core/EventBus.ts';

interface TestEvents {
  ping: number;
  [name: string]: unknown;
}

describe('EventBus', () => {
  it('runs callbacks in registration order with the payload, also one added twice', () => {
    const bus = new EventBus<TestEvents>();
    const calls: string[] = [];
    const first = (value: number): void => void calls.push(`first ${value}`);
    bus.addEventListener('ping', first);
    bus.addEventListener('ping', (value) => void calls.push(`second ${value}`));
    bus.addEventListener('ping', first);

    bus.triggerEvent('ping', 7);

    expect(calls).toEqual(['first 7', 'second 7', 'first 7']);
  });

  it('removes one registration per removal, through the remover or by name', () => {
    const bus = new EventBus<TestEvents>();
    const calls: number[] = [];
    const callback = (value: number): void => void calls.push(value);
    const remove = bus.addEventListener('ping', callback);
    bus.addEventListener('ping', callback);

    // Two registrations exist; this drops one, so payload 1 is recorded once. The removal by name
    // drops the other, so payload 2 reaches nobody.
    remove();
    bus.triggerEvent('ping', 1);
    bus.removeEventListener('ping', callback);
    bus.triggerEvent('ping', 2);

    expect(calls).toEqual([1]);
    expect(bus.hasListeners('ping')).toBe(false);
  });

  it('still runs the next callback when one removes itself while running', () => {
    const bus = new EventBus<TestEvents>();
    const calls: string[] = [];
    const removeOnce = bus.addEventListener('ping', () => {
      calls.push('once');
      // Removing during the run shortens the list being worked through. A loop over the live list
      // by index would then skip `always` in the first round.
      removeOnce();
    });
    bus.addEventListener('ping', () => void calls.push('always'));

    bus.triggerEvent('ping', 0);
    bus.triggerEvent('ping', 0);

    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('ignores events nobody listens to and removals of unknown callbacks', () => {
    const bus = new EventBus<TestEvents>();
    expect(() => {
      bus.triggerEvent('other', undefined);
      bus.removeEventListener('ping', () => undefined);
    }).not.toThrow();
  });
});
