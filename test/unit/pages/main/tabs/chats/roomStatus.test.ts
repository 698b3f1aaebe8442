import { describe, expect, it } from 'vitest';
import { messageStatus } from '../../../../../../app/pages/main/tabs/chats/roomStatus.ts';

describe('messageStatus', () => {
  it.each([
    ['own message, delivered', '@me:hs', 'sent', { unread: false, mark: 'sent' }],
    ['own message, read', '@me:hs', 'read', { unread: false, mark: 'read' }],
    ["another's message, not read", '@other:hs', 'received', { unread: true, mark: 'unseen' }],
    ["another's message, read", '@other:hs', 'read', { unread: false, mark: 'received' }],
  ])('%s', (_case, sender, state, expected) => {
    expect(messageStatus(sender, '@me:hs', state)).toEqual(expected);
  });
});
