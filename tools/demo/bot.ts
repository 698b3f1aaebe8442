/**
 * The demo bot: in its direct chats it reads each new message (a read receipt), types for a
 * moment and answers as a reply. It joins the direct chats users open with it later.
 */
import type { MatrixClient } from '../../app/scripts/network/clients/MatrixClient.ts';
import type { JsonObject } from '../../app/scripts/network/clients/matrix/protocol/types.ts';
import type { RoomEvent } from '../../app/scripts/network/clients/matrix/room/roomEvent.ts';
import type { Invite } from '../../app/scripts/network/clients/matrix/sync/Invite.ts';
import { delay, systemClock, type Clock } from '../../app/scripts/platform/clock.ts';
import { withReply } from '../../app/pages/matrix/chat/composerContent.ts';

export interface BotOptions {
  /** Direct chats the bot answers in from the start. */
  directRooms?: readonly string[];
  /** How long the bot shows itself typing before it answers. */
  thinkingMs?: number;
  clock?: Clock;
}

export interface RunningBot {
  /** Stops answering and signs the bot out. */
  stop(): Promise<void>;
}

const HELP = 'I know a few words: “hello”, “time” and “roll”. Anything else I repeat back to you.';
const ECHO_LIMIT = 200;

const KINDS: Record<string, string> = {
  'm.image': 'the picture',
  'm.video': 'the video',
  'm.audio': 'the recording',
  'm.file': 'the file',
  'm.location': 'the location',
};

/** What the bot answers to a message of that content from someone of that first name. */
export function botAnswer(content: JsonObject, firstName: string, now: Date): string {
  const kind = typeof content.msgtype === 'string' ? KINDS[content.msgtype] : undefined;
  if (kind !== undefined) return `Thanks for ${kind}! I can only read text, though.`;
  const text = typeof content.body === 'string' ? content.body.trim() : '';
  const word = text.toLowerCase().replace(/[!?.]+$/, '');
  if (word === 'help') return HELP;
  if (/^(hi|hello|hey)\b/.test(word)) return `Hello, ${firstName}! 👋`;
  if (word === 'time') {
    const time = now.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
    return `It’s ${time} here.`;
  }
  if (word === 'roll') return `🎲 You rolled a ${1 + Math.floor(Math.random() * 6)}.`;
  const echoed = text.length > ECHO_LIMIT ? `${text.slice(0, ECHO_LIMIT)}…` : text;
  return `You said “${echoed}”. Write “help” to see what else I know.`;
}

/** Messages worth an answer: people's messages, not notices (other bots) nor edits. */
function worthAnswering(event: RoomEvent, ownUserId: string | null): boolean {
  if (event.type !== 'm.room.message' || event.sender === ownUserId) return false;
  const { content } = event;
  if (content.msgtype === 'm.notice') return false;
  const relation = content['m.relates_to'] as { rel_type?: unknown } | undefined;
  return relation?.rel_type !== 'm.replace';
}

/** An invite that marks the room as a direct chat with the bot. */
function isDirectInvite(invite: Invite, ownUserId: string | null): boolean {
  return invite
    .getEvents()
    .some(
      (event) =>
        event.type === 'm.room.member' &&
        event.state_key === ownUserId &&
        event.content.is_direct === true,
    );
}

/** Runs the bot on a signed-in client whose sync loop is running. */
export function runBot(client: MatrixClient, options: BotOptions = {}): RunningBot {
  const clock = options.clock ?? systemClock;
  const thinkingMs = options.thinkingMs ?? 1_500;
  const ownUserId = client.getUserId();
  const directRooms = new Set(options.directRooms ?? []);
  // One answer at a time per room, so answers come in the order of the messages.
  const queues = new Map<string, Promise<void>>();
  let stopped = false;

  const answer = async (event: RoomEvent): Promise<void> => {
    const room = event.target;
    const sender = event.sender ?? '';
    const name = room.getMember(sender)?.displayname ?? sender.slice(1, sender.indexOf(':'));
    if (stopped || event.event_id === undefined) return;
    await room.readMarker(event.event_id);
    await room.sendTyping(true, thinkingMs + 10_000);
    await delay(clock, thinkingMs);
    if (stopped) return;
    const body = botAnswer(event.content, name.split(' ')[0] ?? name, new Date(clock.now()));
    await room.sendMessage(
      withReply({ msgtype: 'm.notice', body }, { event_id: event.event_id, sender }),
    );
    await room.sendTyping(false);
  };

  const removers = [
    client.addEventListener('invite accepted', (invite) => {
      if (isDirectInvite(invite, ownUserId)) directRooms.add(invite.room_id);
    }),
    client.addEventListener('room timeline', (event) => {
      // The first sync holds history, answered long ago.
      if (stopped || !client.firstSyncDone || !worthAnswering(event, ownUserId)) return;
      const roomId = event.target.room_id;
      if (!directRooms.has(roomId)) return;
      const next = (queues.get(roomId) ?? Promise.resolve())
        .then(() => answer(event))
        .catch(() => {
          client.platform.log.warn(`The bot could not answer in ${roomId}`);
        });
      queues.set(roomId, next);
    }),
  ];

  return {
    stop: async () => {
      stopped = true;
      for (const remove of removers) remove();
      await client.logout();
    },
  };
}
