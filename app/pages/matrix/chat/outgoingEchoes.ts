/**
 * The sends under way and those that failed: each shows at once as a local echo and goes
 * out under the echo's transaction id. A refused send, or one whose attempts ran out, leaves
 * its echo marked failed, to be sent again or taken away; echoes of a room stay with it when
 * the user opens another room and comes back.
 */
import type { ChatRoom, JsonObject, LocalEcho } from './chatTypes.ts';
import { getLocalEcho, markEcho, type IdSource } from './localEcho.ts';

/** Where echoes show: the timeline of the room shown. */
export interface EchoTimeline {
  readonly room: ChatRoom | null;
  placeEcho(echo: LocalEcho): void;
  showEcho(echo: LocalEcho): void;
  discardEcho(transactionId: string): void;
}

interface Sending {
  echo: LocalEcho;
  room: ChatRoom;
  eventType: string | undefined;
}

export class OutgoingEchoes {
  /** Local echoes whose send has not gone through, by transaction id. */
  private readonly sending = new Map<string, Sending>();

  constructor(
    private readonly timeline: EchoTimeline,
    private readonly ownUserId: () => string | null,
    private readonly ids: IdSource,
  ) {}

  /** Shows the content at once as a local echo and sends it with the echo's transaction id. */
  send(room: ChatRoom, content: JsonObject, eventType?: string): void {
    const echo = getLocalEcho(content, eventType, this.ownUserId() ?? '', this.ids);
    this.sending.set(echo.transaction_id, { echo, room, eventType });
    this.timeline.placeEcho(echo);
    this.sendEcho(echo.transaction_id);
  }

  /** Sends a failed echo again, under the same transaction id. */
  retry(transactionId: string | undefined): void {
    const sending = transactionId === undefined ? undefined : this.sending.get(transactionId);
    if (!sending) return;
    markEcho(sending.echo, false);
    this.timeline.showEcho(sending.echo);
    this.sendEcho(transactionId!);
  }

  /** Takes a failed echo away; answers whether there was one. */
  discard(transactionId: string | undefined): boolean {
    if (transactionId === undefined || !this.sending.delete(transactionId)) return false;
    this.timeline.discardEcho(transactionId);
    return true;
  }

  /** The echoes of sends to the room still on their way, or refused. */
  *of(room: ChatRoom): Iterable<LocalEcho> {
    for (const sending of this.sending.values()) if (sending.room === room) yield sending.echo;
  }

  /**
   * Sends an echo's content under its transaction id, so that a retry of a send that did
   * reach the server makes no second message.
   */
  private sendEcho(transactionId: string): void {
    const sending = this.sending.get(transactionId);
    if (!sending) return;
    const { echo, room, eventType } = sending;
    room.sendMessage(echo.content, eventType, transactionId).then(
      () => this.sending.delete(transactionId),
      (failure: unknown) => {
        // A send of a session that ended belongs to nobody now.
        if ((failure as { name?: unknown } | undefined)?.name === 'SessionEnded') return;
        markEcho(echo, true);
        if (this.timeline.room !== room) return;
        this.timeline.showEcho(echo);
      },
    );
  }
}
