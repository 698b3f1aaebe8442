/**
 * The events the demo world is written with, sent through a room object of the app's
 * client. Polls and replies are built as the app's composer builds them.
 */
import type { JsonObject } from '../../app/scripts/network/clients/matrix/protocol/types.ts';
import type { Room } from '../../app/scripts/network/clients/matrix/room/Room.ts';
import { withReply } from '../../app/pages/matrix/chat/composerContent.ts';
import {
  POLL_RESPONSE,
  POLL_START,
  pollDefinition,
  pollResponseContent,
  pollStartContent,
} from '../../app/pages/matrix/chat/polls.ts';
import type { Picture } from './picture.ts';

/** Sends the content and answers the new event's id. */
export async function send(
  room: Room,
  content: JsonObject,
  type = 'm.room.message',
): Promise<string> {
  let answer: unknown;
  try {
    answer = await room.sendMessage(content, type);
  } catch {
    throw new Error(`sending ${type} to ${room.room_id} failed`);
  }
  const eventId = (answer as { event_id?: unknown } | null)?.event_id;
  if (typeof eventId !== 'string') throw new Error(`the server gave no event id for ${type}`);
  return eventId;
}

export function say(room: Room, body: string): Promise<string> {
  return send(room, { msgtype: 'm.text', body });
}

/** A notice: what bots send, so that other bots do not answer it. */
export function notice(room: Room, body: string): Promise<string> {
  return send(room, { msgtype: 'm.notice', body });
}

export function reply(
  room: Room,
  to: { eventId: string; sender: string },
  body: string,
): Promise<string> {
  return send(
    room,
    withReply({ msgtype: 'm.text', body }, { event_id: to.eventId, sender: to.sender }),
  );
}

/** Replaces the text of an earlier message; "* " marks the fallback body of an edit. */
export function edit(room: Room, eventId: string, body: string): Promise<string> {
  return send(room, {
    msgtype: 'm.text',
    body: `* ${body}`,
    'm.new_content': { msgtype: 'm.text', body },
    'm.relates_to': { rel_type: 'm.replace', event_id: eventId },
  });
}

export async function react(room: Room, eventId: string, key: string): Promise<void> {
  try {
    await room.reactTo(eventId, key);
  } catch {
    throw new Error(`reacting to ${eventId} failed`);
  }
}

/** Starts a poll; answers its event id and the ids of its answers, in order. */
export async function poll(
  room: Room,
  question: string,
  answers: readonly string[],
): Promise<{ eventId: string; answerIds: string[] }> {
  const content = pollStartContent(question, answers, Math.random);
  const eventId = await send(room, content, POLL_START);
  const answerIds = (pollDefinition(content)?.answers ?? []).map((answer) => answer.id);
  return { eventId, answerIds };
}

export async function vote(room: Room, pollId: string, answerId: string): Promise<void> {
  await send(room, pollResponseContent(pollId, answerId), POLL_RESPONSE);
}

/** Uploads the picture and answers its media address. */
export async function upload(room: Room, name: string, picture: Picture): Promise<string> {
  let answer: JsonObject;
  try {
    answer = await room.matrix.uploadFile(name, picture.mimetype, picture.bytes);
  } catch {
    throw new Error(`uploading ${name} failed`);
  }
  if (typeof answer.content_uri !== 'string') throw new Error(`no media address for ${name}`);
  return answer.content_uri;
}

export function image(room: Room, name: string, url: string, picture: Picture): Promise<string> {
  return send(room, {
    msgtype: 'm.image',
    body: name,
    url,
    info: {
      mimetype: picture.mimetype,
      size: picture.bytes.length,
      w: picture.width,
      h: picture.height,
    },
  });
}

/** Marks everything up to the event as read: a read receipt and the read marker. */
export async function readUpTo(room: Room, eventId: string): Promise<void> {
  try {
    await room.readMarker(eventId);
  } catch {
    throw new Error(`the read marker in ${room.room_id} was refused`);
  }
}
