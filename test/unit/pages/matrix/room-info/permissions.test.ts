/*
 * Checks which of a room's name, topic and avatar a user may change. Each case supplies power
 * levels and a user; a small room object answers from them through the client's own memberLevel,
 * and mayChangeState is asked once per event type.
 */
import { describe, expect, it } from 'vitest';
import { mayChangeState } from '../../../../../app/pages/matrix/room-info/permissions.ts';
import { memberLevel } from '../../../../../app/scripts/network/clients/matrix/room/powerLevels.ts';

/** A room as the client reads it, with these power levels. */
function room(powerLevels: Record<string, unknown> | null) {
  return {
    getPowerLevels: () => powerLevels,
    // Without power levels everyone is at 0 here, the creator included, and the last case expects
    // all three changes to be refused.
    getMemberPowerLevel: (userId: string | null) =>
      powerLevels ? memberLevel(powerLevels, userId) : 0,
  };
}

/** The levels a room made by Synapse holds: no entry for the topic. */
const COMMON = {
  users: { '@creator:hs': 100, '@mod:hs': 50 },
  users_default: 0,
  events: { 'm.room.name': 50, 'm.room.avatar': 50, 'm.room.power_levels': 100 },
  state_default: 50,
};

describe('mayChangeState', () => {
  // A user needs the level of the event's own entry, or state_default where there is none. With
  // levels written as text, 60 reaches the 55 for the name but not the 70 that topic and avatar
  // fall back to. Without a state default, a member at 0 is still refused the topic, so a missing
  // default does not count as 0.
  it.each([
    ['the creator', COMMON, '@creator:hs', { name: true, topic: true, avatar: true }],
    ['a moderator', COMMON, '@mod:hs', { name: true, topic: true, avatar: true }],
    // A missing entry needs the state default, as the server decides.
    ['a plain member', COMMON, '@member:hs', { name: false, topic: false, avatar: false }],
    [
      'a member, where anyone may set the topic',
      { ...COMMON, events: { ...COMMON.events, 'm.room.topic': 0 } },
      '@member:hs',
      { name: false, topic: true, avatar: false },
    ],
    [
      'a member, where everyone starts at 50',
      { ...COMMON, users_default: 50 },
      '@member:hs',
      { name: true, topic: true, avatar: true },
    ],
    [
      'a member, without a state default',
      { users: {}, events: { 'm.room.name': 10 } },
      '@member:hs',
      { name: false, topic: false, avatar: false },
    ],
    [
      'a member with levels written as text',
      { users: { '@member:hs': '60' }, events: { 'm.room.name': '55' }, state_default: '70' },
      '@member:hs',
      { name: true, topic: false, avatar: false },
    ],
    [
      'anyone, in a room without power levels',
      null,
      '@creator:hs',
      { name: false, topic: false, avatar: false },
    ],
  ])('%s', (_, powerLevels, userId, allowed) => {
    const shown = room(powerLevels);
    expect({
      name: mayChangeState(shown, userId, 'm.room.name'),
      topic: mayChangeState(shown, userId, 'm.room.topic'),
      avatar: mayChangeState(shown, userId, 'm.room.avatar'),
    }).toEqual(allowed);
  });
});
