/*
 * Compares the digests made by RoomDigests with what the room's own readers return, while an
 * offline client folds sync data into its rooms. A room is not read again while its event lists
 * are unchanged, so the danger is a stale digest, and the first test compares after each step for
 * that reason. The second test counts reads on a hand-made room, and the third lists digests while
 * rooms are added, changed and removed.
 */
import { describe, expect, it } from 'vitest';
import { RoomDigests } from '../../../../../../app/pages/main/tabs/chats/roomDigest.ts';
import { bridgeProtocol } from '../../../../../../app/pages/main/tabs/chats/bridges.ts';
import type { Room } from '../../../../../../app/scripts/network/clients/matrix/room/Room.ts';
import {
  mkEvent,
  mkMessage,
  mkState,
  mkSync,
  type JoinedRoomData,
} from '../../../../../fixtures/matrix.ts';
import { offlineClient } from '../../../../../fixtures/offlineClient.ts';

type Message = NonNullable<ReturnType<Room['getLastMessage']>>;

/**
 * Calls of fold build on each other, since they all feed the one client; without a roomId the data
 * goes to '!r:hs'.
 */
function foldingClient() {
  const client = offlineClient();
  const fold = (data: JoinedRoomData, roomId = '!r:hs') =>
    client.processSyncrhonization(mkSync({ join: { [roomId]: data } }));
  return { client, fold };
}

describe('RoomDigests', () => {
  it('gives what the room readers give after every kind of change', () => {
    const { client, fold } = foldingClient();
    fold({});
    const room = client.getRoom('!r:hs')!;
    const digests = new RoomDigests<Message, Room>();
    // The order matters, as each step works on the state left by those before it. The parent event
    // names '!space:hs' one step before that room is folded in, so the parent is compared both
    // before and after the client is told of the space, the second time with nothing new in
    // '!r:hs' itself.
    const steps: (() => void)[] = [
      () => fold({ timeline: [mkMessage('first', { origin_server_ts: 50 })] }),
      // Arrives later but is older: the last message stays.
      () => fold({ timeline: [mkMessage('late but old', { origin_server_ts: 10 })] }),
      // The same time as the last: the order of arrival decides.
      () => fold({ timeline: [mkMessage('same time', { origin_server_ts: 50 })] }),
      () => fold({ state: [mkState('m.bridge', { protocol: { id: 'telegramgo' } }, 'b1')] }),
      () => fold({ timeline: [mkState('m.bridge', { protocol: { id: 'whatsapp' } }, 'b2')] }),
      () => fold({ account_data: [mkEvent('m.tag', { tags: {} })] }),
      () => fold({ ephemeral: [mkEvent('m.typing', { user_ids: [] })] }),
      () => fold({ state: [mkState('m.space.parent', {}, '!space:hs')] }),
      () => fold({}, '!space:hs'),
      () => room.sortTimeline(),
      () =>
        fold({ timeline: [mkEvent('m.sticker', { body: 'sticker' }, { origin_server_ts: 60 })] }),
    ];
    const expectSame = () => {
      const digest = digests.of(room);
      const last = room.getLastMessage();
      expect(digest.lastMessage).toBe(last ?? null);
      expect(digest.lastMessageTime).toBe(last ? last.origin_server_ts : null);
      expect(digest.bridge).toEqual(bridgeProtocol(room));
      // The digest holds the parent's id and not the room, so the id is looked up at the moment of
      // comparing, and toBe asks for the same room object.
      expect(digest.parentId === null ? null : client.getRoom(digest.parentId)).toBe(
        room.getParent(),
      );
    };
    // Takes a digest of the still empty room, so that the first step already has to replace an
    // earlier result.
    expectSame();
    for (const step of steps) {
      step();
      expectSame();
    }
  });

  it('does not read a room again while its lists are unchanged', () => {
    let reads = 0;
    const list = () => ({ events: [] as unknown[] });
    const room = {
      state: list(),
      timeline: list(),
      ephemeral: list(),
      account_data: list(),
      getBridge: () => null,
      firstOfType: () => undefined,
      // A call of this reader stands for one reading of the room; the other readers are not
      // counted.
      getLastMessage: () => {
        reads++;
        return null;
      },
    };
    const digests = new RoomDigests();
    digests.of(room);
    digests.of(room);
    expect(reads).toBe(1);
    // The array stays the same object and just grows, so a check of its identity alone would miss
    // the change.
    room.ephemeral.events.push({});
    digests.of(room);
    expect(reads).toBe(2);
  });

  it('lists the digests of the rooms in order as the room list changes', () => {
    const { client, fold } = foldingClient();
    for (const id of ['!a:hs', '!b:hs', '!c:hs']) fold({ timeline: [mkMessage(id)] }, id);
    const digests = new RoomDigests<Message, Room>();
    const listed = () => digests.list(client.rooms).map((digest) => digest.room.room_id);
    const lastBodies = () =>
      digests.list(client.rooms).map((digest) => digest.lastMessage?.content.body);
    expect(listed()).toEqual(['!a:hs', '!b:hs', '!c:hs']);
    // The set of rooms is the same as before; only the content of '!b:hs' differs, so an unchanged
    // room list is no reason to return the old digests.
    fold({ timeline: [mkMessage('newer in b')] }, '!b:hs');
    expect(lastBodies()).toEqual(['!a:hs', 'newer in b', '!c:hs']);
    client.removeRoom('!b:hs');
    expect(listed()).toEqual(['!a:hs', '!c:hs']);
    // One room is added and one removed before the next listing, so the count stays at two while
    // the rooms differ; comparing lengths would not notice.
    fold({ timeline: [mkMessage('!d:hs')] }, '!d:hs');
    client.removeRoom('!a:hs');
    expect(listed()).toEqual(['!c:hs', '!d:hs']);
    expect(lastBodies()).toEqual(['!c:hs', '!d:hs']);
  });
});
