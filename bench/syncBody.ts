/** A generated initial sync answer: many rooms, each with members and a page of messages. */

export interface SyncBodyShape {
  rooms: number;
  /**
   * Counts OWN_USER too, and must be at least 2 because the second user creates the room.
   */
  members: number;
  /**
   * Must be at least 1, as the receipt names the last message.
   */
  messages: number;
}

const LOREM =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.';

export const OWN_USER = '@bench:localhost';

export function makeSyncBody(shape: SyncBodyShape): Record<string, unknown> {
  const join: Record<string, unknown> = {};
  // Shared by all rooms and raised by one for each event, so ids are unique and times strictly
  // increase through the body. Nothing here is random: the same shape gives the same body.
  let ts = 1_700_000_000_000;
  for (let r = 0; r < shape.rooms; r++) {
    const roomId = `!room${r}abcdefghij:localhost`;
    const users = [
      OWN_USER,
      ...Array.from({ length: shape.members - 1 }, (_, m) => `@user${r}_${m}:localhost`),
    ];
    // The event id is built first and raises ts, then origin_server_ts reads the raised value, so
    // both carry the same number; swapping the two lines would put the time one behind. An empty
    // state key is kept and only an undefined one is left out, which is what separates state
    // events from messages.
    const event = (
      type: string,
      content: Record<string, unknown>,
      sender: string,
      stateKey?: string,
    ) => ({
      type,
      content,
      sender,
      event_id: `$ev${r}_${++ts}abcdefghijklmnopqrstuvwxyz0123`,
      origin_server_ts: ts,
      unsigned: { age: 1234 },
      ...(stateKey === undefined ? {} : { state_key: stateKey }),
    });
    const creator = users[1]!;
    const state = [
      event('m.room.create', { creator, room_version: '10' }, creator, ''),
      event('m.room.join_rules', { join_rule: 'invite' }, creator, ''),
      event('m.room.history_visibility', { history_visibility: 'shared' }, creator, ''),
      event(
        'm.room.power_levels',
        {
          users: { [creator]: 100 },
          users_default: 0,
          events: { 'm.room.name': 50, 'm.room.avatar': 50 },
          state_default: 50,
        },
        creator,
        '',
      ),
      ...users.map((user, m) =>
        event(
          'm.room.member',
          {
            membership: 'join',
            displayname: `Member ${r}-${m}`,
            avatar_url: `mxc://localhost/av${r}x${m}`,
          },
          user,
          user,
        ),
      ),
    ];
    // Every other room is a named group; the rest are named by their members.
    if (r % 2 === 0) state.push(event('m.room.name', { name: `Room number ${r}` }, creator, ''));
    // Built after the state, so a room's messages are later than its state events. Senders go
    // round the members: with 20 of them, messages 0 and 20 are both from OWN_USER.
    const timeline = Array.from({ length: shape.messages }, (_, i) =>
      event(
        'm.room.message',
        {
          msgtype: 'm.text',
          body: `${i}: ${LOREM}`,
          format: 'org.matrix.custom.html',
          formatted_body: `<p>${i}: ${LOREM}</p>`,
        },
        users[i % users.length]!,
      ),
    );
    // No event is made after the timeline, so ts in the receipt is still the time of the last
    // message. The receipt is the creator's, not OWN_USER's.
    join[roomId] = {
      state: { events: state },
      timeline: { events: timeline, limited: true, prev_batch: `p${r}` },
      ephemeral: {
        events: [
          {
            type: 'm.receipt',
            content: { [timeline.at(-1)!.event_id]: { 'm.read': { [creator]: { ts } } } },
          },
        ],
      },
      account_data: { events: [] },
      unread_notifications: { notification_count: 1, highlight_count: 0 },
      summary: { 'm.joined_member_count': shape.members },
    };
  }
  return {
    next_batch: 's1_2_3',
    account_data: { events: [] },
    presence: { events: [] },
    to_device: { events: [] },
    device_lists: { changed: [] },
    rooms: { join, invite: {}, leave: {} },
  };
}
