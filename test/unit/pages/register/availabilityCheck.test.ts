/*
 * Drives the username check with a hand-moved clock and lookups that stay open until a test
 * answers them. A change passes through the delay, then a lookup, then a reported state, and the
 * tests stop at each point to change the name or cancel. The recorded list of states is compared
 * as a whole, so an extra or repeated report fails as well.
 */
import { describe, expect, it } from 'vitest';
import {
  AvailabilityCheck,
  type AvailabilityState,
} from '../../../../app/pages/register/availabilityCheck.ts';
import type { UsernameAvailability } from '../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import { ManualClock } from '../../../support/manualClock.ts';

/**
 * One open lookup: keeping both promise functions lets a test decide when it ends, and whether
 * with an answer or a failure.
 */
interface Pending {
  name: string;
  resolve: (answer: UsernameAvailability) => void;
  reject: (reason: unknown) => void;
}

function setup() {
  const clock = new ManualClock();
  const lookups: Pending[] = [];
  const states: AvailabilityState[] = [];
  const check = new AvailabilityCheck(
    clock,
    (name) =>
      new Promise<UsernameAvailability>((resolve, reject) =>
        lookups.push({ name, resolve, reject }),
      ),
    (state) => states.push(state),
  );
  return { clock, lookups, states, check };
}

/**
 * Waits on the real timer, which is separate from the ManualClock, so promise callbacks run while
 * the checked delay stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AvailabilityCheck', () => {
  it('asks once, 500 ms after the last change', () => {
    const { clock, lookups, states, check } = setup();
    for (const name of ['alice1', 'alice12', 'alice123']) {
      check.change(name, true);
      // 300 ms is shorter than the delay, so each further change restarts it. After the loop 300
      // ms have passed since 'alice123'; 199 more make 499, still silent, and the last one reaches
      // 500.
      clock.advance(300);
    }
    expect(lookups).toHaveLength(0);
    clock.advance(199);
    expect(lookups).toHaveLength(0);
    clock.advance(1);
    expect(lookups.map((lookup) => lookup.name)).toEqual(['alice123']);
    expect(states).toEqual(['checking']);
  });

  it('never asks about a name the form refuses, and empties the line', () => {
    const { clock, lookups, states, check } = setup();
    check.change('alice1', true);
    check.change('alic', false);
    clock.advance(10_000);
    expect(lookups).toHaveLength(0);
    // The valid name before it reported nothing, as 'checking' comes with the lookup and not with
    // the change.
    expect(states).toEqual(['idle']);
  });

  it.each<[UsernameAvailability | 'failure', AvailabilityState]>([
    [{ available: true }, 'available'],
    [{ available: false }, 'taken'],
    // A taken name's answer is the server's error body, without `available`.
    [{ errcode: 'M_USER_IN_USE' }, 'taken'],
    ['failure', 'unknown'],
  ])('answer %j shows %s', async (answer, expected) => {
    const { clock, lookups, states, check } = setup();
    check.change('alice1', true);
    clock.advance(500);
    if (answer === 'failure') lookups[0]!.reject(new TypeError('Failed to fetch'));
    else lookups[0]!.resolve(answer);
    await settle();
    expect(states).toEqual(['checking', expected]);
  });

  it('drops an answer that arrives after the name changed again', async () => {
    const { clock, lookups, states, check } = setup();
    check.change('alice1', true);
    clock.advance(500);
    check.change('alice12', true);
    lookups[0]!.resolve({ available: true });
    await settle();
    // The late answer for 'alice1' adds no state, because the name it speaks of is no longer the
    // one typed.
    expect(states).toEqual(['checking']);
    clock.advance(500);
    lookups[1]!.resolve({ errcode: 'M_USER_IN_USE' });
    await settle();
    expect(states).toEqual(['checking', 'checking', 'taken']);
  });

  it('cancel stops a pending check and silences one under way', async () => {
    const { clock, lookups, states, check } = setup();
    check.change('alice1', true);
    clock.advance(500);
    check.change('alice12', true);
    // At this point one lookup is open and a second name is waiting for its delay. Cancelling must
    // end both, and it reports no state of its own.
    check.cancel();
    clock.advance(1000);
    lookups[0]!.resolve({ available: true });
    await settle();
    expect(lookups).toHaveLength(1);
    expect(states).toEqual(['checking']);
  });
});
