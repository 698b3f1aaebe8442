/*
 * Checks when typing notices go out and how a room's typing line is worded. A manual clock drives
 * the notices, so the sent values can be compared on both sides of the 3 second limit. The line is
 * built in two steps: typingStatus picks the people or yields null, and typingText joins the
 * pieces into a sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  TypingNotices,
  typingStatus,
  typingText,
} from '../../../../../app/pages/matrix/chat/typing.ts';
import { ManualClock } from '../../../../support/manualClock.ts';

describe('TypingNotices', () => {
  it('notices at the first key press and stops 3 seconds after the last', () => {
    const clock = new ManualClock();
    const sent: boolean[] = [];
    const notices = new TypingNotices((typing) => sent.push(typing), clock);
    notices.keyPressed();
    clock.advance(2000);
    notices.keyPressed();
    // The key press at 2000 moves the stop from 3000 to 5000. This advance reaches 4999, one
    // millisecond short of it.
    clock.advance(2999);
    expect(sent).toEqual([true]);
    clock.advance(1);
    expect(sent).toEqual([true, false]);
    notices.keyPressed();
    notices.stopped();
    // The stop due after the last key press would fall within these 5 seconds, so the single
    // trailing false shows that stopped() leaves no second one behind.
    clock.advance(5000);
    expect(sent).toEqual([true, false, true, false]);
  });
});

describe('typingStatus', () => {
  const members = [
    { user_id: '@me:x' },
    { user_id: '@b:x', displayname: 'Bob' },
    { user_id: '@c:x', displayname: 'Cy' },
  ];
  const name = (member: { user_id: string; displayname?: string }): string =>
    member.displayname ?? member.user_id;
  it.each<[string, unknown, readonly { user_id: string }[], string | null]>([
    ['nobody', [], members, null],
    ['only the user', ['@me:x'], members, null],
    ['no list', undefined, members, null],
    ['two members', ['@b:x'], members.slice(0, 2), 'Typing...'],
    ['one of three', ['@b:x'], members, 'Bob is typing...'],
    ['two of three', ['@b:x', '@c:x'], members, 'Bob, Cy are typing...'],
    ['someone without a member record', ['@zed:x'], members, '@zed is typing...'],
  ])('%s', (_name, ids, roomMembers, expected) => {
    const line = typingStatus(ids, '@me:x', roomMembers, name);
    // A null line skips typingText, so the cases that expect null test typingStatus alone.
    expect(line && typingText(line)).toBe(expected);
  });

  it('keeps each name a piece of its own, to be shown isolated', () => {
    const line = typingStatus(['@b:x', '@c:x'], '@me:x', members, name);
    expect(line).toEqual([{ name: 'Bob' }, ', ', { name: 'Cy' }, ' are typing...']);
  });
});
