import { describe, expect, it } from 'vitest';
import type {
  MatrixEvent,
  RoomSection,
} from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import { mkEvent, mkMember, mkRoomState, mkState } from '../../../../../fixtures/matrix.ts';
import { ME, offlineClient } from './testClient.ts';

function roomWith(sections: Partial<Record<RoomSection, MatrixEvent[]>>, roomId = '!r:hs') {
  const client = offlineClient();
  return client.processRoom(roomId, {
    state: { events: sections.state ?? [] },
    timeline: { events: sections.timeline ?? [] },
    ephemeral: { events: sections.ephemeral ?? [] },
    account_data: { events: sections.account_data ?? [] },
  });
}

describe('room name', () => {
  it.each([
    [
      'the alias without a name event',
      { state: [mkState('m.room.canonical_alias', { alias: '#x:hs' })] },
      '#x:hs',
    ],
    [
      'the other member without name or alias',
      { state: [mkMember(ME, 'join'), mkMember('@bo:hs', 'join', { displayname: 'Bo' })] },
      'Bo',
    ],
    [
      'the other member id when it has no display name',
      { state: [mkMember(ME, 'join'), mkMember('@bo:hs', 'join')] },
      '@bo:hs',
    ],
    ['"Unknown" with nobody else', { state: [mkMember(ME, 'join')] }, 'Unknown'],
    [
      'the empty name of the last name event, without falling back',
      {
        state: [
          mkState('m.room.canonical_alias', { alias: '#x:hs' }),
          mkState('m.room.name', { name: '' }),
        ],
      },
      '',
    ],
    [
      'the timeline name over the state name',
      {
        timeline: [mkState('m.room.name', { name: 'New' })],
        state: [mkState('m.room.name', { name: 'Old' })],
      },
      'New',
    ],
  ])('is %s', (_, sections, expected) => {
    expect(roomWith(sections).getDisplayName()).toBe(expected);
  });
});

describe('room members', () => {
  it('keeps a record per profile change; the newest is the member and the direct counterpart', () => {
    const room = roomWith({
      state: [mkMember(ME, 'join'), mkMember('@bo:hs', 'join', { displayname: 'Bo' })],
      timeline: [
        mkMember('@bo:hs', 'join', { displayname: 'Bob' }),
        mkMember('@bo:hs', 'join', { displayname: 'Bobby' }),
      ],
    });
    expect(room.getMembers().filter((member) => member.user_id === '@bo:hs')).toHaveLength(3);
    expect(room.getMember('@bo:hs')?.displayname).toBe('Bobby');
    expect(room.getOtherMember()?.displayname).toBe('Bobby');
    expect(room.countDistinctMembers()).toBe(2);
  });

  it('leaves out invited users, and a kick or ban removes the user it is about, not the sender', () => {
    const room = roomWith({
      state: [
        mkMember(ME, 'join'),
        mkMember('@bo:hs', 'join'),
        mkMember('@cy:hs', 'join'),
        mkMember('@di:hs', 'invite', {}, ME),
      ],
      timeline: [mkMember('@bo:hs', 'leave', {}, ME), mkMember('@cy:hs', 'ban', {}, ME)],
    });
    expect(room.getMembers().map((member) => member.user_id)).toEqual([ME]);
  });

  it('removes every record of a user who left after changing their name', () => {
    const room = roomWith({
      state: [mkMember('@bo:hs', 'join', { displayname: 'Bo' })],
      timeline: [mkMember('@bo:hs', 'join', { displayname: 'Bob' }), mkMember('@bo:hs', 'leave')],
    });
    expect(room.getMember('@bo:hs')).toBeNull();
  });
});

describe('power levels and permissions', () => {
  it('gives the creator of an ordinary room the name permission and a joined member none', () => {
    const room = roomWith({
      state: mkRoomState({ creator: ME, members: [ME, '@bo:hs'], name: 'Named' }),
    });
    expect(room.getDisplayName()).toBe('Named');
    expect(room.checkPermission('m.room.name')).toBe(true);
    expect(room.checkPermission('m.room.name', '@bo:hs')).toBe(false);
  });

  const levels = mkState('m.room.power_levels', {
    users: { '@zero:hs': 0, [ME]: 50 },
    users_default: 50,
    events: { 'm.room.name': 60 },
  });
  it.each([
    [
      'a user listed with level 0 gets users_default',
      () => roomWith({ state: [levels] }).getMemberPowerLevel('@zero:hs'),
      50,
    ],
    [
      'a room without power levels puts everyone at 0',
      () => roomWith({}).getMemberPowerLevel(ME),
      0,
    ],
    [
      'an event type missing from events needs level 0',
      () =>
        roomWith({ state: [mkState('m.room.power_levels', { users_default: 0 })] }).checkPermission(
          'm.room.topic',
        ),
      true,
    ],
    [
      'a level below the event entry is refused',
      () => roomWith({ state: [levels] }).checkPermission('m.room.name'),
      false,
    ],
    [
      'a room without power levels refuses everything',
      () => roomWith({}).checkPermission('m.room.topic'),
      false,
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('tags, spaces and events', () => {
  it('gives an empty tag map without tag events', () => {
    const room = roomWith({});
    expect(room.getTags()).toEqual({});
    expect(room.hasTag('m.favourite')).toBe(false);
    expect(
      roomWith({ account_data: [mkEvent('m.tag', { tags: { 'm.favourite': {} } })] }).hasTag(
        'm.favourite',
      ),
    ).toBe(true);
  });

  it('is no space without a creation event, and has no parent that is not joined', () => {
    const room = roomWith({ state: [mkState('m.space.parent', {}, '!elsewhere:hs')] });
    expect(room.isSpace()).toBe(false);
    expect(room.getParent()).toBeNull();
  });

  it('finds the first of duplicate events by id across lists in list order', () => {
    const inTimeline = mkEvent('m.room.message', {}, { event_id: '$dup' });
    const inState = mkState('m.room.topic', { topic: 't' }, '', { event_id: '$dup' });
    expect(roomWith({ timeline: [inTimeline], state: [inState] }).getEvent('$dup')).toBe(inState);
  });
});
