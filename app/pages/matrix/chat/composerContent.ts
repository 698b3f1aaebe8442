/** The contents the composer sends, and its slash commands. */
import type { JsonObject } from './chatTypes.ts';

/** The content of a typed text, or null when it is only blanks. */
export function textMessageContent(input: string): JsonObject | null {
  const body = input.trim();
  return body === '' ? null : { body, msgtype: 'm.text' };
}

/** The message a reply answers, as far as its content needs it. */
export interface ReplyTarget {
  event_id?: string | undefined;
  sender?: string | undefined;
}

/** Adds the reply relation and the mention of the replied message's sender. */
export function withReply(content: JsonObject, reply: ReplyTarget): JsonObject {
  content['m.relates_to'] = { 'm.in_reply_to': { event_id: reply.event_id } };
  content['m.mentions'] = { user_ids: [reply.sender] };
  return content;
}

export const COMMANDS = [
  { name: 'poll', description: 'Create a poll' },
  { name: 'echo', description: 'Echo a message' },
] as const;

export type CommandName = (typeof COMMANDS)[number]['name'];

export interface Command {
  name: CommandName;
  /** The text's lines after the first, each as written. */
  parameters: string[];
}

/**
 * The command the text, as typed, begins with: "/" and a command's name, the first of the
 * table winning; the rest of the first line is ignored.
 */
export function findCommand(text: string): Command | null {
  const command = COMMANDS.find(({ name }) => text.startsWith(`/${name}`));
  if (!command) return null;
  return { name: command.name, parameters: text.split('\n').slice(1) };
}

/** The question and answers of a "poll" command, or null with fewer than three lines. */
export function pollFromParameters(
  parameters: readonly string[],
): { question: string; answers: string[] } | null {
  if (parameters.length < 3) return null;
  return { question: parameters[0]!, answers: parameters.slice(1) };
}

/** An uploaded attachment, as the composer keeps it until it is sent. */
export interface SelectedFile {
  /** Media type. */
  type: string;
  name: string;
  /** Bytes. */
  size: number;
  /** An address the screen can show. */
  content: string;
  /** The `mxc://` address of the upload. */
  matrixUrl: string;
  /** Picture or video size and sound or video length, where the platform could read them. */
  facts?: { w?: number; h?: number; duration?: number };
}

/** The message type of an attachment, by the main part of its media type. */
export function attachmentMsgtype(mediaType: string): string {
  if (mediaType.startsWith('image')) return 'm.image';
  if (mediaType.startsWith('audio')) return 'm.audio';
  if (mediaType.startsWith('video')) return 'm.video';
  return 'm.file';
}

/** The content of an attachment's message. */
export function attachmentContent(file: SelectedFile): JsonObject {
  return {
    body: file.name,
    url: file.matrixUrl,
    info: { ...file.facts, mimetype: file.type, size: file.size },
    msgtype: attachmentMsgtype(file.type),
  };
}

// Browsers name MP3 files "audio/mpeg" and WAV files "audio/wav" or "audio/x-wav".
const OGG_CONVERTIBLE = new Set([
  'audio/mp3',
  'audio/mpeg',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
]);

/** Whether an attachment is converted to Ogg before upload when the preference asks. */
export function convertsToOgg(mediaType: string): boolean {
  return OGG_CONVERTIBLE.has(mediaType.toLowerCase());
}

/** The name of the converted attachment: the first ".mp3" and the first ".wav" become ".ogg". */
export function oggName(name: string): string {
  return name.replace('.mp3', '.ogg').replace('.wav', '.ogg');
}

const LABEL_NAME_LENGTH = 20;

/** The attachment bar's label: the name cut to 20 characters and the size in megabytes. */
export function attachmentLabel(files: readonly Pick<SelectedFile, 'name' | 'size'>[]): string {
  if (files.length !== 1) return `${files.length} files selected.`;
  const { name, size } = files[0]!;
  const characters = Array.from(name);
  const shortName =
    characters.length > LABEL_NAME_LENGTH
      ? `${characters.slice(0, LABEL_NAME_LENGTH).join('')}...`
      : name;
  const megabytes = Math.round((size / 1024 / 1024) * 100) / 100;
  return `${shortName} (${megabytes} MB)`;
}
