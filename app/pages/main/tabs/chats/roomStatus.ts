/** The unread mark and the status picture of a room's last message. */

export type StatusMark = 'sent' | 'read' | 'unseen' | 'received';

export interface MessageStatus {
  /** The room shows bold: the last message is someone else's and not read. */
  unread: boolean;
  mark: StatusMark;
}

/**
 * `state` is the message's `getState()` ("sent", "received" or "read"): any member's receipt
 * marks the user's own message read. Whether someone else's message is unread goes by the
 * user's own receipt alone (`unreadByUser`, the room's `hasUnreadMessages`).
 */
export function messageStatus(
  sender: string | undefined,
  ownUserId: string | null,
  state: string,
  unreadByUser: boolean,
): MessageStatus {
  if (sender === ownUserId) return { unread: false, mark: state === 'read' ? 'read' : 'sent' };
  return { unread: unreadByUser, mark: unreadByUser ? 'unseen' : 'received' };
}
