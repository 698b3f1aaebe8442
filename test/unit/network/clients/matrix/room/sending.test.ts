/*
 * Checks what a room sends to the server and fetches from it, using scripted answers and a clock
 * that moves only by hand. Each test first calls `withRooms`, which starts the harness kept in
 * `h`, then queues the answers, acts on the room and reads the recorded requests. Answers for the
 * same path are used in the order they were queued, so many tests prove a point by which answer a
 * call receives. Retries happen only when a test advances the clock, mostly through `pumpRetries`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Room } from '../../../../../../app/scripts/network/clients/matrix/room/Room.ts';
import { mkMember, mkMessage, mkReaction } from '../../../../../fixtures/matrix.ts';
import { settle, startHarness, until, type Harness } from '../harness.ts';

/**
 * Replaced by `withRooms` in each test. A test that skipped that call would leave `afterEach` to
 * close the server of an earlier test.
 */
let h: Harness;

afterEach(async () => {
  await h.server.close();
});

/**
 * Encoding turns `!a:hs` into `!a%3Ahs`. The pattern has no end anchor, so it matches whatever
 * event type and transaction id follow.
 */
const sendPath = (roomId: string) =>
  new RegExp(`^/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/`);

async function withRooms(...roomIds: string[]): Promise<Room[]> {
  h = await startHarness({ signedIn: true });
  return roomIds.map((roomId) => h.client.processRoom(roomId, {}));
}

/** Runs the 3-second retry timers until `done` holds. */
async function pumpRetries(done: () => boolean): Promise<void> {
  // The limit of 100 rounds makes a condition that never comes true end in a failed expectation
  // instead of an endless loop. Each round settles first, so that an answer can arrive and set its
  // retry timer before the clock is moved.
  for (let i = 0; i < 100 && !done(); i++) {
    await settle(1);
    if (h.clock.pendingDelays().includes(3_000)) h.clock.advance(3_000);
  }
}

describe('the send queue', () => {
  it('keeps the order within a room: the second send starts once the first was answered', async () => {
    const [a] = await withRooms('!a:hs');
    // The delay on the first answer leaves a window in which a second send that did not wait would
    // reach the server.
    h.server
      .when('PUT', sendPath('!a:hs'))
      .delay(100)
      .respond(200, { event_id: '$1' })
      .when('PUT', sendPath('!a:hs'))
      .respond(200, { event_id: '$2' });
    const first = a!.sendMessage({ body: 'one' });
    const second = a!.sendMessage({ body: 'two' }, 'm.room.message', 'txn-two');
    await until(() => h.server.requests.length === 1, 'first send');
    // Settling again gives a send that started too early the chance to show up. The server must
    // still have one request while `eventRequests` already holds both messages, the running one
    // and the waiting one.
    await settle(2);
    expect(h.server.requests).toHaveLength(1);
    expect(h.client.eventRequests).toHaveLength(2);
    await expect(first).resolves.toEqual({ event_id: '$1' });
    await expect(second).resolves.toEqual({ event_id: '$2' });
    expect(h.server.requests.map((request) => request.json())).toEqual([
      { body: 'one' },
      { body: 'two' },
    ]);
    expect(h.server.requests[1]!.path).toBe(
      '/_matrix/client/v3/rooms/!a%3Ahs/send/m.room.message/txn-two',
    );
    expect(h.client.eventRequests).toHaveLength(0);
  });

  it("one room's failing send never holds up another room's message", async () => {
    const [a, b] = await withRooms('!a:hs', '!b:hs');
    h.server
      .when('PUT', sendPath('!a:hs'))
      .always()
      .respond(500, { errcode: 'M_UNKNOWN' })
      .when('PUT', sendPath('!b:hs'))
      .respond(200, { event_id: '$b' });
    // The outcome of this message does not matter here; the catch keeps a late rejection from
    // surfacing as unhandled.
    void a!.sendMessage({ body: 'stuck' }).catch(() => undefined);
    // Room a must already be failing when room b sends, or the test would not show that the two
    // are independent.
    await until(() => h.server.received('PUT', sendPath('!a:hs')).length === 1, 'first attempt');
    await expect(b!.sendMessage({ body: 'through' })).resolves.toEqual({ event_id: '$b' });
  });

  it.each([
    [403, { errcode: 'M_FORBIDDEN' }],
    [413, { errcode: 'M_TOO_LARGE' }],
    [400, { errcode: 'M_BAD_JSON' }],
  ])('a refusal with %i fails the message at once, without retries', async (status, body) => {
    const [room] = await withRooms('!a:hs');
    h.server
      .when('PUT', sendPath('!a:hs'))
      .respond(status, body)
      .when('PUT', sendPath('!a:hs'))
      .respond(200, { event_id: '$next' });
    // The rejection carries no value, hence the check for undefined. Had the message been retried,
    // it would have taken the 200 meant for the next message and resolved.
    await expect(room!.sendMessage({ body: 'refused' })).rejects.toBeUndefined();
    expect(h.clock.pendingDelays()).not.toContain(3_000);
    await expect(room!.sendMessage({ body: 'next' })).resolves.toEqual({ event_id: '$next' });
    h.server.assertDone();
  });

  it('retries after 500s every 3 seconds with the same transaction id', async () => {
    const [room] = await withRooms('!a:hs');
    h.server
      .when('PUT', sendPath('!a:hs'))
      .times(2)
      .respond(500, { errcode: 'M_UNKNOWN' })
      .when('PUT', sendPath('!a:hs'))
      .respond(200, { event_id: '$ok' });
    const sent = room!.sendMessage({ body: 'x' });
    await until(() => h.server.requests.length === 1, 'first attempt');
    await until(() => h.clock.pendingDelays().includes(3_000), 'retry timer');
    // Stops 1 ms short of the delay, so a retry that comes too early would show as a second
    // request.
    h.clock.advance(2_999);
    await settle();
    expect(h.server.requests).toHaveLength(1);
    // Completes the 3,000 ms and releases the first retry, which gets the second 500.
    // `pumpRetries` then brings the third request, which gets the 200.
    h.clock.advance(1);
    await pumpRetries(() => h.server.requests.length === 3);
    await expect(sent).resolves.toEqual({ event_id: '$ok' });
    // The transaction id is the last part of the path, so a single distinct path over three
    // requests means that the id was reused. That is how the server can tell a repeat from a new
    // message.
    expect(new Set(h.server.requests.map((request) => request.path)).size).toBe(1);
    expect(h.server.requests[0]!.path).toMatch(/\/send\/m\.room\.message\/AAAAAAAA_\d+$/);
  });

  it('gives up after 16 failed attempts and the queue moves on', async () => {
    const [room] = await withRooms('!a:hs');
    // Fifteen 502 answers and one dropped connection make up the 16 attempts, so a lost connection
    // counts like a bad status. The last answer is left for the next message.
    h.server
      .when('PUT', sendPath('!a:hs'))
      .times(15)
      .respond(502, '<html>Bad gateway</html>')
      .when('PUT', sendPath('!a:hs'))
      .drop()
      .when('PUT', sendPath('!a:hs'))
      .respond(200, { event_id: '$next' });
    const failing = room!.sendMessage({ body: 'lost' });
    const next = room!.sendMessage({ body: 'next' });
    let failed = false;
    // Tells `pumpRetries` when to stop, and also handles the rejection before the expectation
    // below is attached.
    failing.catch(() => (failed = true));
    await pumpRetries(() => failed);
    await expect(failing).rejects.toBeUndefined();
    await expect(next).resolves.toEqual({ event_id: '$next' });
    // 16 attempts for the lost message and one for the next.
    expect(h.server.requests).toHaveLength(17);
    h.server.assertDone();
  });
});

describe('reactions, redactions, markers and typing', () => {
  it('react toggles: a key already used by the own user is redacted, a new one is sent', async () => {
    const [room] = await withRooms('!a:hs');
    const message = mkMessage('hi', { event_id: '$m' });
    const mine = mkReaction('$m', '👍', { sender: '@me:hs', event_id: '$r' });
    room!.appendEvents('timeline', [message, mine]);
    // `%24r` is the encoded id of the reaction, not of the message. The last part is a generated
    // transaction id, so only its form can be checked.
    h.server
      .when('PUT', /^\/_matrix\/client\/v3\/rooms\/!a%3Ahs\/redact\/%24r\/[A-Za-z0-9]{32}$/)
      .respond(200, { event_id: '$red' })
      .when('PUT', /\/send\/m\.reaction\//)
      .respond(200, { event_id: '$new' });
    const decorated = room!.getMessage('$m')!;
    await decorated.react('👍');
    expect(h.server.requests[0]!.json()).toEqual({ reason: 'User removed reaction' });
    await decorated.react('🎉');
    expect(h.server.requests[1]!.json()).toEqual({
      'm.relates_to': { rel_type: 'm.annotation', event_id: '$m', key: '🎉' },
    });
    h.server.assertDone();
  });

  // Zero is treated like a missing time-out and becomes 30,000; any other given value, such as
  // 5,000, goes out as it is.
  it.each([
    [0, 30_000],
    [undefined, 30_000],
    [5_000, 5_000],
  ])('typing with time-out %s sends %i', async (timeout, sent) => {
    const [room] = await withRooms('!a:hs');
    h.server.when('PUT', '/_matrix/client/v3/rooms/!a%3Ahs/typing/%40me%3Ahs').respond(200, {});
    await room!.sendTyping(true, timeout);
    expect(h.server.requests[0]!.json()).toEqual({ typing: true, timeout: sent });
  });

  it('sets both read markers and rejects with no value when refused', async () => {
    const [room] = await withRooms('!a:hs');
    h.server
      .when('POST', '/_matrix/client/v3/rooms/!a%3Ahs/read_markers')
      .respond(200, {})
      .when('POST', '/_matrix/client/v3/rooms/!a%3Ahs/read_markers')
      .respond(403, { errcode: 'M_FORBIDDEN' });
    await room!.readMarker('$m');
    expect(h.server.requests[0]!.json()).toEqual({ 'm.fully_read': '$m', 'm.read': '$m' });
    await expect(room!.readMarker('$m')).rejects.toBeUndefined();
  });
});

describe('loadTimeline', () => {
  it('fetches back what a sync skipped, from the gap to the position before it, with the senders', async () => {
    const [room] = await withRooms('!a:hs');
    const held = mkMessage('held', { event_id: '$held', origin_server_ts: 50 });
    room!.appendEvents('timeline', [held]);
    // The first token is where the backward fetch starts and the second is where it may stop; they
    // come back below as `from` and `to`.
    room!.noteGap('t_gap', 's_before');
    const skipped = mkMessage('skipped', {
      event_id: '$skipped',
      origin_server_ts: 60,
      sender: '@bo:hs',
    });
    const bo = mkMember('@bo:hs', 'join', { displayname: 'Bo' });
    // The `end` of the first page becomes the `from` of the second request. The second page
    // repeats an event the room already holds, under the same id but as another object, and it
    // must not be listed twice.
    h.server
      .when('GET', '/_matrix/client/v3/rooms/!a%3Ahs/messages')
      .respond(200, { chunk: [skipped], state: [bo], end: 't_older' })
      .when('GET', '/_matrix/client/v3/rooms/!a%3Ahs/messages')
      .respond(200, { chunk: [{ ...held }], end: 't_oldest' })
      .when('GET', '/_matrix/client/v3/rooms/!a%3Ahs/messages')
      .respond(200, { chunk: [] });
    await room!.loadTimeline();
    const [first, second] = h.server.requests.map((request) => request.query);
    expect(first!.get('from')).toBe('t_gap');
    expect(first!.get('to')).toBe('s_before');
    expect(second!.get('from')).toBe('t_older');
    expect(room!.hasGaps()).toBe(false);
    expect(room!.getMessages().map((message) => message.event_id)).toEqual(['$held', '$skipped']);
    expect(room!.getMember('@bo:hs')?.displayname).toBe('Bo');
    h.server.assertDone();
  });

  it('keeps a gap it could not fetch for the next try', async () => {
    const [room] = await withRooms('!a:hs');
    room!.noteGap('t_gap', 's_before');
    h.server
      .when('GET', '/_matrix/client/v3/rooms/!a%3Ahs/messages')
      .respond(502, '<html>')
      .when('GET', '/_matrix/client/v3/rooms/!a%3Ahs/messages')
      .respond(200, { chunk: [] });
    // Resolves although the server answered 502: the failure shows only in the gap that remains.
    await room!.loadTimeline();
    expect(room!.hasGaps()).toBe(true);
  });

  it.each([
    [undefined, '50'],
    ['10', '10'],
  ])(
    'with limit %s asks for %s, appends only new events, and sorts the timeline',
    async (limit, asked) => {
      const [room] = await withRooms('!a:hs');
      // The held event is at 50 and the fetched one at 10, so appending alone would leave them in
      // the wrong order. The copy of `held` in the answer has to be recognised by its id, as it is
      // a different object.
      const held = mkMessage('held', { event_id: '$held', origin_server_ts: 50 });
      room!.appendEvents('timeline', [held]);
      h.server.when('GET', '/_matrix/client/v3/rooms/!a%3Ahs/messages').respond(200, {
        chunk: [mkMessage('new', { event_id: '$new', origin_server_ts: 10 }), { ...held }],
        start: 't1',
      });
      await room!.loadTimeline(limit);
      const query = h.server.requests[0]!.query;
      // Comparing the whole list of entries also shows that no `from` is sent when the room has
      // neither a gap nor an earlier position.
      expect([...query.entries()]).toEqual([
        ['dir', 'b'],
        ['limit', asked],
        ['filter', '{"lazy_load_members":true}'],
      ]);
      expect(room!.timeline.events.map((event) => event.event_id)).toEqual(['$new', '$held']);
    },
  );
});
