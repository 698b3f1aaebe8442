/**
 * The small world a newcomer finds in the demo: two people who know each other, their
 * direct chat, a group room with some history, a space of two rooms, a public room in the
 * directory, and a bot with a direct chat for each of them.
 */
import { randomInt } from 'node:crypto';
import type { MatrixClient } from '../../app/scripts/network/clients/MatrixClient.ts';
import type { DiagnosticLog } from '../../app/scripts/network/clients/matrix/core/platform.ts';
import type { JsonObject } from '../../app/scripts/network/clients/matrix/protocol/types.ts';
import { registerUser, type RegistrationTarget } from '../homeserver/register.ts';
import * as m from './messages.ts';
import { ridgePicture } from './picture.ts';
import { joinedRoom, signIn, type DemoAccount } from './session.ts';

export interface SeedOptions {
  /** Put behind every user name, so that a homeserver that outlives the demo takes a second world. */
  suffix?: string;
  log?: DiagnosticLog;
}

export interface World {
  /** The people a user signs in as. */
  people: DemoAccount[];
  bot: {
    account: DemoAccount;
    /** Still signed in, so the bot can run with it. */
    client: MatrixClient;
    /** The bot's direct chats, made by the seeding. */
    directRooms: string[];
  };
}

const PEOPLE = [
  { username: 'maya', displayName: 'Maya Fontaine' },
  { username: 'tomas', displayName: 'Tomás Ruiz' },
];
const BOT = { username: 'demobot', displayName: 'Demo Bot' };

const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A fresh password that is easy to type: three groups of four unambiguous letters and digits. */
export function demoPassword(): string {
  const group = () =>
    Array.from({ length: 4 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('');
  return [group(), group(), group()].join('-');
}

async function register(
  target: RegistrationTarget,
  who: { username: string; displayName: string },
  suffix: string,
): Promise<DemoAccount> {
  const username = `${who.username}${suffix}`;
  const password = demoPassword();
  const user = await registerUser(target, { username, password, displayName: who.displayName });
  return { username, userId: user.userId, password, displayName: who.displayName };
}

function serverNameOf(userId: string): string {
  return userId.slice(userId.indexOf(':') + 1);
}

async function createRoom(client: MatrixClient, description: JsonObject): Promise<string> {
  try {
    return (await client.createRoom(description)).room_id;
  } catch {
    const name = typeof description.name === 'string' ? ` ${description.name}` : '';
    throw new Error(`creating the room${name} failed`);
  }
}

/**
 * Lists a room in a space. The state key names the child, and the client's own state call
 * sends only empty keys, so this one request is made here with the client's headers.
 */
async function addToSpace(
  client: MatrixClient,
  spaceId: string,
  childId: string,
  via: string,
): Promise<void> {
  const e = encodeURIComponent;
  const path = `/_matrix/client/v3/rooms/${e(spaceId)}/state/m.space.child/${e(childId)}`;
  const response = await fetch(client.serverUrl + path, {
    method: 'PUT',
    headers: { ...client.getHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ via: [via] }),
  });
  if (!response.ok) throw new Error(`adding a room to the space answered HTTP ${response.status}`);
}

interface Cast {
  maya: MatrixClient;
  tomas: MatrixClient;
  bot: MatrixClient;
  mayaId: string;
  tomasId: string;
  botId: string;
  suffix: string;
}

async function directChat(cast: Cast): Promise<void> {
  const roomId = (await cast.tomas.createRoomWithUser(cast.mayaId)).room_id;
  const tomas = await joinedRoom(cast.tomas, roomId);
  const maya = await joinedRoom(cast.maya, roomId);
  await m.say(tomas, 'Hi Maya! Did you get home all right yesterday?');
  await m.say(maya, 'I did, thanks! The last bus was right on time 🚌');
  await m.say(tomas, 'Great. Are you coming on the hike on Saturday?');
  const last = await m.say(maya, 'Wouldn’t miss it. I’ll bring the map.');
  await m.readUpTo(tomas, last);
}

async function space(cast: Cast): Promise<void> {
  const via = serverNameOf(cast.mayaId);
  const spaceId = await createRoom(cast.maya, {
    name: 'Neighbourhood',
    topic: 'Rooms of our street',
    preset: 'private_chat',
    creation_content: { type: 'm.space' },
    invite: [cast.tomasId],
  });
  await joinedRoom(cast.tomas, spaceId);
  const rooms = [
    {
      name: 'Garden club',
      topic: 'Seeds, swaps and the shared greenhouse',
      lines: [
        [cast.maya, 'The tomatoes are finally turning red 🍅'],
        [cast.tomas, 'Save me a few for Sunday!'],
      ],
    },
    {
      name: 'Book swap',
      topic: 'The shelf by the front door',
      lines: [
        [cast.tomas, 'I left three novels on the shelf this morning.'],
        [cast.maya, 'Took the mystery one, thank you! 📚'],
      ],
    },
  ] as const;
  for (const room of rooms) {
    const roomId = await createRoom(cast.maya, {
      name: room.name,
      topic: room.topic,
      preset: 'private_chat',
      invite: [cast.tomasId],
      initial_state: [
        { type: 'm.space.parent', state_key: spaceId, content: { via: [via], canonical: true } },
      ],
    });
    await addToSpace(cast.maya, spaceId, roomId, via);
    await joinedRoom(cast.tomas, roomId);
    for (const [client, text] of room.lines) await m.say(await joinedRoom(client, roomId), text);
  }
}

async function publicRoom(cast: Cast): Promise<void> {
  // Maya is not in it: she finds it in the room directory.
  const roomId = await createRoom(cast.tomas, {
    name: 'Lounge',
    topic: 'Everyone on this server is welcome. Say hello!',
    preset: 'public_chat',
    visibility: 'public',
    room_alias_name: `lounge${cast.suffix}`,
  });
  const tomas = await joinedRoom(cast.tomas, roomId);
  await m.say(tomas, 'Welcome to the lounge! Anyone can join it from the room directory.');
  await cast.bot.joinRoom(roomId);
  await m.notice(await joinedRoom(cast.bot, roomId), 'Hello everyone 👋 I answer in direct chats.');
}

async function groupRoom(cast: Cast): Promise<void> {
  const picture = ridgePicture();
  const roomId = await createRoom(cast.maya, {
    name: 'Weekend hike',
    topic: 'Saturday on the ridge trail',
    preset: 'private_chat',
    invite: [cast.tomasId, cast.botId],
  });
  const maya = await joinedRoom(cast.maya, roomId);
  const tomas = await joinedRoom(cast.tomas, roomId);
  const bot = await joinedRoom(cast.bot, roomId);
  const url = await m.upload(maya, 'ridge.png', picture);
  await maya.setAvatarUrl(url);

  const question = await m.say(maya, 'Who’s coming to the ridge trail on Saturday? 🥾');
  await m.react(tomas, question, '👍');
  await m.react(bot, question, '👍');
  await m.say(tomas, 'Count me in! How long is it?');
  const length = await m.say(maya, 'About 12 km, mostly easy.');
  await m.edit(maya, length, 'About 14 km, mostly easy, with one steep climb at the end.');
  const answer = await m.reply(
    tomas,
    { eventId: length, sender: cast.mayaId },
    'Steep is fine, as long as there’s a view at the top 😄',
  );
  await m.react(maya, answer, '😄');
  const view = await m.image(tomas, 'ridge.png', url, picture);
  await m.say(tomas, 'That’s the view from up there, last spring.');
  await m.react(maya, view, '❤️');
  const meeting = await m.poll(maya, 'When shall we meet at the car park?', [
    '7:30',
    '8:00',
    '8:30',
  ]);
  await m.vote(tomas, meeting.eventId, meeting.answerIds[1]!);
  await m.vote(bot, meeting.eventId, meeting.answerIds[1]!);
  const forecast = await m.notice(bot, 'Forecast for Saturday: sunny, light breeze ☀️');
  await m.readUpTo(tomas, forecast);
}

async function botChats(cast: Cast, people: DemoAccount[]): Promise<string[]> {
  const rooms: string[] = [];
  for (const [person, client] of [
    [people[0]!, cast.maya],
    [people[1]!, cast.tomas],
  ] as const) {
    const roomId = (await cast.bot.createRoomWithUser(person.userId)).room_id;
    await joinedRoom(client, roomId);
    const first = person.displayName.split(' ')[0];
    await m.notice(
      await joinedRoom(cast.bot, roomId),
      `Hi ${first}! I’m the demo bot. Write me anything and I’ll answer; “help” lists what I know.`,
    );
    rooms.push(roomId);
  }
  return rooms;
}

/**
 * Registers the accounts and writes the world, in the order the chats list shows it
 * (the newest first): the bot's chats come last, so they are on top.
 */
export async function seedWorld(
  target: RegistrationTarget,
  options: SeedOptions = {},
): Promise<World> {
  const suffix = options.suffix ?? '';
  const log = options.log ?? { warn: () => {}, error: () => {} };
  const people = [];
  for (const person of PEOPLE) people.push(await register(target, person, suffix));
  const botAccount = await register(target, BOT, suffix);
  const clients: MatrixClient[] = [];
  try {
    for (const account of [...people, botAccount]) {
      clients.push(await signIn(target.baseUrl, account, log));
    }
    const [maya, tomas, bot] = clients as [MatrixClient, MatrixClient, MatrixClient];
    const cast: Cast = {
      maya,
      tomas,
      bot,
      mayaId: people[0]!.userId,
      tomasId: people[1]!.userId,
      botId: botAccount.userId,
      suffix,
    };
    await directChat(cast);
    await space(cast);
    await publicRoom(cast);
    await groupRoom(cast);
    const directRooms = await botChats(cast, people);
    // The people's own sessions are for the user to open; the seeding's are done.
    await Promise.all([maya.logout(), tomas.logout()]);
    return { people, bot: { account: botAccount, client: bot, directRooms } };
  } catch (error) {
    await Promise.all(clients.map((client) => client.logout()));
    throw error;
  }
}
