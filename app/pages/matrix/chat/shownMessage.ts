/**
 * What a message shows, worked out without the DOM: its status icon, its content after the
 * sender's edits, whether it shows as deleted, and the tally of its reactions. The content
 * element builder turns this into elements.
 */
import type { ChatMessage, IconState, JsonObject, MatrixEvent } from './chatTypes.ts';
import { isEmptyContent, isObject, relationOf } from './chatTypes.ts';

/** What a content element may be built from: a message, or only its sender and content. */
export type ContentSource = Partial<ChatMessage> & { content?: JsonObject };

/** What a deleted message shows instead of its content. */
export const DELETED_CONTENT: JsonObject = { msgtype: 'm.notice', body: 'Message was deleted.' };

/** The status icon of a message: another's shows as received, an own one by its state. */
export function iconStateOf(message: ContentSource, ownUserId: string | null): IconState {
  if (message.sender === undefined || message.sender !== ownUserId) return 'recieved';
  if (typeof message.getState !== 'function') return 'pending';
  switch (message.getState()) {
    case 'notsent':
      return 'notsent';
    case 'failed':
      return 'failed';
    case 'sent':
      return 'sent';
    case 'read':
      return 'read';
    case 'received':
      return 'recieved';
    default:
      return 'pending';
  }
}

export interface ShownContent {
  /** The content to show: the latest edit's, or the deleted notice. */
  content: JsonObject;
  edited: boolean;
  deleted: boolean;
}

/**
 * The content to show: the latest edit's new content when it has one, keeping the message's
 * own relation so an edited reply keeps its quote. Only the sender's own edits count:
 * anyone else's would let them put words in the sender's mouth. A message without content,
 * or redacted, shows as deleted.
 */
export function shownContent(message: ContentSource): ShownContent {
  const { content, edited } = latestContent(message);
  const deleted = isEmptyContent(content) || message.isRedacted?.() === true;
  return { content: deleted ? DELETED_CONTENT : content!, edited, deleted };
}

function latestContent(message: ContentSource): {
  content: JsonObject | undefined;
  edited: boolean;
} {
  const own = message.content;
  if (typeof message.getReplaces !== 'function') return { content: own, edited: false };
  const last = message
    .getReplaces()
    .filter((replacement) => replacement.sender === message.sender)
    .at(-1);
  const newContent = last?.content['m.new_content'];
  if (!isObject(newContent)) return { content: own, edited: false };
  const relation = own?.['m.relates_to'];
  if (relation !== undefined && newContent['m.relates_to'] === undefined) {
    return { content: { ...newContent, 'm.relates_to': relation }, edited: true };
  }
  return { content: newContent, edited: true };
}

export interface ReactionCount {
  key: string;
  count: number;
  /** Whether the user is among those who reacted so. */
  mine: boolean;
}

/** The reactions counted per key, in the order each key was first used. */
export function reactionTally(
  reactions: readonly (MatrixEvent | undefined)[],
  ownUserId: string | null,
): ReactionCount[] {
  const counts = new Map<string, ReactionCount>();
  for (const reaction of reactions) {
    const relation = relationOf(reaction?.content);
    if (!relation) continue;
    const key = typeof relation.key === 'string' ? relation.key : String(relation.key);
    let entry = counts.get(key);
    if (!entry) {
      entry = { key, count: 0, mine: false };
      counts.set(key, entry);
    }
    entry.count++;
    if (reaction!.sender === ownUserId) entry.mine = true;
  }
  return [...counts.values()];
}
