/**
 * What the options sheet's entries do with a message: reply, copy its text, delete it, edit
 * it, keep its sticker, download its file. Each reports a failure with a short message box;
 * none loses the message or what the user typed.
 */
import type { ChatMessage, ChatRoom } from './chatTypes.ts';
import type { SheetEntry } from './messageOptions.ts';
import { applicableOptions, type MessageOptionName } from './messageOptionEntries.ts';
import { mediaAddressOf } from './mediaContent.ts';

export const DELETE_REASON = 'User deleted the message.';

export interface MessageActionsDeps {
  room(): ChatRoom | null;
  ownUserId(): string | null;
  getMediaUrl(uri: string): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  download(address: string, fileName?: string): Promise<void>;
  saveSticker(address: string): Promise<void>;
  /** Shows a short note, for `ms` milliseconds. */
  notify(text: string, ms: number): void;
  setReplyMessage(eventId: string): void;
  showEditMessage(message: ChatMessage): void;
}

/** Whether the room's power levels let the user send that event type. */
export function maySend(room: ChatRoom, eventType: string): boolean {
  // Without power levels the room has no one to stop anyone.
  return room.getPowerLevels() === null || room.checkPermission(eventType);
}

export class MessageActions {
  constructor(private readonly deps: MessageActionsDeps) {}

  /** The sheet entries that apply to the message, in the sheet's order. */
  entriesFor(message: ChatMessage): SheetEntry[] {
    const room = this.deps.room();
    const context = {
      ownUserId: this.deps.ownUserId(),
      maySend: (eventType: string) => room !== null && maySend(room, eventType),
    };
    return applicableOptions(message, context).map((option) => ({
      name: option.name,
      icon: option.icon,
      run: () => this.run(option.name, message),
    }));
  }

  private run(name: MessageOptionName, message: ChatMessage): void {
    const { deps } = this;
    const content = message.content;
    switch (name) {
      case 'Reply':
        deps.setReplyMessage(message.event_id ?? '');
        return;
      case 'Copy':
        if (typeof content.body === 'string' && content.body !== '') {
          this.report(
            deps.writeClipboard(content.body),
            'Copied to clipboard.',
            'The text could not be copied.',
          );
        }
        return;
      case 'Delete':
        this.report(
          deps.room()?.sendRedaction(message.event_id ?? '', DELETE_REASON) ?? Promise.reject(),
          null,
          'The message could not be deleted.',
        );
        return;
      case 'Edit':
        deps.showEditMessage(message);
        return;
      case 'Save sticker':
        this.report(
          deps.getMediaUrl(content.url as string).then((address) => deps.saveSticker(address)),
          'Sticker saved.',
          'The sticker could not be saved.',
        );
        return;
      case 'Download': {
        // Only Matrix media: another user's address could point anywhere, script included.
        const address = mediaAddressOf(content.url);
        this.report(
          address === null
            ? Promise.reject(new Error('not a media address'))
            : deps.download(address, typeof content.body === 'string' ? content.body : undefined),
          null,
          'The file could not be downloaded.',
        );
        return;
      }
    }
  }

  private report(work: Promise<unknown>, done: string | null, failed: string): void {
    work.then(
      () => {
        if (done !== null) this.deps.notify(done, 1000);
      },
      () => this.deps.notify(failed, 1500),
    );
  }
}
