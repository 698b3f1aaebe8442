import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import type { Room } from '../../../../app/scripts/network/clients/matrix/room/Room.ts';
import {
  apiAs,
  newClient,
  nextEvent,
  signedInClient,
  stopClient,
  syncUntil,
} from '../../../support/clientServerApi.ts';
import { createTestUser } from '../../../support/homeserver.ts';

const clients: MatrixClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await stopClient(client);
});

async function ourClient() {
  const setup = await signedInClient();
  clients.push(setup.client);
  return setup;
}

describe('filter, first sync and the loop', () => {
  it('on a restart makes the default filter, syncs with the inline filter, then loops with the filter id', async () => {
    const user = await createTestUser();
    const { client, settings } = newClient();
    clients.push(client);
    settings.setItem(
      'tokenInformation',
      JSON.stringify({
        user_id: user.userId,
        access_token: user.accessToken,
        device_id: user.deviceId,
      }),
    );
    const order: string[] = [];
    client.addEventListener('synced', () => order.push('synced'));
    client.addEventListener('first sync', () => order.push('first sync'));
    await client.connect();
    expect(order).toEqual(['synced', 'first sync']);
    expect(settings.getItem('matrix:currentFilter')).toBe(client.currentFilter);
    await expect(client.getFilter(client.currentFilter!)).resolves.toMatchObject({
      room: { state: { lazy_load_members: true } },
    });
    expect(client.currentLoop?.connected).toBe(true);
    const api = apiAs(user);
    const roomId = await api.createRoom({ name: 'Loop room' });
    await api.send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'through the loop' });
    const bodies: unknown[] = [];
    client.addEventListener('room timeline', (event) => bodies.push(event.content.body));
    await syncUntil(client, () => bodies.includes('through the loop'), 'the message');
    expect(client.getRoom(roomId)?.getDisplayName()).toBe('Loop room');
  });
});

describe('invites and leaving', () => {
  it('accepts an invite from another user at once and drops a room it was kicked from', async () => {
    const { client, user } = await ourClient();
    const other = apiAs(await createTestUser());
    await other.request(
      'PUT',
      `/_matrix/client/v3/profile/${encodeURIComponent(other.user.userId)}/displayname`,
      {
        displayname: 'Inviter',
      },
    );
    const roomId = await other.createRoom({
      invite: [user.userId],
      is_direct: true,
      preset: 'private_chat',
    });
    const accepted = (await nextEvent(client, 'invite accepted')) as { getDisplayName(): string };
    expect(accepted.getDisplayName()).toBe('Inviter');
    await syncUntil(
      client,
      () => client.getRoom(roomId)?.getMember(user.userId)?.membership === 'join',
      'joined',
    );
    const room = client.getRoom(roomId)!;
    expect(room.getOtherMember()?.user_id).toBe(other.user.userId);
    expect(room.getDisplayName()).toBe('Inviter');
    const left: Room[] = [];
    client.addEventListener('room left', (gone) => left.push(gone));
    await other.request('POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/kick`, {
      user_id: user.userId,
    });
    await syncUntil(client, () => left.length > 0, 'room left');
    expect(left).toEqual([room]);
    expect(client.getRoom(roomId)).toBeNull();
  });
});
