/*
 * Exercises the client's timeline, typing, media, directory and direct chat calls against a
 * running homeserver. A second user, driven by plain API requests, supplies the other side:
 * messages, receipts, joins and a rename. Some tests use a client that never syncs, so its rooms
 * come from processRoom and its content from explicit loads. Others run the sync loop and must
 * wait with syncUntil before asserting, because the changes arrive some time after the request
 * that caused them. Syncing clients go into a shared list that afterEach empties, so no loop runs
 * on into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import {
  apiAs,
  clientWithSession,
  memoryObjectUrls,
  signedInClient,
  stopClient,
  syncUntil,
} from '../../../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../../../support/homeserver.ts';

const clients: MatrixClient[] = [];

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so a later test does not
  // stop them again.
  for (const client of clients.splice(0)) await stopClient(client);
});

const e = encodeURIComponent;

describe('timeline against the homeserver', () => {
  it('loads messages, reactions, an edit and a redaction; states follow real receipts; react toggles', async () => {
    const me = await createTestUser();
    const other = apiAs(await createTestUser());
    const mine = apiAs(me);
    const roomId = await mine.createRoom({ preset: 'public_chat', name: 'Timeline' });
    await other.request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
    const ownMessage = await mine.send(roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'mine',
    });
    const theirs = await other.send(roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'theirs',
    });
    await other.send(roomId, 'm.reaction', {
      'm.relates_to': { rel_type: 'm.annotation', event_id: ownMessage, key: '👍' },
    });
    // An edit is a new event pointing at the original. The outer body, with its asterisk, is the
    // fallback for clients that ignore m.new_content.
    await other.send(roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: '* theirs, edited',
      'm.new_content': { msgtype: 'm.text', body: 'theirs, edited' },
      'm.relates_to': { rel_type: 'm.replace', event_id: theirs },
    });
    const doomed = await other.send(roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'doomed',
    });
    await other.request('PUT', `/_matrix/client/v3/rooms/${e(roomId)}/redact/${e(doomed)}/r1`, {
      reason: 'oops',
    });

    // This client is not connected, so everything it shows was fetched by loadTimeline, and
    // processRoom has to create the room first.
    const { client } = clientWithSession(me);
    const room = client.processRoom(roomId, {});
    await room.loadTimeline(50);
    const byId = (id: string) => room.getMessages().find((message) => message.event_id === id)!;
    expect(
      byId(ownMessage)
        .getReactions()
        .map((reaction) => reaction.content['m.relates_to']),
    ).toEqual([{ rel_type: 'm.annotation', event_id: ownMessage, key: '👍' }]);
    // The edit is attached to the message it replaces and is looked up under the original's event
    // id, not its own.
    expect(byId(theirs).getReplaces()).toHaveLength(1);
    expect(byId(doomed).isRedacted()).toBe(true);
    // No receipt has been sent yet, so our own message is only 'sent'. The same lookup turns to
    // 'read' further down, once the other user's receipt has arrived.
    expect(byId(ownMessage).getState()).toBe('sent');
    expect(byId(theirs).getState()).toBe('received');

    await other.request(
      'POST',
      `/_matrix/client/v3/rooms/${e(roomId)}/receipt/m.read/${e(ownMessage)}`,
      {},
    );
    // A second client for the same user starts without the first one's rooms, so the room and the
    // receipt must both come through sync. It is listed before connecting, so it is stopped even
    // if connecting fails.
    const { client: live } = clientWithSession(me);
    clients.push(live);
    await live.connect(getTestHomeserver().baseUrl);
    const liveRoom = live.getRoom(roomId)!;
    await syncUntil(live, () => liveRoom.getLastReadedMessage() !== null, 'the read receipt');
    expect(
      liveRoom
        .getMessages()
        .find((message) => message.event_id === ownMessage)!
        .getState(),
    ).toBe('read');

    await liveRoom.loadTimeline();
    const target = liveRoom.getMessage(theirs)!;
    await target.react('🎉');
    await syncUntil(
      live,
      () => liveRoom.getMessage(theirs)!.getReactions().length === 1,
      'our reaction',
    );
    // The same key a second time takes the reaction back, so the count goes from 1 to 0. The wait
    // above is needed because the toggle has to know of the first reaction.
    await liveRoom.getMessage(theirs)!.react('🎉');
    await syncUntil(
      live,
      () => liveRoom.getMessage(theirs)!.getReactions().length === 0,
      'the reaction redacted',
    );

    await liveRoom.readMarker(theirs);
    // The marker is read back from the user's account data on the server, so the check does not
    // rest on the client's own state.
    const receipts = await mine.request(
      'GET',
      `/_matrix/client/v3/user/${e(me.userId)}/rooms/${e(roomId)}/account_data/m.fully_read`,
    );
    expect(receipts.event_id).toBe(theirs);
    // We may redact another user's message here because we created the room and so hold the power
    // level for it.
    await expect(
      liveRoom.sendRedaction(theirs, 'User deleted the message.'),
    ).resolves.toHaveProperty('event_id');
    // The request resolves with the new event's id, but the message counts as redacted only once
    // the change has been seen locally.
    await syncUntil(live, () => liveRoom.getMessage(theirs)!.isRedacted(), 'the redaction');
  });

  it('sends typing notices that the other user sees', async () => {
    const { client, user } = await signedInClient();
    clients.push(client);
    const other = apiAs(await createTestUser());
    const roomId = await apiAs(user).createRoom({ preset: 'public_chat' });
    await other.request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
    await syncUntil(client, () => client.getRoom(roomId) !== null, 'the room');
    // With a timeout of 0 this sync answers at once. Its next_batch marks a point before the
    // typing notice, so the sync from there has to include it.
    const first = await other.request('GET', '/_matrix/client/v3/sync?timeout=0');
    await client.getRoom(roomId)!.sendTyping(true, 0);
    // The server holds this request for up to 10 seconds if it has nothing new, so the notice may
    // arrive after the request does.
    const next = await other.request(
      'GET',
      `/_matrix/client/v3/sync?timeout=10000&since=${e(first.next_batch as string)}`,
    );
    const ephemeral = (
      next.rooms as {
        join: Record<
          string,
          { ephemeral: { events: { type: string; content: { user_ids: string[] } }[] } }
        >;
      }
    ).join[roomId]!.ephemeral.events;
    expect(ephemeral.find((event) => event.type === 'm.typing')?.content.user_ids).toContain(
      user.userId,
    );
  });
});

describe('media against the homeserver', () => {
  it('uploads bytes and downloads the same bytes back once for two calls', async () => {
    const me = await createTestUser();
    const objectUrls = memoryObjectUrls();
    const { client } = clientWithSession(me, { objectUrls });
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4]);
    const { content_uri } = (await client.uploadFile('pixel.png', 'image/png', bytes)) as {
      content_uri: string;
    };
    const address = await client.getMediaUrl(content_uri);
    // The second call must reuse the first result: the same address comes back and just one blob
    // exists.
    expect(await client.getMediaUrl(content_uri)).toBe(address);
    expect(objectUrls.blobs.size).toBe(1);
    expect(new Uint8Array(await objectUrls.blobs.get(address)!.arrayBuffer())).toEqual(bytes);
  });
});

describe('directory and room management against the homeserver', () => {
  it('pages public rooms, joins by alias, leaves and forgets', async () => {
    const me = await createTestUser();
    const other = apiAs(await createTestUser());
    // The time stamp keeps names and the alias distinct between runs on the same homeserver, where
    // an alias can be taken only once.
    const stamp = Date.now();
    const alias = `dir${stamp}`;
    await other.createRoom({
      visibility: 'public',
      preset: 'public_chat',
      name: `Public ${stamp} a`,
      room_alias_name: alias,
    });
    await other.createRoom({
      visibility: 'public',
      preset: 'public_chat',
      name: `Public ${stamp} b`,
    });
    const { client } = clientWithSession(me);
    const firstPage = (await client.getPublicRoomList(1)) as {
      chunk: unknown[];
      next_batch?: string;
    };
    expect(firstPage.chunk).toHaveLength(1);
    // The two rooms just created guarantee a second page at a page size of 1. Passing the first
    // page's token must move on, not repeat the same room.
    const secondPage = (await client.getPublicRoomList(1, firstPage.next_batch)) as {
      chunk: unknown[];
    };
    expect(secondPage.chunk).toHaveLength(1);
    expect(secondPage.chunk[0]).not.toEqual(firstPage.chunk[0]);

    const joined = await client.joinRoom(`#${alias}:${getTestHomeserver().serverName}`);
    // Without a sync loop the joined room has to be entered by hand, so that the null check after
    // leaving shows a real removal.
    client.processRoom(joined.room_id, {});
    await client.leaveRoom(joined.room_id);
    expect(client.getRoom(joined.room_id)).toBeNull();
    // Leaving comes first because the homeserver refuses to forget a room the user is still in.
    await expect(client.forgetRoom(joined.room_id)).resolves.toEqual({});
    // The client rejects with undefined, not an Error, so callers get no reason and toThrow would
    // not fit here.
    await expect(
      client.joinRoom(`#missing${stamp}:${getTestHomeserver().serverName}`),
    ).rejects.toBeUndefined();
  });

  it('creates a direct chat and finds it again, before and after the other user joined', async () => {
    const { client } = await signedInClient();
    clients.push(client);
    const other = apiAs(await createTestUser());
    const { room_id } = await client.createRoomWithUser(other.user.userId);
    await syncUntil(
      client,
      () => client.getRoom(room_id)?.isInvited(other.user.userId) === true,
      'the invitation',
    );
    expect(client.getExistingRoomWithUser(other.user.userId)?.room_id).toBe(room_id);
    await other.request('POST', `/_matrix/client/v3/join/${e(room_id)}`, {});
    // The rename follows the join, so waiting for the new name shows that the client has seen the
    // partner as a joined member. The lookup below then covers the joined case, as the one above
    // covered the invited case.
    await other.request('PUT', `/_matrix/client/v3/profile/${e(other.user.userId)}/displayname`, {
      displayname: 'Renamed',
    });
    await syncUntil(
      client,
      () => client.getRoom(room_id)?.getMember(other.user.userId)?.displayname === 'Renamed',
      'the renamed partner',
    );
    expect(client.getExistingRoomWithUser(other.user.userId)?.room_id).toBe(room_id);
  });
});
