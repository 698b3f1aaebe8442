/*
 * Checks the client's device calls against a scripted server: choosing the most recent device,
 * coping with answers of the wrong shape, and sending to-device messages and key requests. How a
 * failure arrives differs between calls: a bad shape gives BadAnswer, while several calls reject
 * with no value at all. The tests share h, which each assigns before the hook checks and closes
 * its server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BadAnswer } from '../../../../../app/scripts/network/clients/matrix/protocol/parse.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;

afterEach(async () => {
  h.server.assertDone();
  await h.server.close();
});

/**
 * Builds one entry of the device list; a time left undefined disappears when the answer is written
 * as JSON.
 */
const device = (device_id: string, last_seen_ts?: number | null) => ({ device_id, last_seen_ts });

// The place of the own device in the list matters, not its time alone. With DEV1 first at 50 and B
// at 40, DEV1 is chosen; with A first at 10 and DEV1 second at 90, the result is A. A time of null
// loses against any time in these rows, and an empty list gives no device.
describe('getMostRecentDevice', () => {
  // The own device is DEV1.
  it.each([
    ['this device first, the other seen earlier', [device('DEV1', 50), device('B', 40)], 'DEV1'],
    ['another device seen later', [device('DEV1', 50), device('B', 60)], 'B'],
    ['the newest of several', [device('A', 1), device('B', 30), device('C', 20)], 'B'],
    ['this device newest, but not first', [device('A', 10), device('DEV1', 90)], 'A'],
    ['a first device never seen', [device('A', null), device('B', 5)], 'B'],
    ['no device at all', [], null],
  ])('%s', async (_case, devices, expected) => {
    h = await startHarness({ signedIn: true });
    h.server.when('GET', '/_matrix/client/v3/devices').respond(200, { devices });
    const chosen = await h.client.getMostRecentDevice();
    // Treats null and undefined alike, so the empty list can be compared with null.
    expect(chosen?.device_id ?? null).toBe(expected);
  });

  // The server's error is not passed on, so a caller cannot tell from the rejection why no list
  // was had.
  it('is rejected with no value when the device list cannot be had', async () => {
    h = await startHarness({ signedIn: true });
    h.server.when('GET', '/_matrix/client/v3/devices').respond(500, { errcode: 'M_UNKNOWN' });
    await expect(h.client.getMostRecentDevice()).rejects.toBeUndefined();
  });
});

describe('answers of the wrong shape', () => {
  it('leaves out device entries it cannot use and refuses a list that is not one', async () => {
    h = await startHarness({ signedIn: true });
    // Bad entries are dropped one by one: the second has no id and the third a text as its time,
    // so just A is left. When devices is not a list at all there is nothing to save, and the whole
    // answer is refused.
    h.server
      .when('GET', '/_matrix/client/v3/devices')
      .respond(200, { devices: [device('A', 1), { last_seen_ts: 2 }, device('B', 'x' as never)] })
      .when('GET', '/_matrix/client/v3/devices')
      .respond(200, { devices: 'none' });
    expect((await h.client.getDevices()).map((entry) => entry.device_id)).toEqual(['A']);
    await expect(h.client.getDevices()).rejects.toBeInstanceOf(BadAnswer);
  });

  // The calls read h when they run, not when the table is built, at which time no harness has been
  // started.
  it.each([
    [
      'key query',
      () => h.client.queryKeys({}),
      'POST',
      '/_matrix/client/v3/keys/query',
      { device_keys: [] },
    ],
    [
      'backup version',
      () => h.client.getRoomKeysVersion(),
      'GET',
      '/_matrix/client/v3/room_keys/version',
      { version: 1 },
    ],
  ])('refuses a %s answer of the wrong shape', async (_case, call, method, path, body) => {
    h = await startHarness({ signedIn: true });
    h.server.when(method, path).respond(200, body);
    await expect(call()).rejects.toBeInstanceOf(BadAnswer);
  });
});

describe('to-device requests', () => {
  it('addresses all own devices, one device or a list, under a fresh 16-character id', async () => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('PUT', /^\/_matrix\/client\/v3\/sendToDevice\//)
      .times(3)
      .respond(200, {});
    // Without an id the client makes one of 16 characters, and it can be compared with a fixed
    // text because it is predictable under this harness. An id that is passed in is used as it is,
    // with its blank encoded: 'txn 1' becomes 'txn%201'.
    await h.client.sendToDevice('m.test', undefined, { a: 1 });
    await h.client.sendToDevice('m.test', 'txn 1', { a: 2 }, 'B');
    await h.client.sendToDevice('m.test', undefined, { a: 3 }, ['B', 'C']);
    const [all, one, list] = h.server.requests;
    expect(all!.path).toBe(`/_matrix/client/v3/sendToDevice/m.test/${'A'.repeat(16)}`);
    expect(one!.path).toBe('/_matrix/client/v3/sendToDevice/m.test/txn%201');
    // The target decides the keys under the own user: none gives '*', which stands for all
    // devices, one name gives that device, and a list repeats the same content for each of its
    // devices.
    expect([all, one, list].map((request) => request!.json())).toEqual([
      { messages: { '@me:hs': { '*': { a: 1 } } } },
      { messages: { '@me:hs': { B: { a: 2 } } } },
      { messages: { '@me:hs': { B: { a: 3 }, C: { a: 3 } } } },
    ]);
    expect(one!.headers.authorization).toBe('Bearer syt_secret_access');
  });

  // Messages are addressed under the own user id, which a client without a session does not have,
  // so both calls reject before anything is sent.
  it('sends nothing without a session', async () => {
    h = await startHarness();
    await expect(h.client.sendToDevice('m.test', undefined, {})).rejects.toBeUndefined();
    await expect(h.client.cancelKeyRequest('r')).rejects.toBeUndefined();
  });

  it.each(['room_id', 'session_id', 'algorithm'])(
    'sends no key request whose description lacks %s',
    async (field) => {
      h = await startHarness({ signedIn: true });
      const description: Record<string, string> = {
        room_id: '!r:hs',
        session_id: 's',
        algorithm: 'a',
      };
      // Takes away one field per run, which shows that each of the three is required by itself.
      // The empty request list shows that this is found out before sending.
      delete description[field];
      await expect(h.client.requestKey(description)).rejects.toBeUndefined();
      expect(h.server.requests).toEqual([]);
    },
  );

  // The server's error body is not handed to the caller, unlike in calls that reject with it. The
  // answer is scripted twice, once for the request and once for the cancellation.
  it('rejects a key request or cancellation the server refused with no value', async () => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('PUT', /sendToDevice/)
      .times(2)
      .respond(403, { errcode: 'M_FORBIDDEN' });
    const description = { room_id: '!r:hs', session_id: 's', algorithm: 'a' };
    await expect(h.client.requestKey(description)).rejects.toBeUndefined();
    await expect(h.client.cancelKeyRequest('r')).rejects.toBeUndefined();
  });

  it('asks for keys with a 10-second timeout', async () => {
    h = await startHarness({ signedIn: true });
    h.server.when('POST', '/_matrix/client/v3/keys/query').respond(200, { device_keys: {} });
    await h.client.queryKeys({ '@me:hs': [] });
    // The timeout is part of the body, in milliseconds, and so tells the server how long it may
    // wait for others. An empty list for a user asks for all of that user's devices.
    expect(h.server.requests[0]!.json()).toEqual({ device_keys: { '@me:hs': [] }, timeout: 10000 });
  });
});
