/**
 * The demo bot against the real homeserver: a direct chat that a user opens with it after
 * it started, answered with a read receipt and a reply; notices and edits stay unanswered.
 */
import { describe, expect, it } from 'vitest';
import { runBot } from '../../../tools/demo/bot.ts';
import { signIn } from '../../../tools/demo/session.ts';
import { apiAs } from '../../support/clientServerApi.ts';
import { createTestUser, getTestHomeserver } from '../../support/homeserver.ts';

const e = encodeURIComponent;
/**
 * Polls retry every 100 ms for up to 20 s, about 200 tries at most.
 */
const WAIT = { timeout: 20_000, interval: 100 };
const quiet = { warn: () => {}, error: () => {} };

interface Message {
  event_id: string;
  sender: string;
  type: string;
  content: Record<string, unknown>;
}

describe('the demo bot', () => {
  it('joins a direct chat it is invited to and answers each message in turn, but not notices or edits', async () => {
    const [person, botUser] = await Promise.all([
      createTestUser({ displayName: 'Ada Quill' }),
      createTestUser(),
    ]);
    const client = await signIn(
      getTestHomeserver().baseUrl,
      { ...botUser, displayName: '' },
      quiet,
    );
    // The bot is started before the room exists, so it has to notice an invitation that comes
    // while it runs.
    const bot = runBot(client, { thinkingMs: 0 });
    try {
      const api = apiAs(person);
      const roomId = await api.createRoom({
        invite: [botUser.userId],
        is_direct: true,
        preset: 'trusted_private_chat',
      });
      const room = `/_matrix/client/v3/rooms/${e(roomId)}`;
      // Nothing is sent until the bot shows as a member, so the messages below arrive in a room it
      // has already joined. The answer keys `joined` by user id, hence Object.keys.
      await expect
        .poll(
          async () =>
            Object.keys((await api.request('GET', `${room}/joined_members`)).joined as object),
          WAIT,
        )
        .toContain(botUser.userId);

      await api.send(roomId, 'm.room.message', { msgtype: 'm.notice', body: 'Build passed' });
      const hello = await api.send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'Hello!' });
      // An edit is a message event of its own that points at the one it replaces; the outer body
      // is the fallback for clients that do not know edits.
      await api.send(roomId, 'm.room.message', {
        msgtype: 'm.text',
        body: '* Hello there!',
        'm.new_content': { msgtype: 'm.text', body: 'Hello there!' },
        'm.relates_to': { rel_type: 'm.replace', event_id: hello },
      });
      const help = await api.send(roomId, 'm.room.message', { msgtype: 'm.text', body: 'help' });

      // Answers come one at a time in the order of the messages, so an answer to the notice
      // or the edit would be among the first two.
      let answers: Message[] = [];
      // Each poll replaces the list, so after the wait it holds the very answers that met the
      // count.
      await expect
        .poll(async () => {
          const chunk = (await api.request('GET', `${room}/messages?dir=f&limit=50`))
            .chunk as Message[];
          answers = chunk.filter(
            (event) => event.sender === botUser.userId && event.type === 'm.room.message',
          );
          return answers.length;
        }, WAIT)
        .toBeGreaterThanOrEqual(2);
      // 'Ada Quill' is greeted as 'Ada' alone. The first answer must match in full, while the
      // second may carry further fields; both must point at the message they answer.
      expect(answers.slice(0, 2).map((answer) => answer.content)).toEqual([
        {
          msgtype: 'm.notice',
          body: 'Hello, Ada! 👋',
          'm.relates_to': { 'm.in_reply_to': { event_id: hello } },
          'm.mentions': { user_ids: [person.userId] },
        },
        expect.objectContaining({
          msgtype: 'm.notice',
          body: expect.stringContaining('I know a few words') as string,
          'm.relates_to': { 'm.in_reply_to': { event_id: help } },
        }),
      ]);

      // Without a since token this is a full first sync, and a timeout of 0 makes it return at
      // once.
      const sync = await api.request('GET', '/_matrix/client/v3/sync?timeout=0');
      const ephemeral = (
        sync as { rooms: { join: Record<string, { ephemeral: { events: Message[] } }> } }
      ).rooms.join[roomId]!.ephemeral.events;
      const receipts = ephemeral.find((event) => event.type === 'm.receipt')?.content ?? {};
      // Receipts are keyed by event id, then receipt type, then user id. The empty object accepts
      // whatever stands under the user, such as a timestamp.
      expect(receipts[help]).toMatchObject({ 'm.read': { [botUser.userId]: {} } });
    } finally {
      // Runs after a failed expectation too, so the bot does not outlive the test.
      await bot.stop();
    }
  });
});
