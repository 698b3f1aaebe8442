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
