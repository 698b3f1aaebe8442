/*
 * Checks the two pure functions behind the audio player's display: one turns seconds into minutes
 * and seconds, the other decides how full the bar is and whether the position is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPlayTime,
  playDisplay,
} from '../../../../app/scripts/graphical/componentFactories/playTime.ts';

describe('audio player display', () => {
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    // Parts of a second are cut off, not rounded: 5.9 reads 0:05. Lengths that are not finite read
    // as zero.
    expect(formatPlayTime(seconds)).toBe(text);
  });

  it.each([
    ['before playback', 0, 120, false, { fraction: 0, showPosition: false }],
    ['just started', 0, 120, true, { fraction: 0, showPosition: true }],
    ['paused halfway', 60, 120, false, { fraction: 50, showPosition: true }],
    ['length unknown', 10, Number.NaN, true, { fraction: 0, showPosition: true }],
    ['length endless', 10, Number.POSITIVE_INFINITY, false, { fraction: 0, showPosition: false }],
  ])('%s', (_name, position, length, playing, shown) => {
    // The fraction is a percentage, so 60 of 120 gives 50. Without a finite length it is 0, and
    // the position then shows only during playback.
    expect(playDisplay(position, length, playing)).toEqual(shown);
  });
});
