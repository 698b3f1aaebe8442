/**
 * What a chats list reads of every room before it can show (name, picture, alias, bridge,
 * parent space, last message with its unread state, members), from our room objects and
 * from matrix-js-sdk's, so that both sides of a comparison do the same reading.
 */
import type { Room as SdkRoom } from 'matrix-js-sdk';
import type { MatrixClient } from '../app/scripts/network/clients/MatrixClient.ts';

export interface ChatsListRow {
  roomId: string;
  name: string;
  picture: string | null;
  alias: string | null;
  bridge: unknown;
  parentId: string | null;
  lastMessageId: string | null;
  /** Whether anyone's read receipt has reached the last message. */
  lastMessageRead: boolean;
  members: number;
}

export function ourChatsList(client: MatrixClient): ChatsListRow[] {
  return client.rooms.map((room) => {
    const last = room.getLastMessage();
    return {
      roomId: room.room_id,
      name: room.getDisplayName(),
      picture: room.getAvatarUrl(),
      alias: room.getCanonicalAlias(),
      bridge: room.getBridge(),
      parentId: room.firstOfType('m.space.parent')?.state_key ?? null,
      lastMessageId: last?.event_id ?? null,
      lastMessageRead: last?.getState() === 'read',
      members: room.getMembers().length,
    };
  });
}

function lastMessageOf(room: SdkRoom): ReturnType<SdkRoom['getLastLiveEvent']> {
  const events = room.getLiveTimeline().getEvents();
  for (let index = events.length - 1; index >= 0; index--) {
    if (events[index]!.getType() === 'm.room.message') return events[index];
  }
  return undefined;
}

export function sdkChatsList(rooms: readonly SdkRoom[]): ChatsListRow[] {
  return rooms.map((room) => {
    const last = lastMessageOf(room);
    const parent = room.currentState.getStateEvents('m.space.parent')[0];
    return {
      roomId: room.roomId,
      name: room.name,
      picture: room.getMxcAvatarUrl() ?? room.getAvatarFallbackMember()?.getMxcAvatarUrl() ?? null,
      alias: room.getCanonicalAlias(),
      bridge: room.currentState.getStateEvents('m.bridge').at(-1)?.getContent() ?? null,
      parentId: parent?.getStateKey() ?? null,
      lastMessageId: last?.getId() ?? null,
      lastMessageRead: last !== undefined && room.getUsersReadUpTo(last).length > 0,
      members: room.getJoinedMembers().length,
    };
  });
}
