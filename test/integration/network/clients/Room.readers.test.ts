/*
 * Builds a room and a space on the test homeserver and checks what the client's room objects read
 * from them. The setup goes through the plain API as the client's own user, so the client learns
 * of it by syncing. A second user joins later to test permissions and member loading. The topic
 * change at the end runs the other way, from the client to the server and back through a sync.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import { apiAs, signedInClient, stopClient, syncUntil } from '../../../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../../../support/homeserver.ts';

const clients: MatrixClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await stopClient(client);
});

describe('room readers over real state events', () => {
  it('read name, topic, alias, avatar, power levels, tags, bridge and space relations', async () => {
    const { client, user } = await signedInClient();
    clients.push(client);
    const me = apiAs(user);
    // An alias can exist only once on a server, so the time in it keeps repeated runs on the same
    // homeserver from clashing.
    const alias = `readers${Date.now()}`;
    const fullAlias = `#${alias}:${getTestHomeserver().serverName}`;
    const roomId = await me.createRoom({
      name: 'Readers',
      topic: 'About reading',
      room_alias_name: alias,
    });
    await me.state(roomId, 'm.room.avatar', '', { url: 'mxc://localhost/avatar' });
    await me.state(roomId, 'm.bridge', 'bridge-1', {
      protocol: { id: 'telegram', avatar_url: 'mxc://localhost/tg' },
    });
    await me.request(
      'PUT',
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/tags/m.favourite`,
      {},
    );
    const spaceId = await me.createRoom({ name: 'Space', creation_content: { type: 'm.space' } });
    const server = getTestHomeserver().serverName;
    // The relation takes two events: the child entry lies in the space under the room's id, the
    // parent entry in the room under the space's id. Each direction is checked on its own below.
    await me.state(spaceId, 'm.space.child', roomId, { via: [server] });
    await me.state(roomId, 'm.space.parent', spaceId, { via: [server], canonical: true });
    // The parts may arrive in different syncs, so all are awaited together. The tag check must
    // stay in: while the room is missing, the parent expression is undefined, which also differs
    // from null.
    await syncUntil(
      client,
      () =>
        client.getRoom(roomId)?.hasTag('m.favourite') === true &&
        client.getRoom(spaceId)?.getChildren().length === 1 &&
        client.getRoom(roomId)?.getParent() !== null,
      'the room with its tag and the space',
    );
    const room = client.getRoom(roomId)!;
    expect(client.getRoom(fullAlias)).toBe(room);
    expect(room.getDisplayName()).toBe('Readers');
    expect(room.getTopic()).toBe('About reading');
    expect(room.getCanonicalAlias()).toBe(fullAlias);
    expect(room.getAvatarUrl()).toBe('mxc://localhost/avatar');
    expect(room.getMemberPowerLevel(user.userId)).toBe(100);
    expect(room.checkPermission('m.room.name')).toBe(true);
    expect(room.getBridge()).toMatchObject({ protocol: { id: 'telegram' } });
    expect(room.isSpace()).toBe(false);
    expect(room.getParent()?.room_id).toBe(spaceId);
    const space = client.getRoom(spaceId)!;
    expect(space.isSpace()).toBe(true);
    expect(space.getChildren()).toEqual([room]);

    const other = apiAs(await createTestUser());
    await me.request('POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/invite`, {
      user_id: other.user.userId,
    });
    await other.request('POST', `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
    await syncUntil(client, () => room.getMember(other.user.userId) !== null, 'the second member');
    // The new member has the default power level 0, below the 50 that changing the name takes in a
    // room with default levels.
    expect(room.checkPermission('m.room.name', other.user.userId)).toBe(false);
    await room.loadMembers();
    // The second call is deliberate: loading again must not add the members again. Two members
    // held twice would give four ids but a Set of two.
    await room.loadMembers();
    const memberIds = room.state.events
      .filter((event) => event.type === 'm.room.member')
      .map((event) => event.event_id);
    expect(new Set(memberIds).size).toBe(memberIds.length);
    await expect(room.setTopic('New topic')).resolves.toHaveProperty('event_id');
    // An answered send does not mean the room already shows the topic, so the test waits for a
    // sync to bring the event back.
    await syncUntil(client, () => room.getTopic() === 'New topic', 'the new topic');
  });
});
