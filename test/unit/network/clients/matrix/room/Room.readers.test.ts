import { describe, expect, it } from 'vitest';
import type {
  MatrixEvent,
  RoomSection,
} from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import {
  mkEvent,
  mkMember,
  mkMessage,
  mkReaction,
  mkRoomState,
  mkState,
} from '../../../../../fixtures/matrix.ts';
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
      'the newer timeline name over the state name',
      {
        timeline: [mkState('m.room.name', { name: 'New' }, '', { origin_server_ts: 2_000 })],
        state: [mkState('m.room.name', { name: 'Old' }, '', { origin_server_ts: 1_000 })],
      },
      'New',
    ],
    [
      'the name of the state section when it is newer than the timeline (a sync after a gap)',
      {
        timeline: [
          mkState('m.room.name', { name: 'Before sleep' }, '', { origin_server_ts: 1_000 }),
        ],
        state: [
          mkState('m.room.name', { name: 'Renamed meanwhile' }, '', { origin_server_ts: 5_000 }),
        ],
      },
      'Renamed meanwhile',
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

  it('goes by time: a leave in the state section after a gap outweighs an older join in the timeline', () => {
    const room = roomWith({
      state: [mkMember('@bo:hs', 'leave', {}, '@bo:hs')].map((event) => ({
        ...event,
        origin_server_ts: 9_000,
      })),
      timeline: [{ ...mkMember('@bo:hs', 'join'), origin_server_ts: 2_000 }],
    });
    expect(room.getMember('@bo:hs')).toBeNull();
  });

  it('counts a user whose newest member event is an invitation as invited, not as a member', () => {
    const room = roomWith({
      state: [mkMember(ME, 'join'), mkMember('@di:hs', 'invite', {}, ME)],
    });
    expect(room.isInvited('@di:hs')).toBe(true);
    expect(room.isInvited(ME)).toBe(false);
    expect(room.getMember('@di:hs')).toBeNull();
  });
});

describe('display names that another member shows too', () => {
  const join = (userId: string, displayname?: string): MatrixEvent =>
    mkMember(userId, 'join', displayname === undefined ? {} : { displayname });
  it.each<[string, MatrixEvent[], string[]]>([
    ['names of their own', [join('@a:hs', 'Ann'), join('@b:hs', 'Bob')], []],
    [
      'the same name',
      [join('@a:hs', 'Ann'), join('@b:hs', 'Ann'), join('@c:hs', 'Cy')],
      ['@a:hs', '@b:hs'],
    ],
    [
      'a name with a zero-width space in it',
      [join('@a:hs', 'Ann'), join('@m:hs', 'A\u200Bnn')],
      ['@a:hs', '@m:hs'],
    ],
    [
      'a name with direction marks and a variation selector',
      [join('@a:hs', 'Ann'), join('@m:hs', '\u202EAnn\uFE0F\u200F')],
      ['@a:hs', '@m:hs'],
    ],
    [
      'a name with doubled and trailing blanks',
      [join('@a:hs', 'Ann Lee'), join('@m:hs', ' Ann  Lee ')],
      ['@a:hs', '@m:hs'],
    ],
    ["a name that is another member's user id", [join('@a:hs'), join('@m:hs', '@a:hs')], ['@m:hs']],
    [
      'names that differ in case only, which shows',
      [join('@a:hs', 'Ann'), join('@b:hs', 'ann')],
      [],
    ],
    [
      'a name given up for a new one',
      [join('@a:hs', 'Ann'), join('@b:hs', 'Ann'), join('@b:hs', 'Bob')],
      [],
    ],
    [
      'a member who left',
      [join('@a:hs', 'Ann'), join('@b:hs', 'Ann'), mkMember('@b:hs', 'leave')],
      [],
    ],
    ['invisible names', [join('@a:hs', '\u200B'), join('@b:hs', '\u200C')], []],
  ])('%s', (_case, members, shared) => {
    const room = roomWith({ state: members });
    const userIds = [...new Set(members.map((event) => event.state_key!))];
    expect(userIds.filter((userId) => room.isMemberNameShared(userId))).toEqual(shared);
  });
});

describe('unread for the user', () => {
  const own = (id: string, ts: number) => ({
    type: 'm.receipt',
    content: { [id]: { 'm.read': { [ME]: { ts } } } },
  });
  const other = (id: string, ts: number) => ({
    type: 'm.receipt',
    content: { [id]: { 'm.read': { '@bo:hs': { ts } } } },
  });
  const first = mkEvent(
    'm.room.message',
    { body: 'one' },
    { sender: '@bo:hs', origin_server_ts: 1_000 },
  );
  const second = mkEvent(
    'm.room.message',
    { body: 'two' },
    { sender: '@bo:hs', origin_server_ts: 2_000 },
  );
  const mine = mkEvent('m.room.message', { body: 'mine' }, { sender: ME, origin_server_ts: 3_000 });
  it.each([
    ['no receipt at all', [first, second], [], true],
    [
      'the own receipt on the newest message',
      [first, second],
      [own(second.event_id!, 2_500)],
      false,
    ],
    ['the own receipt on an older message', [first, second], [own(first.event_id!, 1_500)], true],
    [
      'only another member read the newest',
      [first, second],
      [other(second.event_id!, 2_500)],
      true,
    ],
    ['the own message is the newest', [first, second, mine], [], false],
  ])('%s: %s', (_, timeline, ephemeral, unread) => {
    const room = roomWith({ timeline, ephemeral: ephemeral });
    expect(room.hasUnreadMessages()).toBe(unread);
  });

  it('takes the read marker in account data as read up to there', () => {
    const room = roomWith({
      timeline: [first, second],
      account_data: [{ type: 'm.fully_read', content: { event_id: second.event_id } }],
    });
    expect(room.hasUnreadMessages()).toBe(false);
  });
});

describe('redactions', () => {
  const AUTHOR = '@author:hs';
  const MOD = '@mod:hs';
  const creation = (sender: string, content: Record<string, unknown> = {}) =>
    mkState('m.room.create', { room_version: '10', ...content }, '', { sender });
  const levels = (content: Record<string, unknown>) => mkState('m.room.power_levels', content);
  it.each<[string, MatrixEvent[], string | undefined, boolean]>([
    ['by the sender of the message', [creation('@c:hs'), levels({})], AUTHOR, true],
    [
      'by a member at the redact level',
      [creation('@c:hs'), levels({ users: { [MOD]: 50 } })],
      MOD,
      true,
    ],
    [
      'by a member below the redact level',
      [creation('@c:hs'), levels({ users: { [MOD]: 49 } })],
      MOD,
      false,
    ],
    [
      'by a member at a room redact level of 100',
      [creation('@c:hs'), levels({ redact: 100, users: { [MOD]: 50 } })],
      MOD,
      false,
    ],
    [
      'by anyone where the redact level is 0',
      [creation('@c:hs'), levels({ redact: 0 })],
      MOD,
      true,
    ],
    [
      'by a written-out level',
      [creation('@c:hs'), levels({ redact: '10', users_default: '10' })],
      MOD,
      true,
    ],
    ['by the creator of a room without power levels', [creation(MOD)], MOD, true],
    ['by another member of a room without power levels', [creation('@c:hs')], MOD, false],
    [
      'by the creator of a version 12 room, above every level',
      [creation(MOD, { room_version: '12' }), levels({ users: {} })],
      MOD,
      true,
    ],
    [
      'by an additional creator of a version 12 room',
      [creation('@c:hs', { room_version: '12', additional_creators: [MOD] }), levels({})],
      MOD,
      true,
    ],
    [
      'by the creator of an older room, who has only the levels',
      [creation(MOD), levels({ users: { [MOD]: 0 } })],
      MOD,
      false,
    ],
    ['without a sender', [creation('@c:hs'), levels({ redact: 0 })], undefined, false],
  ])('%s: applied %s', (_case, state, redactor, applied) => {
    const message = mkMessage('hi', { sender: AUTHOR });
    const reaction = mkReaction(message.event_id!, 'x', { sender: AUTHOR });
    const redactions = [message, reaction].map((target) =>
      mkEvent('m.room.redaction', { redacts: target.event_id }, { sender: redactor }),
    );
    const room = roomWith({ state, timeline: [message, reaction, ...redactions] });
    const shown = room.getMessages()[0]!;
    expect(shown.isRedacted()).toBe(applied);
    expect(shown.getReactions()).toEqual(applied ? [] : [reaction]);
    expect(room.getRedactedEvents()).toEqual(applied ? [message, reaction] : []);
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
