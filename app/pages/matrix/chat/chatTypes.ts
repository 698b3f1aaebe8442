/**
 * What the chat screen relies on from the room object and its message objects: the readers,
 * writers and buses it calls, typed as the screen uses them, so that the screen's logic can
 * be tested against small fakes.
 */
import { isObject } from '../../../scripts/core/json.ts';
import {
  relatedEventId,
  relationOf,
} from '../../../scripts/network/clients/matrix/protocol/relations.ts';
import type {
  JsonObject,
  MatrixEvent,
} from '../../../scripts/network/clients/matrix/protocol/types.ts';

export type { JsonObject, MatrixEvent };

/** The states a status icon shows; "recieved" is spelled as the pictures are named. */
export type IconState = 'pending' | 'notsent' | 'failed' | 'sent' | 'read' | 'recieved';

/** A message of the timeline: a Matrix event, decorated by the room with its readers. */
export interface ChatMessage extends MatrixEvent {
  getState?: () => string;
  getReactions?: () => readonly MatrixEvent[];
  react?: (key: string) => Promise<unknown>;
  isRedacted?: () => boolean;
  getReplaces?: () => readonly MatrixEvent[];
  /** Set on local echoes only. */
  is_local_echo?: boolean;
  /** Set on local echoes only: the transaction id their send goes out with. */
  transaction_id?: string;
}

/** The provisional event shown for an outgoing message until the server's copy arrives. */
export interface LocalEcho extends ChatMessage {
  event_id: string;
  origin_server_ts: number;
  sender: string;
  transaction_id: string;
  is_local_echo: true;
  /** "notsent" while it is sent; "failed" once the server refused it or the attempts ran out. */
  getState: () => 'notsent' | 'failed';
}

/** A room member as the room lists it: its member event content with `user_id`. */
export interface ChatMember {
  readonly user_id: string;
  readonly displayname?: string;
  readonly [field: string]: unknown;
}

/** One of the room's event lists, as far as subscribing goes. */
export interface ChatEventBus {
  addEventListener(name: string, callback: (event: MatrixEvent) => void): () => void;
}

/** The room object, as far as the chat screen uses it. */
export interface ChatRoom {
  readonly room_id: string;
  readonly timeline: ChatEventBus;
  readonly ephemeral: ChatEventBus;
  getMessages(): readonly ChatMessage[];
  getMessage(eventId: string): ChatMessage | null | undefined;
  getEvent(eventId: string): MatrixEvent | null | undefined;
  getRedactedEvents(): readonly (MatrixEvent | null | undefined)[];
  getRelatedMessages(eventId: string): readonly MatrixEvent[];
  loadTimeline(limit?: number): Promise<unknown>;
  /** Fetches back what a sync skipped (announced by "timeline gap" on the room's bus). */
  fillGaps(): Promise<void>;
  addEventListener(name: 'timeline gap', callback: () => void): () => void;
  readMarker(eventId: string): Promise<unknown>;
  sendMessage(content: JsonObject, eventType?: string, transactionId?: string): Promise<unknown>;
  sendTyping(typing: boolean, timeout?: number): Promise<unknown>;
  sendRedaction(eventId: string, reason: string): Promise<unknown>;
  /** The content of the room's power levels, or null when it has none. */
  getPowerLevels(): JsonObject | null;
  /** Whether the power levels let the user send events of that type. */
  checkPermission(eventType: string): boolean;
  getMembers(): readonly ChatMember[];
  getMember(userId: string): ChatMember | null | undefined;
  /** Whether another member shows the user's name too: the name is then shown with the id. */
  isMemberNameShared(userId: string): boolean;
  getOtherMember(): ChatMember | null | undefined;
  getDisplayName(): string;
  getTopic(): string;
  getAvatarUrl(): string | null;
  isSpace(): boolean;
}

/** What the chat screen uses of the client. */
export interface ChatClient {
  /** Set once the first sync answer has been folded. */
  readonly firstSyncDone: boolean;
  getRoom(roomIdOrAlias: string | null | undefined): ChatRoom | null;
  getUserId(): string | null;
  getMediaUrl(uri: string): Promise<string>;
  uploadFile(fileName: string, contentType: string, bytes: Uint8Array): Promise<JsonObject>;
  /** Uploads media; fulfilled with the answer holding its `content_uri`. */
  uploadBlob(media: Blob): Promise<JsonObject>;
  getAsQuery(query: [string, string | number][]): string;
  addEventListener(name: 'first sync' | 'synced', callback: (payload: unknown) => void): () => void;
}

export { isObject };

/** A content counts as empty when it is missing or has no key at all. */
export function isEmptyContent(content: unknown): boolean {
  return !isObject(content) || Object.keys(content).length === 0;
}

export { relatedEventId, relationOf };

/** Whether the content replaces another message (an edit). */
export function isEdit(content: unknown): boolean {
  return relationOf(content)?.rel_type === 'm.replace';
}

/** The name shown for a user without a member record: the user id up to its first ":". */
export function userIdName(userId: string): string {
  const colon = userId.indexOf(':');
  return colon < 0 ? userId : userId.slice(0, colon);
}
