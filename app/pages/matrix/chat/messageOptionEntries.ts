/**
 * The entries of a message's options sheet, in the order the sheet lists them, each with
 * the condition under which it applies to a message.
 */
import type { ChatMessage } from './chatTypes.ts';
import { isEmptyContent } from './chatTypes.ts';

export type MessageOptionName = 'Reply' | 'Copy' | 'Delete' | 'Edit' | 'Save sticker' | 'Download';

/** What a condition may ask beyond the message. */
export interface OptionContext {
  ownUserId: string | null;
  /** Whether the room's power levels let the user send events of that type. */
  maySend(eventType: string): boolean;
}

export interface MessageOption {
  name: MessageOptionName;
  /** The icon font's classes. */
  icon: string;
  shown(message: ChatMessage, context: OptionContext): boolean;
}

/** A message shown as deleted has nothing left to copy, edit, save or download. */
function hasContent(message: ChatMessage): boolean {
  return !isEmptyContent(message.content) && message.isRedacted?.() !== true;
}

function isOwn(message: ChatMessage, context: OptionContext): boolean {
  return context.ownUserId !== null && message.sender === context.ownUserId;
}

export const messageOptions: readonly MessageOption[] = [
  {
    name: 'Reply',
    icon: 'fa-solid fa-reply',
    shown: (_message, context) => context.maySend('m.room.message'),
  },
  {
    name: 'Copy',
    icon: 'fa-regular fa-copy',
    shown: (message) => hasContent(message) && message.content.msgtype === 'm.text',
  },
  {
    name: 'Delete',
    icon: 'fa-solid fa-trash',
    shown: (message, context) =>
      hasContent(message) && isOwn(message, context) && context.maySend('m.room.redaction'),
  },
  {
    name: 'Edit',
    icon: 'fa-solid fa-pen',
    shown: (message, context) =>
      hasContent(message) && isOwn(message, context) && context.maySend('m.room.message'),
  },
  {
    name: 'Save sticker',
    icon: 'fa-solid fa-inbox',
    shown: (message) =>
      hasContent(message) &&
      message.type === 'm.sticker' &&
      typeof message.content.url === 'string',
  },
  {
    name: 'Download',
    icon: 'fa-solid fa-download',
    shown: (message) => hasContent(message) && typeof message.content.url === 'string',
  },
];

/** The entries that apply to the message, in the sheet's order. */
export function applicableOptions(message: ChatMessage, context: OptionContext): MessageOption[] {
  return messageOptions.filter((option) => option.shown(message, context));
}
