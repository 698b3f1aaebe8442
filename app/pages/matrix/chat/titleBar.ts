/**
 * The chat screen's title bar: the room's picture and name, and the status line, which shows
 * who is typing while others type and the room's topic (or the other member) otherwise.
 * Pressing the bar opens the room's information.
 */
import type { TextParser } from '../../../scripts/graphical/plainText/TextParser.ts';
import type { TextPresentationHelper } from '../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import type { InterfaceHelper } from '../../../scripts/helpers/InterfaceHelper.ts';
import type { Clock } from '../../../scripts/platform/clock.ts';
import type { ChatRoom, MatrixEvent } from './chatTypes.ts';
import { typingStatus, type TypingLine } from './typing.ts';

/** How long a typing status stands without a new typing notice. */
const TYPING_STATUS_MS = 5000;

export interface TitleBarDeps {
  room(): ChatRoom | null;
  ownUserId(): string | null;
  /** Opens the information of the room shown. */
  openRoomInfo(): void;
  textParser: Pick<TextParser, 'getAsOneLine'>;
  textPresentationHelper: Pick<TextPresentationHelper, 'getMemberName'>;
  interfaceHelper: Pick<InterfaceHelper, 'setProfilePictureUrl'>;
  clock: Clock;
}

export class TitleBar {
  private readonly nameElement: HTMLElement;
  private readonly statusElement: HTMLElement;
  private typingTimeout: unknown = undefined;
  private typingLine: TypingLine | null = null;

  constructor(
    private readonly bar: HTMLElement,
    private readonly deps: TitleBarDeps,
  ) {
    this.nameElement = bar.querySelector<HTMLElement>('.chat-name')!;
    this.statusElement = bar.querySelector<HTMLElement>('.chat-status')!;
    bar.addEventListener('click', () => deps.openRoomInfo());
    bar.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.target !== bar) return;
      event.preventDefault();
      deps.openRoomInfo();
    });
  }

  /** Name, status line and picture of the room. */
  update(): void {
    const room = this.deps.room();
    if (!room) return;
    this.nameElement.textContent = room.getDisplayName();
    // A standing typing status is not put back by a pass; its own time-out does that.
    this.showStatus();
    void this.deps.interfaceHelper.setProfilePictureUrl(this.bar, room.getAvatarUrl());
  }

  /** The status line without typing: the topic, else the other member's id. */
  getStatus(): string {
    const room = this.deps.room();
    if (!room) return '';
    const status = room.getTopic() || room.getOtherMember()?.user_id || '';
    return this.deps.textParser.getAsOneLine(status);
  }

  /** An "m.typing" notice: who types shows until the next notice, or for five seconds. */
  showTyping(event: MatrixEvent): void {
    const room = this.deps.room();
    if (!room) return;
    this.cancelTypingStatus();
    this.typingLine = typingStatus(
      event.content.user_ids,
      this.deps.ownUserId(),
      room.getMembers(),
      (member) => this.deps.textPresentationHelper.getMemberName(member, room),
    );
    this.showStatus();
    if (this.typingLine === null) return;
    this.typingTimeout = this.deps.clock.setTimeout(() => {
      this.typingTimeout = undefined;
      this.typingLine = null;
      if (this.deps.room()) this.showStatus();
    }, TYPING_STATUS_MS);
  }

  /** Empties the bar: no name, no status, the default picture. */
  clear(): void {
    this.cancelTypingStatus();
    this.nameElement.textContent = '';
    this.statusElement.textContent = '';
    void this.deps.interfaceHelper.setProfilePictureUrl(this.bar, null);
  }

  private cancelTypingStatus(): void {
    if (this.typingTimeout !== undefined) this.deps.clock.clearTimeout(this.typingTimeout);
    this.typingTimeout = undefined;
    this.typingLine = null;
  }

  /** The typing line while others type, else the status; names isolated from the text. */
  private showStatus(): void {
    const line = this.typingLine;
    if (line === null) {
      this.statusElement.textContent = this.getStatus();
      return;
    }
    this.statusElement.replaceChildren(
      ...line.map((piece) => {
        if (typeof piece === 'string') return piece;
        const name = document.createElement('bdi');
        name.textContent = piece.name;
        return name;
      }),
    );
  }
}
