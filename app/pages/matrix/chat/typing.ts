/**
 * Typing: the notices the composer sends while the user types, and the status line shown
 * while others type.
 */
import type { Clock } from '../../../scripts/platform/clock.ts';
import type { ChatMember } from './chatTypes.ts';
import { userIdName } from './chatTypes.ts';

/** After this long without a key press the stop notice goes out. */
export const STOP_TYPING_MS = 3000;

/**
 * Sends the typing notice at the first key press and the stop notice 3 seconds after the
 * last one, or at once when a message is sent.
 */
export class TypingNotices {
  isTyping = false;
  private stopTimer: unknown = undefined;

  constructor(
    private readonly send: (typing: boolean) => void,
    private readonly clock: Clock,
  ) {}

  keyPressed(): void {
    if (this.stopTimer !== undefined) this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = this.clock.setTimeout(() => {
      this.stopTimer = undefined;
      if (!this.isTyping) return;
      this.isTyping = false;
      this.send(false);
    }, STOP_TYPING_MS);
    if (this.isTyping) return;
    this.isTyping = true;
    this.send(true);
  }

  /** After a send: the notice ends now. */
  stopped(): void {
    this.isTyping = false;
    this.send(false);
  }
}

/** The typing line: texts, and names that are shown each isolated from the text around it. */
export type TypingLine = readonly (string | { name: string })[];

/** The status line while others type, or null when nobody else is typing. */
export function typingStatus(
  userIds: unknown,
  ownUserId: string | null,
  members: readonly ChatMember[],
  memberName: (member: ChatMember) => string,
): TypingLine | null {
  const others = (Array.isArray(userIds) ? userIds : []).filter(
    (userId): userId is string => typeof userId === 'string' && userId !== ownUserId,
  );
  if (others.length === 0) return null;
  if (members.length === 2) return ['Typing...'];
  const names = others.map((userId) => {
    const member = members.findLast((candidate) => candidate.user_id === userId);
    return { name: member ? memberName(member) : userIdName(userId) };
  });
  const line: (string | { name: string })[] = names.flatMap((name, i) =>
    i === 0 ? [name] : [', ', name],
  );
  line.push(names.length === 1 ? ' is typing...' : ' are typing...');
  return line;
}

/** The line's text, as it reads. */
export function typingText(line: TypingLine): string {
  return line.map((piece) => (typeof piece === 'string' ? piece : piece.name)).join('');
}
