/**
 * The timeline as the screen keeps it, written as plainly as it reads: every event runs its
 * handler at once, every render pass walks every message and finds shown ones by searching
 * the whole timeline, and each build records what the content element shows at that moment.
 * A new message newer than everything shown joins or opens the last group; an older one is
 * put after the last shown message not newer than it, and at the end of that pass the
 * timeline is grouped again from scratch, in display order. The render plan must leave the
 * timeline exactly as this does.
 */
import type {
  ChatMessage,
  JsonObject,
  MatrixEvent,
} from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import type { FakeRoom } from './fakeRoom.ts';

export interface ShownEntry {
  eventId: string | undefined;
  transactionId: string | undefined;
  icon: string;
  view: string;
  builtFrom: unknown;
}

export type ShownItem =
  | { kind: 'divider'; day: string }
  | { kind: 'group'; sender: string | undefined; time: number | undefined; entries: ShownEntry[] };

/** A shown entry and the message it was last built from. */
interface Entry extends ShownEntry {
  message: ChatMessage;
}

interface Group {
  kind: 'group';
  first: ChatMessage;
  entries: Entry[];
}

type Item = { kind: 'divider'; day: string } | Group;

export class ReferenceTimeline {
  readonly redactedContent: JsonObject = {};
  items: Item[] = [];
  markers: string[] = [];
  private regroupAtEnd = false;

  constructor(
    private readonly room: FakeRoom,
    private readonly own: string,
    private readonly describe: (message: ChatMessage) => string,
    private readonly dayOf: (ts: number) => string,
  ) {}

  /** The subscriptions of the screen, each run as its event is raised. */
  subscribe(): void {
    const render = (): void => this.render();
    for (const type of ['m.room.message', 'm.sticker', 'org.matrix.msc3381.poll.start']) {
      this.room.timeline.addEventListener(type, render);
    }
    this.room.ephemeral.addEventListener('m.receipt', render);
    this.room.timeline.addEventListener('m.reaction', (item) =>
      this.applyEventRenderChanges(relatesTo(item)),
    );
    this.room.timeline.addEventListener('org.matrix.msc3381.poll.response', (item) =>
      this.applyEventRenderChanges(relatesTo(item)),
    );
    this.room.timeline.addEventListener('m.room.redaction', (item) => {
      const redacted = this.room.getEvent(String(item.redacts));
      if (!redacted) return;
      this.applyEventRenderChanges(
        redacted.type === 'm.reaction' ? relatesTo(redacted) : redacted.event_id,
      );
    });
  }

  private entries(): Entry[] {
    return this.items.flatMap((item) => (item.kind === 'group' ? item.entries : []));
  }

  private build(message: ChatMessage): Entry {
    return {
      message,
      eventId: message.event_id,
      transactionId: message.transaction_id,
      icon: this.iconOf(message),
      view: this.describe(message),
      builtFrom: message.content,
    };
  }

  private iconOf(message: ChatMessage): string {
    if (message.sender !== this.own) return 'recieved';
    const state = message.getState?.() ?? 'pending';
    return state === 'received' ? 'recieved' : state;
  }

  private replace(group: Group, old: Entry, next: Entry): void {
    group.entries[group.entries.indexOf(old)] = next;
  }

  private groupOf(entry: Entry): Group {
    return this.items.find(
      (item): item is Group => item.kind === 'group' && item.entries.includes(entry),
    )!;
  }

  render(): void {
    const messages = this.room.getMessages();
    const redacted = this.room.getRedactedEvents().map((item) => item.event_id);
    this.deleteNonExistentMessages(messages);
    for (const message of messages) {
      const content = message.content;
      if (redacted.includes(message.event_id) && 'msgtype' in content && 'body' in content) {
        message.content = this.redactedContent;
      }
      const relation = message.content['m.relates_to'] as JsonObject | undefined;
      if (relation?.rel_type === 'm.replace') {
        this.applyEventRenderChanges(relation.event_id as string);
        continue;
      }
      const group = this.addMessage(message);
      if (!this.items.includes(group)) this.items.push(group);
    }
    if (this.regroupAtEnd) {
      this.regroupAtEnd = false;
      const entries = this.entries();
      this.items = [];
      for (const entry of entries) {
        const group = this.addMessageAtEnd(entry);
        if (!this.items.includes(group)) this.items.push(group);
      }
    }
    const last = messages.at(-1);
    if (last && last.sender !== this.own) this.markers.push(last.event_id!);
  }

  private deleteNonExistentMessages(messages: ChatMessage[]): void {
    const ids = messages.map((message) => message.event_id);
    this.items = this.items.filter(
      (item) =>
        item.kind === 'divider' ||
        item.entries.some(
          (entry) => entry.transactionId !== undefined || ids.includes(entry.eventId),
        ),
    );
    this.items = this.items.filter(
      (item, index) => item.kind === 'group' || this.items[index + 1]?.kind === 'group',
    );
  }

  /** Places or refreshes one message; answers its group (appended by the caller when new). */
  addMessage(message: ChatMessage): Group {
    let found = this.entries().find((entry) => entry.eventId === message.event_id);
    const txn = message.unsigned?.transaction_id;
    const echo =
      txn === undefined ? undefined : this.entries().find((entry) => entry.transactionId === txn);
    if (echo) {
      const next = this.build(message);
      this.replace(this.groupOf(echo), echo, next);
      found = next;
    }
    if (found) {
      const group = this.groupOf(found);
      if (message.sender === this.own) found.icon = this.iconOf(message);
      if (found.builtFrom !== message.content) this.replace(group, found, this.build(message));
      return group;
    }
    const time = message.origin_server_ts ?? 0;
    const entries = this.entries();
    const newest = entries.at(-1);
    if (newest && (newest.message.origin_server_ts ?? 0) > time) {
      // Into its neighbour's group for now, at its place in display order.
      let at = entries.length;
      while (at > 0 && (entries[at - 1]!.message.origin_server_ts ?? 0) > time) at--;
      const next = entries[at];
      const group = this.groupOf(next ?? entries[at - 1]!);
      const index = next ? group.entries.indexOf(next) : group.entries.length;
      group.entries.splice(index, 0, this.build(message));
      this.regroupAtEnd = true;
      return group;
    }
    return this.addMessageAtEnd(this.build(message));
  }

  /** A message the user sends: the newest, at the end whatever its time; answers its group. */
  placeSent(message: ChatMessage): Group {
    const group = this.addMessageAtEnd(this.build(message));
    if (!this.items.includes(group)) this.items.push(group);
    return group;
  }

  /** Adds an entry at the end: to the last group, or in a new group (appended by the caller). */
  private addMessageAtEnd(entry: Entry): Group {
    const message = entry.message;
    const last = [...this.items].reverse().find((item): item is Group => item.kind === 'group');
    const time = message.origin_server_ts ?? 0;
    if (last) {
      const firstTime = last.first.origin_server_ts ?? 0;
      const minutes = Math.trunc((time - firstTime) / 60_000);
      const sameDay = this.dayOf(time) === this.dayOf(firstTime);
      if (minutes <= 2 && last.first.sender === message.sender && sameDay) {
        last.entries.push(entry);
        return last;
      }
      if (!sameDay) this.items.push({ kind: 'divider', day: this.dayOf(time) });
    } else {
      this.items.push({ kind: 'divider', day: this.dayOf(time) });
    }
    return { kind: 'group', first: message, entries: [entry] };
  }

  applyEventRenderChanges(eventId: string | undefined): void {
    const found = this.entries().find((entry) => entry.eventId === eventId);
    if (!found || eventId === undefined) return;
    const builtFrom = found.builtFrom as JsonObject | undefined;
    if (!builtFrom || Object.keys(builtFrom).length === 0) return;
    const message = this.room.getMessage(eventId);
    if (message) this.replace(this.groupOf(found), found, this.build(message));
  }

  shown(): ShownItem[] {
    return this.items.map((item) =>
      item.kind === 'divider'
        ? item
        : {
            kind: 'group',
            sender: item.first.sender,
            time: item.first.origin_server_ts,
            entries: item.entries.map(({ message: _message, ...entry }) => ({
              ...entry,
              builtFrom: undefined,
            })),
          },
    );
  }
}

function relatesTo(item: MatrixEvent): string | undefined {
  const id = (item.content['m.relates_to'] as JsonObject | undefined)?.event_id;
  return typeof id === 'string' ? id : undefined;
}
