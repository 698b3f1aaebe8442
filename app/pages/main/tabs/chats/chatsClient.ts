/** What the chats tab needs of the Matrix client, its room objects and message objects. */
import type { DigestibleRoom } from './roomDigest.ts';

/** A message object of a room's timeline. */
export interface ChatMessage {
  type: string;
  content: Record<string, unknown>;
  sender?: string;
  event_id?: string;
  origin_server_ts?: number;
  /** "sent", "received" or "read". */
  getState(): string;
}

export interface ChatRoom extends DigestibleRoom<ChatMessage> {
  room_id: string;
  getDisplayName(): string;
  getCanonicalAlias(): string | null;
  getAvatarUrl(): string | null;
  getOtherMember(): { user_id: string } | null;
  /** Someone else wrote after the user's own read receipt. */
  hasUnreadMessages(): boolean;
}

export interface ChatsClientEvents {
  synced: unknown;
  'first sync': unknown;
}

export interface ChatsClient {
  readonly rooms: readonly ChatRoom[];
  firstSyncDone: boolean;
  /** The joined room with that id or canonical alias, or null. */
  getRoom(roomIdOrAlias: string): ChatRoom | null;
  getTokenInformation(): unknown;
  getUserId(): string | null;
  getHomeServer(): string | null;
  /** Rejected when the user does not exist. */
  getUser(userId?: string): Promise<unknown>;
  getExistingRoomWithUser(userId: string): unknown;
  createRoomWithUser(userId: string): Promise<{ room_id: string }>;
  getMediaUrl(uri: string): Promise<string>;
  addEventListener<K extends keyof ChatsClientEvents>(
    name: K,
    callback: (payload: ChatsClientEvents[K]) => void,
  ): () => void;
}
