/*
 * Checks the unread flag and the mark shown for a message. The sender decides first: an own
 * message shows its state as the mark. For another's message the user's unread flag decides, so
 * state 'read' still gives 'unseen' while that flag is true, because a third member's reading does
 * not count.
 */
import { describe, expect, it } from 'vitest';
import { messageStatus } from '../../../../../../app/pages/main/tabs/chats/roomStatus.ts';

describe('messageStatus', () => {
  it.each([
    ['own message, delivered', '@me:hs', 'sent', false, { unread: false, mark: 'sent' }],
    ['own message, read by another', '@me:hs', 'read', false, { unread: false, mark: 'read' }],
    [
      "another's message, not read",
      '@other:hs',
      'received',
      true,
      { unread: true, mark: 'unseen' },
    ],
    [
      "another's message, read by a third member only",
      '@other:hs',
      'read',
      true,
      { unread: true, mark: 'unseen' },
    ],
    [
      "another's message, read by the user",
      '@other:hs',
      'read',
      false,
      { unread: false, mark: 'received' },
    ],
  ])('%s', (_case, sender, state, unreadByUser, expected) => {
    expect(messageStatus(sender, '@me:hs', state, unreadByUser)).toEqual(expected);
  });
});
