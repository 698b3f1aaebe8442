/** The unread mark and the status picture of a room's last message. */

export type StatusMark = 'sent' | 'read' | 'unseen' | 'received';

export interface MessageStatus {
  /** The room shows bold: the last message is someone else's and not read. */
  unread: boolean;
  mark: StatusMark;
}

/** `state` is the message's `getState()`: "sent", "received" or "read". */
export function messageStatus(
  sender: string | undefined,
  ownUserId: string | null,
  state: string,
): MessageStatus {
  if (sender === ownUserId) return { unread: false, mark: state === 'read' ? 'read' : 'sent' };
  const unread = state !== 'read';
  return { unread, mark: unread ? 'unseen' : 'received' };
}
