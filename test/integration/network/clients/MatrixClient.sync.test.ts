/*
 * Follows a client's syncing from its first request into the running loop, then through invites, a
 * kick and events that reach it by two routes. Other users act through the plain API, and the
 * outcome is read from the client's events and room objects. For the two-route test a gated fetch
 * holds sync answers back while a timeline page loads, which sets the order in which the same
 * events arrive twice. Clients join a shared array as they are created, and the teardown stops
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import type { Room } from '../../../../app/scripts/network/clients/matrix/room/Room.ts';
import type { Fetch } from '../../../../app/scripts/platform/http.ts';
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
    // Writing the session record before connect() puts the client where a restart would, with no
    // password login. No filter id is written with it, so the client has to create one.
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
    // Exact equality also shows that connect() resolves only after the first sync, and that each
    // event was raised once by then.
    expect(order).toEqual(['synced', 'first sync']);
    expect(settings.getItem('matrix:currentFilter')).toBe(client.currentFilter);
    // Read back from the server, which shows that the stored id names a real filter, one that
    // loads members lazily.
    await expect(client.getFilter(client.currentFilter!)).resolves.toMatchObject({
      room: { state: { lazy_load_members: true } },
    });
    expect(client.currentLoop?.connected).toBe(true);
    const api = apiAs(user);
    // Created after the first sync has finished, so only the loop can bring this room to the
    // client.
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
    // The name is set before the room is created, so that the invite can already carry it.
    await other.request(
      'PUT',
      `/_matrix/client/v3/profile/${encodeURIComponent(other.user.userId)}/displayname`,
      {
        displayname: 'Inviter',
      },
    );
    // The room gets no name of its own, so its display name has to come from the other member:
    // "Inviter" when the invite is accepted and again after the join.
    const roomId = await other.createRoom({
      invite: [user.userId],
      is_direct: true,
      preset: 'private_chat',
    });
    const accepted = (await nextEvent(client, 'invite accepted')) as { getDisplayName(): string };
    expect(accepted.getDisplayName()).toBe('Inviter');
    // The accepted event may come before a sync reports the join, so the test waits until our own
    // member entry says so.
    await syncUntil(
      client,
      () => client.getRoom(roomId)?.getMember(user.userId)?.membership === 'join',
      'joined',
    );
    const room = client.getRoom(roomId)!;
    expect(room.getOtherMember()?.user_id).toBe(other.user.userId);
    expect(room.getDisplayName()).toBe('Inviter');
    const left: Room[] = [];
    // The room object was fetched before the kick, because getRoom() returns null afterwards. The
    // event must hand over that room, and only once.
    client.addEventListener('room left', (gone) => left.push(gone));
    await other.request('POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/kick`, {
      user_id: user.userId,
    });
    await syncUntil(client, () => left.length > 0, 'room left');
    expect(left).toEqual([room]);
    expect(client.getRoom(roomId)).toBeNull();
  });
});

/** Sync answers held back on their way to the client while `held`, as on a slow connection. */
function holdingSyncs(): { fetch: Fetch; hold(): void; release(): void } {
  // A null gate lets answers pass, a promise holds them. The variable open is the resolver of the
  // current gate; it starts as a no-op, so release() without an earlier hold() does nothing.
  let gate: Promise<void> | null = null;
  let open = (): void => {};
  return {
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      // The gate is looked at after the answer has arrived, not before the request is sent. A long
      // poll already under way when hold() is called is therefore held as well.
      if (gate && String(input).includes('/_matrix/client/v3/sync')) await gate;
      return response;
    },
    hold: () => {
      gate = new Promise((resolve) => (open = resolve));
    },
    release: () => {
      // Later syncs see null and pass at once, while those already waiting hold on to the old
      // promise and go on when open() resolves it.
      gate = null;
      open();
    },
  };
}

describe('events a sync brings back', () => {
  it.each([
    ['the newest page came while the sync answer was still on its way', false],
    ['a second client of the same device is handed the first one’s earlier answers', true],
  ])('%s: the room holds and raises each event once', async (_, secondClient) => {
    const user = await createTestUser();
    const other = apiAs(await createTestUser({ displayName: 'Bea' }));
    const e = encodeURIComponent;
    const roomId = await other.createRoom({ invite: [user.userId], preset: 'private_chat' });
    await apiAs(user).request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
    const hello = await other.send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'hi' });

    const holding = holdingSyncs();
    // Signed in through the password login, as on the login screen.
    const first = newClient(secondClient ? {} : { fetch: holding.fetch });
    clients.push(first.client);
    await first.client.connect();
    const firstSync = nextEvent(first.client, 'first sync');
    await first.client.loginWithCredentials(user.username, user.password);
    await firstSync;
    // Five events by the other user: two reactions to the greeting, the redaction of the second,
    // an edit of the greeting and a change of display name. What must remain is one reaction and
    // one replacement.
    const acts = async (): Promise<{ kept: string; removed: string }> => {
      const react = (key: string) =>
        other.send(roomId, 'm.reaction', {
          'm.relates_to': { rel_type: 'm.annotation', event_id: hello, key },
        });
      const kept = await react('👍');
      const removed = await react('🎉');
      await other.request('PUT', `/_matrix/client/v3/rooms/${e(roomId)}/redact/${e(removed)}/r1`, {
        reason: 'User removed reaction',
      });
      await other.send(roomId, 'm.room.message', {
        msgtype: 'm.text',
        body: '* hi!',
        'm.new_content': { msgtype: 'm.text', body: 'hi!' },
        'm.relates_to': { rel_type: 'm.replace', event_id: hello },
      });
      await other.request('PUT', `/_matrix/client/v3/profile/${e(other.user.userId)}/displayname`, {
        displayname: 'Bea 2',
      });
      return { kept, removed };
    };

    let ours: MatrixClient;
    let acted: { kept: string; removed: string };
    const raised = new Map<string, number>();
    // Events without an id cannot be matched up between two deliveries, so they are left out of
    // the count.
    const count = (event: { event_id?: string }): void => {
      if (event.event_id) raised.set(event.event_id, (raised.get(event.event_id) ?? 0) + 1);
    };
    if (secondClient) {
      acted = await acts();
      const seen = first.client.getRoom(roomId)!;
      await syncUntil(first.client, () => seen.getEvent(acted.removed) !== null, 'the acts');
      // A reload, say: the same session record, so the same device.
      const second = newClient({ fetch: holding.fetch });
      second.settings.setItem(
        'tokenInformation',
        JSON.stringify(first.client.getTokenInformation()),
      );
      ours = second.client;
      clients.push(ours);
      ours.addEventListener('room timeline', count);
      // Holding starts once the first sync has been raised, so that one gets through and only the
      // syncs after it are held.
      ours.addEventListener('first sync', () => holding.hold());
      await ours.connect();
    } else {
      ours = first.client;
      ours.addEventListener('room timeline', count);
      // The gate closes before the acts, so the sync answer that carries them cannot reach the
      // client ahead of the timeline page.
      holding.hold();
      acted = await acts();
    }
    const room = ours.getRoom(roomId)!;
    // Fetches the newest page while sync answers wait at the gate. The release then delivers
    // events the room may already hold from that page, which is the overlap under test.
    await room.loadTimeline(35);
    holding.release();
    // Sent last as an end marker: once it is in the room, the answers held before it have been
    // handled and any doubles would be there.
    const last = await other.send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'last' });
    await syncUntil(ours, () => room.getEvent(last) !== null, 'the last message');

    for (const list of [room.state, room.timeline, room.ephemeral, room.account_data]) {
      // Ids such as [a, b, a] shrink to [a, b] in the Set and fail the comparison. Events without
      // an id add an empty array and so drop out.
      const ids = list.events.flatMap((event) => (event.event_id ? [event.event_id] : []));
      expect(ids).toEqual([...new Set(ids)]);
    }
    expect([...raised].filter(([, times]) => times > 1)).toEqual([]);
    const message = room.getMessage(hello)!;
    expect(message.getReactions().map((reaction) => reaction.event_id)).toEqual([acted.kept]);
    expect(message.getReplaces()).toHaveLength(1);
  });
});
