/*
 * Checks how a timestamp becomes text under the stored time format: 24 hours, 12 hours, or the
 * distance from now. `mkHelper` builds a helper over a fresh store and a clock that stands still
 * at a chosen moment. The second group covers `timesVersion`, a value that changes when texts
 * given earlier may no longer be right, through the clock or through the setting.
 */
import { describe, expect, it } from 'vitest';
import { TimeFormatHelper } from '../../../app/scripts/helpers/TimeFormatHelper.ts';
import type { Clock } from '../../../app/scripts/platform/clock.ts';
import { MemorySettingsStore } from '../../../app/scripts/platform/settingsStore.ts';

/**
 * Built from local parts, so the expected texts hold in whatever time zone the tests run. Months
 * count from 0, so 4 is May.
 */
const localTime = (hours: number, minutes: number): number =>
  new Date(2024, 4, 15, hours, minutes).getTime();

const MINUTE = 60_000;

function mkHelper(timeformat: string | null, now = 0) {
  const store = new MemorySettingsStore();
  if (timeformat !== null) store.setItem('timeformat', timeformat);
  // Time stands still at `now` and the timers do nothing.
  const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined };
  return { helper: new TimeFormatHelper(store, clock), store };
}

describe('TimeFormatHelper', () => {
  it.each<[string | null, number, string]>([
    [null, localTime(14, 5), '14:05'],
    ['24', localTime(14, 5), '14:05'],
    ['24', localTime(0, 30), '00:30'],
    ['bogus', localTime(9, 7), '09:07'],
    ['12', localTime(14, 5), '02:05 PM'],
    ['12', localTime(0, 30), '12:30 AM'],
    ['12', localTime(12, 0), '12:00 PM'],
  ])('with timeformat %j gives the local time %#', (timeformat, timestamp, expected) => {
    // A missing or unknown format falls back to 24 hours. With 12 hours, midnight and noon both
    // read 12: 00:30 gives "12:30 AM" and 12:00 gives "12:00 PM".
    expect(mkHelper(timeformat).helper.getTime(timestamp)).toBe(expected);
  });

  it.each([
    [5 * MINUTE, '5 minutes ago'],
    [3 * 60 * MINUTE, '3 hours ago'],
    [2 * 24 * 60 * MINUTE, '2 days ago'],
  ])('with timeformat "ago" gives the distance from now (%i ms)', (distance, expected) => {
    const timestamp = localTime(10, 0);
    // The clock is set `distance` after the timestamp: 3 * 60 * 60,000 = 10,800,000 ms reads "3
    // hours ago".
    expect(mkHelper('ago', timestamp + distance).helper.getTime(timestamp)).toBe(expected);
  });

  it('reads the format on every call', () => {
    const { helper, store } = mkHelper('24');
    expect(helper.getTime(localTime(13, 0))).toBe('13:00');
    store.setItem('timeformat', '12');
    expect(helper.getTime(localTime(13, 0))).toBe('01:00 PM');
  });

  it.each([NaN, Infinity, '1700000000000'])('gives empty text for the time %j', (timestamp) => {
    // The cast lets text past the type check; digits in a string are not converted to a number but
    // give empty text.
    expect(mkHelper('24').helper.getTime(timestamp as number)).toBe('');
  });
});

describe('TimeFormatHelper.timesVersion', () => {
  it.each<[string | null, boolean]>([
    [null, false],
    ['24', false],
    ['12', false],
    ['ago', true],
  ])('with timeformat %j changes with the clock: %s', (timeformat, changes) => {
    // The two clocks are 60,000 ms apart, enough to change the version for "ago", while fixed
    // times of day stay valid.
    const early = mkHelper(timeformat, 1_000).helper.timesVersion();
    const late = mkHelper(timeformat, 61_000).helper.timesVersion();
    expect(early !== late).toBe(changes);
  });

  it('changes with the stored format', () => {
    const { helper, store } = mkHelper('24');
    const before = helper.timesVersion();
    store.setItem('timeformat', '12');
    expect(helper.timesVersion()).not.toBe(before);
  });
});
