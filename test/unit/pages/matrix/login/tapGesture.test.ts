import { describe, expect, it } from 'vitest';
import { TapGesture } from '../../../../../app/pages/matrix/login/tapGesture.ts';

const START = 1_700_000_000_000;

/** Taps at the given offsets from START; the indexes of the taps that completed the gesture. */
function completions(offsets: number[]): number[] {
  const gesture = new TapGesture();
  return offsets.flatMap((offset, index) => (gesture.tap(START + offset) ? [index] : []));
}

describe('TapGesture', () => {
  it.each([
    { taps: 'three quick taps', offsets: [0, 900, 1800], expected: [2] },
    { taps: 'two quick taps', offsets: [0, 500], expected: [] },
    { taps: 'taps a second apart', offsets: [0, 1000, 2000, 3000], expected: [] },
    // The count survives slow taps: two quick pairs, far apart, complete it.
    { taps: 'two quick pairs', offsets: [0, 300, 60_000, 60_300], expected: [3] },
    { taps: 'six quick taps', offsets: [0, 100, 200, 300, 400, 500], expected: [2, 4] },
  ])('$taps', ({ offsets, expected }) => {
    expect(completions(offsets)).toEqual(expected);
  });
});
