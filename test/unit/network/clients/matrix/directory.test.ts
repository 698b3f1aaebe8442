/*
 * Checks how the client lists public rooms, joins, leaves and creates rooms, and how it picks an
 * existing direct chat. Each test starts its own harness in h, feeds the client scripted answers
 * or ready-made room data, then compares the recorded requests or the rooms the client holds. The
 * hook after each test closes the server that the test left in h.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkMember, mkState } from '../../../../fixtures/matrix.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;

afterEach(async () => {
  await h.server.close();
});

describe('directory and joining', () => {
  it('asks the public directory for 10 entries by default, then pages with since and server', async () => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('GET', '/_matrix/client/v3/publicRooms')
      .times(2)
      .respond(200, { chunk: [], next_batch: 'n' });
    await h.client.getPublicRoomList();
    await h.client.getPublicRoomList(5, 'n', 'other.example');
    expect(h.server.requests.map((request) => request.query.toString())).toEqual([
      'limit=10',
      'limit=5&since=n&server=other.example',
    ]);
  });

  it('joins an alias as one encoded segment with server_name, and refuses an empty room', async () => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('POST', '/_matrix/client/v3/join/%23room%3Aother.example')
      .respond(200, { room_id: '!j:other' });
    // The # and : of the alias must arrive as %23 and %3A, as in the scripted path, so that the
    // whole alias stays one path segment.
    await expect(h.client.joinRoom('#room:other.example', 'other.example')).resolves.toEqual({
      room_id: '!j:other',
    });
    expect(h.server.requests[0]!.query.toString()).toBe('server_name=other.example');
    // This join is turned away before anything is sent: the request count stays at the one from
    // the join above.
    await expect(h.client.joinRoom('')).rejects.toBeUndefined();
    expect(h.server.requests).toHaveLength(1);
  });

  it('drops a room at once when leaving succeeds, and keeps it when refused', async () => {
    h = await startHarness({ signedIn: true });
    h.client.processRoom('!a:hs', {});
    // Two answers to the same route are used up in order, so the first leave meets the 403 and the
    // second the 200.
    h.server
      .when('POST', '/_matrix/client/v3/rooms/!a%3Ahs/leave')
      .respond(403, {})
      .when('POST', '/_matrix/client/v3/rooms/!a%3Ahs/leave')
      .respond(200, {});
    await expect(h.client.leaveRoom('!a:hs')).rejects.toBeUndefined();
    expect(h.client.getRoom('!a:hs')).not.toBeNull();
    // Leaving through the room object must also take the room out of the client's own list, with
    // no sync needed to confirm it.
    await h.client.getRoom('!a:hs')!.leave();
    expect(h.client.getRoom('!a:hs')).toBeNull();
    expect(h.events).toContain('room left');
  });

  it('creates a direct chat as a trusted private room and passes a refusal body on', async () => {
    h = await startHarness({ signedIn: true });
    const refusal = { errcode: 'M_FORBIDDEN' };
    h.server
      .when('POST', '/_matrix/client/v3/createRoom')
      .respond(200, { room_id: '!dm:hs' })
      .when('POST', '/_matrix/client/v3/createRoom')
      .respond(403, refusal);
    await h.client.createRoomWithUser('@bo:hs');
    expect(h.server.requests[0]!.json()).toEqual({
      invite: ['@bo:hs'],
      is_direct: true,
      preset: 'trusted_private_chat',
      visibility: 'private',
    });
    // Here the server's error body is the rejection value, whereas a refused leaveRoom rejects
    // with undefined.
    await expect(h.client.createRoom({ name: 'x' })).rejects.toEqual(refusal);
  });
});

describe('getExistingRoomWithUser', () => {
  it('finds the direct chat even after the partner changed their name, but not one inside a space', async () => {
    h = await startHarness({ signedIn: true });
    const dm = h.client.processRoom('!dm:hs', {
      state: {
        events: [mkMember('@me:hs', 'join'), mkMember('@bo:hs', 'join', { displayname: 'Bo' })],
      },
      timeline: { events: [mkMember('@bo:hs', 'join', { displayname: 'Bob' })] },
    });
    h.client.processRoom('!space:hs', {
      state: { events: [mkState('m.room.create', { type: 'm.space' })] },
    });
    h.client.processRoom('!child:hs', {
      state: {
        events: [
          mkMember('@me:hs', 'join'),
          mkMember('@bo:hs', 'join'),
          mkState('m.space.parent', {}, '!space:hs'),
        ],
      },
    });
    h.client.processRoom('!group:hs', {
      state: {
        events: [
          mkMember('@me:hs', 'join'),
          mkMember('@bo:hs', 'join'),
          mkMember('@cy:hs', 'join'),
        ],
      },
    });
    // The child room also holds just these two members, so its m.space.parent state is what rules
    // it out. toBe asks for the very object processRoom returned.
    expect(h.client.getExistingRoomWithUser('@bo:hs')).toBe(dm);
    expect(h.client.getExistingRoomWithUser('@cy:hs')).toBeNull();
  });
});
