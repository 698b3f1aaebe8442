/*
 * Sends messages from one client to two rooms through a proxy that loses answers, drops requests,
 * returns 500s or refuses connections, then checks what reached the homeserver. The client's retry
 * waits run on a manual clock, so drive advances that clock while short real pauses let the
 * network calls proceed. The proxy's log gives the attempts per transaction id, and a direct API
 * read of both rooms gives the final content and order. The proxy is kept at module level so that
 * afterEach closes it even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiAs, clientWithSession } from '../../../support/clientServerApi.ts';
import { FaultProxy } from '../../../support/faultProxy.ts';
import { createTestUser, getTestHomeserver } from '../../../support/homeserver.ts';
import { ManualClock } from '../../../support/manualClock.ts';

let proxy: FaultProxy | undefined;

afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

/**
 * The transaction id is the last path segment, and the closing anchor keeps a rule for tx1 from
 * matching tx10. The room is not part of the pattern.
 */
const sendPath = (txnId: string) => new RegExp(`/send/m\\.room\\.message/${txnId}$`);

/** Runs the client's 3-second retry timers (on a manual clock) until every send has settled. */
async function drive(
  clock: ManualClock,
  sends: Promise<unknown>[],
): Promise<PromiseSettledResult<unknown>[]> {
  let settled = false;
  const all = Promise.allSettled(sends).then((results) => {
    settled = true;
    return results;
  });
  // 2,000 rounds of 5 ms give the sends at least 10 real seconds. Past that the clock stands
  // still, and the final await waits for whatever is still open.
  for (let i = 0; i < 2_000 && !settled; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (clock.pendingDelays().includes(3_000)) clock.advance(3_000);
  }
  return all;
}

describe('sending through faults', () => {
  it('delivers every message exactly once and in order in each room; a send failing 16 times is dropped', async () => {
    const me = await createTestUser();
    const api = apiAs(me);
    const roomA = await api.createRoom({ name: 'A' });
    const roomB = await api.createRoom({ name: 'B' });
    proxy = await FaultProxy.start(getTestHomeserver().baseUrl);
    const clock = new ManualClock(Date.now());
    const { client } = clientWithSession(me, { serverUrl: proxy.baseUrl, clock });
    const a = client.processRoom(roomA, {});
    const b = client.processRoom(roomB, {});
    // Each count is the number of attempts that fail, so tx3 with two 500s succeeds on its third
    // try, while tx6 uses up all 16.
    proxy
      .inject('PUT', sendPath('tx2'), 'lose-answer')
      .inject('PUT', sendPath('tx3'), 'status-500', 2)
      .inject('PUT', sendPath('tx4'), 'drop-request')
      .inject('PUT', sendPath('tx6'), 'status-500', 16);

    const first = [
      a.sendMessage({ msgtype: 'm.text', body: 'one' }, 'm.room.message', 'tx1'),
      b.sendMessage({ msgtype: 'm.text', body: 'two' }, 'm.room.message', 'tx2'),
      a.sendMessage({ msgtype: 'm.text', body: 'three' }, 'm.room.message', 'tx3'),
      b.sendMessage({ msgtype: 'm.text', body: 'four' }, 'm.room.message', 'tx4'),
    ];
    const firstResults = await drive(clock, first);
    expect(firstResults.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);

    // The next send meets refused connections until the proxy listens again.
    await proxy.refuse();
    const five = a.sendMessage({ msgtype: 'm.text', body: 'five' }, 'm.room.message', 'tx5');
    // Waits up to about 2 seconds for the retry delay to appear, which shows that the send has met
    // a refused connection before the proxy listens again.
    for (let i = 0; i < 400 && !clock.pendingDelays().includes(3_000); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(clock.pendingDelays()).toContain(3_000);
    await proxy.accept();
    const afterRefusal = [
      five,
      a.sendMessage({ msgtype: 'm.text', body: 'seven' }, 'm.room.message', 'tx7'),
    ];
    expect((await drive(clock, afterRefusal)).map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
    ]);
    // On its own, so that its 45 seconds of retries run no other send into its time limit.
    const six = b.sendMessage({ msgtype: 'm.text', body: 'six' }, 'm.room.message', 'tx6');
    // 16 attempts have 15 waits of 3 seconds between them, which makes the 45 seconds.
    expect((await drive(clock, [six]))[0]!.status).toBe('rejected');

    const attemptsOf = (txn: string) =>
      proxy!.log.filter((entry) => entry.path.endsWith(`/${txn}`)).length;
    // tx5 counts one attempt because a refused connection never gets as far as the proxy's log.
    expect([1, 2, 3, 4, 5, 6, 7].map((n) => attemptsOf(`tx${n}`))).toEqual([1, 2, 3, 2, 1, 16, 1]);
    const reachedServer = proxy.log
      .filter((entry) => entry.status === 200 && entry.path.includes('/send/'))
      .map((entry) => entry.path.split('/').at(-1));
    // The set folds repeated successes of one id, as tx2 can have after its lost answer. tx6 is
    // absent because none of its attempts got a 200.
    expect([...new Set(reachedServer)].sort()).toEqual(['tx1', 'tx2', 'tx3', 'tx4', 'tx5', 'tx7']);

    const bodiesIn = async (roomId: string) => {
      const page = await api.request(
        'GET',
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=f&limit=100`,
      );
      return (page.chunk as { type: string; content: { body?: string } }[])
        .filter((event) => event.type === 'm.room.message')
        .map((event) => event.content.body);
    };
    // 'three' stays ahead of 'five' despite its two failures, and 'two' appears once in the other
    // room although it was sent twice, since the homeserver recognises the repeated transaction
    // id.
    expect(await bodiesIn(roomA)).toEqual(['one', 'three', 'five', 'seven']);
    expect(await bodiesIn(roomB)).toEqual(['two', 'four']);
  });
});
