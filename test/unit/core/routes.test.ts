/*
 * Builds the screen records once from the route table and checks them as a whole: their order, the
 * single default and which of them carry the sign-in condition. Both tests share those records and
 * only read them.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, screenRecords } from '../../../app/scripts/core/routes.ts';

describe('screenRecords', () => {
  // Kept in a constant because the guard test compares by identity; another function with the same
  // result would not match.
  const signedIn = (): boolean => true;
  const records = screenRecords(signedIn);

  it('keeps the route table order with exactly one default screen, home', () => {
    expect(records.map((record) => record.name)).toEqual(ROUTES.map((route) => route.name));
    expect(records.filter((record) => record.default)).toEqual([
      { name: 'home', path: 'pages/matrix/connect', default: true },
    ]);
  });

  it('guards exactly the signed-in screens with the given condition', () => {
    const guarded = records.filter((record) => record.condition === signedIn);
    const unguarded = records.filter((record) => record.condition === undefined);
    expect(guarded.map((record) => record.name).sort()).toEqual([
      'advanced',
      'create-room',
      'deactivate-account',
      'errorlog',
      'join-room',
      'main',
      'matrix-chat',
      'matrix-room-info',
      'matrix-to',
      'matrix-user',
      'my-profile',
      'room-create',
      'session/transfer',
      'space',
    ]);
    // Equal sums show that no record carries a condition other than this one or undefined.
    expect(guarded.length + unguarded.length).toBe(records.length);
    expect(records.some((record) => record.type === 'unauthorized')).toBe(false);
  });
});
