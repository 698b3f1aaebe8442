/*
 * Drives the client's sync requests and its repeating loop against a scripted homeserver, with
 * time moved by hand through `h.clock`. Each test puts a fresh harness in the shared `h`, which
 * the clean-up then checks for secrets in the log and closes. The usual path is to start a sync,
 * await the request at `h.server.sync`, push an answer, and then read the events, client state or
 * pending delays. Where a wait is under test, the clock is advanced only after the loop has noted
 * the previous answer, since its timer is set at that point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkMember, mkMessage, mkState, mkSync } from '../../../../../fixtures/matrix.ts';
import { expectNoSecrets, settle, startHarness, until, type Harness } from '../harness.ts';

let h: Harness;

afterEach(async () => {
  expectNoSecrets(h.log);
  await h.server.close();
});

async function signedIn(): Promise<Harness> {
  const harness = await startHarness({ signedIn: true });
  // A loop without a filter makes one after its first success.
  harness.server
    .when('POST', /\/filter$/)
    .always()
    .respond(200, { filter_id: 'F1' });
  // `syncLoop()` returns undefined while this flag is off, so every loop test built on this helper
  // depends on it.
  harness.client.initialized = true;
  return harness;
}

describe('the sync request', () => {
  it('first asks with the inline filter, in the fixed order, and no position', async () => {
    h = await signedIn();
    // A filter id is already stored, yet the request below carries the inline filter. The stored
    // id is used only once `firstSyncDone` is true.
    h.client.currentFilter = 'F1';
    const done = h.client.sync();
    const request = await h.server.sync.next();
    // Comparing the entries as an array pins their order as well as their values, and would also
    // expose a stray `since`.
    expect([...request.query.entries()]).toEqual([
      ['full_state', 'false'],
      ['timeout', '30000'],
      [
        'filter',
        '{"room":{"timeline":{"unread_thread_notifications":true,"limit":30,"types":["m.room.name","m.room.topic","m.room.avatar","m.room.encrypted","m.room.message","m.sticker","org.matrix.msc3381.poll.start","m.poll.start","m.room.redaction"]},"state":{"lazy_load_members":true}}}',
      ],
      ['set_presence', 'online'],
    ]);
    let doneWhenTold = false;
    // The flag is copied while the event is being told. Reading it only after `done` could not
    // show whether it was set before or after the listeners ran.
    h.client.addEventListener('first sync', () => {
      doneWhenTold = h.client.firstSyncDone;
    });
    h.server.sync.push(mkSync({ next_batch: 's1' }));
    await done;
    expect(h.events).toEqual(['synced', 'first sync']);
    expect(h.client.firstSyncDone).toBe(true);
    // The screens that hear of it go by it.
    expect(doneWhenTold).toBe(true);
    expect(h.client.nextBatch).toBe('s1');
  });

  // With no stored filter id the `filter` parameter is left out altogether, not sent empty or
  // replaced by the inline filter.
  it.each([
    ['F1', 'full_state=false&timeout=30000&since=s1&filter=F1&set_presence=online'],
    [null, 'full_state=false&timeout=30000&since=s1&set_presence=online'],
  ])('later asks with the position and the stored filter id %s', async (filterId, query) => {
    h = await signedIn();
    h.client.currentFilter = filterId;
    h.client.firstSyncDone = true;
    h.client.nextBatch = 's1';
    const done = h.client.sync();
    const request = await h.server.sync.next();
    expect(request.query.toString()).toBe(query);
    h.server.sync.push(mkSync({ next_batch: 's2' }));
    await done;
    expect(h.events).toEqual(['synced']);
  });

  it('folds a new joined room: "room joined", its section events, then "room updated"', async () => {
    h = await signedIn();
    const seenOnList: string[] = [];
    const done = h.client.sync();
    await h.server.sync.next();
    // The timeline listener is added from inside "room joined", so it hears the message only if
    // that event fires before the room's timeline is folded in.
    h.client.addEventListener('room joined', (room) => {
      room.timeline.addEventListener('m.room.message', (event) => seenOnList.push(event.type));
    });
    h.server.sync.push(
      mkSync({
        join: {
          '!r:hs': {
            state: [mkMember('@me:hs', 'join')],
            timeline: [mkMessage('hi')],
            ephemeral: [],
          },
        },
      }),
    );
    await done;
    expect(h.events).toEqual([
      'room joined',
      'room state',
      'room timeline',
      'room updated',
      'synced',
      'first sync',
    ]);
    expect(seenOnList).toEqual(['m.room.message']);
    expect(h.client.getRoom('!r:hs')?.timeline.events[0]?.target).toBe(h.client.getRoom('!r:hs'));
  });

  it('drops a known room listed as left and skips an unknown one', async () => {
    h = await signedIn();
    const room = h.client.processRoom('!known:hs', {});
    const leftEntries: unknown[] = [];
    room.addEventListener('room left', (entry) => leftEntries.push(entry));
    // Clears what creating the room logged, so that the list below holds the events of the sync
    // alone.
    h.events.length = 0;
    const done = h.client.sync();
    await h.server.sync.next();
    h.server.sync.push(
      mkSync({ leave: { '!known:hs': { timeline: { events: [] } }, '!never:hs': {} } }),
    );
    await done;
    expect(h.events).toEqual(['room left', 'synced', 'first sync']);
    expect(h.client.getRoom('!known:hs')).toBeNull();
    expect(leftEntries).toEqual([{ timeline: { events: [] } }]);
  });

  it('accepts a new invite at once, but not one for a room already joined', async () => {
    h = await signedIn();
    h.server.when('POST', '/_matrix/client/v3/join/!new%3Ahs').respond(200, { room_id: '!new:hs' });
    h.client.processRoom('!joined:hs', {});
    const done = h.client.sync();
    await h.server.sync.next();
    const stateOf = (name: string) => [mkState('m.room.name', { name }, '', { sender: '@bo:hs' })];
    h.server.sync.push(
      mkSync({ invite: { '!new:hs': stateOf('New'), '!joined:hs': stateOf('Old') } }),
    );
    await done;
    // Joining is a request of its own that the sync does not wait for, so the acceptance may come
    // after `done` has resolved.
    await until(() => h.events.includes('invite accepted'), 'invite accepted');
    // Both invites stay in the list, the accepted one and the one for the joined room. Only the
    // joining differs between them.
    expect(h.client.invites.map((invite) => invite.getDisplayName())).toEqual(['New', 'Old']);
    expect(h.client.getRoom('!new:hs')).not.toBeNull();
    h.server.assertDone();
  });
});

describe('the sync loop', () => {
  it('retries 5 seconds after a 502, with connected false meanwhile', async () => {
    h = await signedIn();
    const loop = h.client.syncLoop();
    await h.server.sync.next();
    h.server.sync.push({ errcode: 'M_UNKNOWN' }, 502);
    await until(() => loop?.connected === false, 'failure noted');
    // One millisecond short of the 5,000 wait. `settle` gives a request sent too early the chance
    // to show up before the count is checked.
    h.clock.advance(4_999);
    await settle();
    expect(h.server.sync.requests).toHaveLength(1);
    h.clock.advance(1);
    await h.server.sync.next();
    h.server.sync.push(mkSync());
    await until(() => loop?.connected === true && loop.lastSync !== null, 'success noted');
    await h.server.sync.next();
    // A second call hands back the running loop and starts no other. The three requests are the
    // failed one, the retry and the one that follows the success.
    expect(h.client.syncLoop()).toBe(loop);
    expect(h.server.sync.requests).toHaveLength(3);
  });

  it('skips an answer that is no sync answer, records it, and retries later', async () => {
    h = await signedIn();
    const loop = h.client.syncLoop();
    await h.server.sync.next();
    // The answer is well-formed JSON but an array. The loop treats it like a failed request, so
    // `connected` turns false, a 5,000 wait is set and no "synced" is told.
    h.server.sync.push(['not', 'a', 'sync']);
    await until(() => loop?.connected === false, 'failure noted');
    expect(h.log.lines).toEqual([
      expect.stringMatching(/^Sync answer skipped: GET \/_matrix\/client\/v3\/sync/),
    ]);
    expect(h.events).toEqual(['connection changed']);
    expect(h.clock.pendingDelays()).toContain(5_000);
  });

  it('waits longer after each failure, up to a minute, and starts over after a success', async () => {
    h = await signedIn();
    const loop = h.client.syncLoop();
    const waits: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      await h.server.sync.next();
      h.server.sync.push({ errcode: 'M_UNKNOWN' }, 500);
      // Waiting for the count to reach this round's number makes sure the delay read next belongs
      // to this failure and not to the one before.
      await until(() => loop?.failures === failure + 1, 'failure noted');
      const wait = h.clock.pendingDelays().at(-1)!;
      waits.push(wait);
      h.clock.advance(wait);
    }
    // The wait doubles from 5,000 to 40,000. The next doubling would give 80,000, which is cut to
    // 60,000, and it stays there.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    await h.server.sync.next();
    h.server.sync.push(mkSync({ next_batch: 's1' }));
    await until(() => loop?.connected === true, 'success');
    await h.server.sync.next();
    h.server.sync.push({ errcode: 'M_UNKNOWN' }, 500);
    await until(() => loop?.failures === 1, 'failure after success');
    expect(h.clock.pendingDelays()).toContain(5_000);
  });

  it('waits out a 429 as the server asks, without counting it as lost', async () => {
    h = await signedIn();
    const loop = h.client.syncLoop();
    await h.server.sync.next();
    // The wait is the server's own 2,500, not the loop's 5,000, and `connected` stays true
    // throughout.
    h.server.sync.push({ errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 2_500 }, 429);
    await until(() => h.clock.pendingDelays().includes(2_500), 'the wait asked for');
    h.clock.advance(2_500);
    await h.server.sync.next();
    expect(loop?.connected).toBe(true);
    expect(h.events).not.toContain('connection changed');
  });

  it('does not run hot on a server that answers at once with nothing new', async () => {
    h = await signedIn();
    h.client.firstSyncDone = true;
    h.client.nextBatch = 's1';
    const loop = h.client.syncLoop();
    const waits: number[] = [];
    for (let answer = 0; answer < 4; answer++) {
      await h.server.sync.next();
      // The position is the one the client already holds and no room has changed, which is what
      // makes the answer count as quiet.
      h.server.sync.push(mkSync({ next_batch: 's1' }));
      // Each quiet wait must exceed the last one recorded, or 0 in the first round, so a stale
      // value is never recorded twice.
      await until(() => (loop?.quietWait ?? 0) > (waits.at(-1) ?? 0), 'a wait');
      waits.push(loop!.quietWait);
      h.clock.advance(loop!.quietWait);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000]);
    await h.server.sync.next();
    h.server.sync.push(
      mkSync({ next_batch: 's2', join: { '!r:hs': { timeline: [mkMessage('hi')] } } }),
    );
    // The clock is not advanced here. After an answer with news the next request has to come by
    // itself, with the quiet wait back at 0.
    await h.server.sync.next();
    expect(loop?.quietWait).toBe(0);
  });

  it('stops for good on 401: "unauthorized", then logged out, no retry', async () => {
    h = await signedIn();
    h.server.when('POST', '/_matrix/client/v3/logout').respond(200, {});
    h.client.syncLoop();
    await h.server.sync.next();
    h.server.sync.push({ errcode: 'M_UNKNOWN_TOKEN' }, 401);
    await until(() => h.events.includes('logged out'), 'logged out');
    expect(h.events).toEqual(['unauthorized', 'logged out']);
    expect(h.client.currentLoop).toBeNull();
    // No timer at all may be left, because a leftover retry would ask again with a token the
    // server has refused.
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it('gives up on a held sync unanswered 15 seconds past its hold and tries again 5 seconds later', async () => {
    h = await signedIn();
    h.client.firstSyncDone = true;
    h.client.nextBatch = 's1';
    const loop = h.client.syncLoop();
    await h.server.sync.next();
    // The request asks the server to hold for 30,000, and 15,000 of grace makes 45,000. At 44,999
    // the loop still counts as connected, and one more millisecond ends the wait.
    h.clock.advance(44_999);
    await settle();
    expect(loop?.connected).toBe(true);
    h.clock.advance(1);
    await until(() => loop?.connected === false, 'time-out');
    h.clock.advance(5_000);
    await h.server.sync.next();
    expect(h.server.sync.requests).toHaveLength(2);
  });

  it('logout ends the sync under way, and the loop does not come back', async () => {
    h = await signedIn();
    h.server.when('POST', '/_matrix/client/v3/logout').respond(200, {});
    h.client.syncLoop();
    await h.server.sync.next();
    await h.client.logout();
    await settle();
    // This is the length of the first retry wait. Had the ended request been taken for an ordinary
    // failure, a second request would appear now.
    h.clock.advance(5_000);
    await settle();
    expect(h.server.sync.requests).toHaveLength(1);
    expect(h.client.syncLoop()).toBeUndefined();
  });

  it('does not run when not initialized or signed out', async () => {
    h = await startHarness({ signedIn: true });
    expect(h.client.syncLoop()).toBeUndefined();
    h.client.initialized = true;
    // Without the stored token information the client counts as signed out, even though
    // `initialized` is true.
    h.settings.removeItem('tokenInformation');
    expect(h.client.syncLoop()).toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
  });
});
