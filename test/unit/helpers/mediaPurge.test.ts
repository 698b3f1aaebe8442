/*
 * Checks that the purge clears the stored conversation media on a Wednesday and does nothing on
 * the days next to it, from just after midnight until just before the next.
 */
import { describe, expect, it } from 'vitest';
import { purgeConversationMediaOnWednesday } from '../../../app/scripts/helpers/mediaPurge.ts';

describe('weekly media purge', () => {
  it.each([
    ['a Wednesday morning', new Date(2026, 11, 23, 0, 5), ['/matrixMedia']],
    ['a Wednesday night', new Date(2026, 11, 23, 23, 55), ['/matrixMedia']],
    ['a Thursday', new Date(2026, 11, 24, 12), []],
    ['a Tuesday night', new Date(2026, 11, 22, 23, 59), []],
  ])('on %s clears %j', async (_name, day, cleared) => {
    const prefixes: string[] = [];
    await purgeConversationMediaOnWednesday(
      { clearAll: (prefix) => Promise.resolve(void prefixes.push(prefix)) },
      day.getTime(),
    );
    expect(prefixes).toEqual(cleared);
  });
});
