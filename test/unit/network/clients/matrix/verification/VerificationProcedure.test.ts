/**
 * What a real homeserver cannot be made to do on demand: messages duplicated, out of order,
 * hostile or stale, and an exchange left silent until it times out (on a manual clock).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixEvent } from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import {
  VERIFICATION_STATES as STATES,
  type VerificationProcedure,
} from '../../../../../../app/scripts/network/clients/matrix/verification/VerificationProcedure.ts';
import { mkSync } from '../../../../../fixtures/matrix.ts';
import { expectNoSecrets, settle, startHarness, until, type Harness } from '../harness.ts';

/**
 * Set by `procedureWith`, or directly by the test that needs a different device list. The helpers
 * below read it, so they work only after that.
 */
let h: Harness;

afterEach(async () => {
  expectNoSecrets(h.log);
  h.server.assertDone();
  await h.server.close();
});

const ME = '@me:hs';
const MINUTE = 60_000;

/**
 * The list includes DEV1, the device this client runs as, which must be left out when the others
 * are asked. With the default list a request goes to B and C.
 */
async function procedureWith(devices = ['DEV1', 'B', 'C']): Promise<VerificationProcedure> {
  h = await startHarness({ signedIn: true });
  h.server
    .when('GET', '/_matrix/client/v3/devices')
    .always()
    .respond(200, { devices: devices.map((device_id) => ({ device_id })) })
    .when('PUT', /^\/_matrix\/client\/v3\/sendToDevice\//)
    .always()
    .respond(200, {});
  return h.client.getVerificationProcedure();
}

/** Messages arriving through a sync answer, as the sync engine delivers them. */
function deliver(...events: MatrixEvent[]): void {
  // Hands the answer straight to the client with no request in between. The messages are handled
  // before this returns, so tests can check the procedure's state on the next line, while anything
  // it sends still has to be awaited.
  h.client.processSyncrhonization(mkSync({ to_device: events }));
}

function message(type: string, content: Record<string, unknown>, sender = ME): MatrixEvent {
  return { type: `m.key.verification.${type}`, sender, content };
}

/** The verification messages sent so far: type, addressed devices and content. */
function sent(): [string, string[], Record<string, unknown>][] {
  // The body nests user, then device, then content. Only the first device's content is returned,
  // so a message whose content differed between devices would go unnoticed here.
  return h.server.received('PUT', /sendToDevice/).map((request) => {
    const body = request.json() as {
      messages: Record<string, Record<string, Record<string, unknown>>>;
    };
    const devices = body.messages[ME]!;
    // Splitting the path at its slashes gives an empty first part, so index 5 is the event type,
    // right after `sendToDevice`, and index 6 is the transaction id.
    const type = decodeURIComponent(request.path.split('/')[5]!);
    return [type, Object.keys(devices), Object.values(devices)[0]!];
  });
}

/**
 * Nineteen is the length of "m.key.verification.", so a request sent to B and C reads "request
 * B,C".
 */
const sentTypes = () => sent().map(([type, devices]) => `${type.slice(19)} ${devices.join(',')}`);

/** Our request to B and C, answered by a ready from B. */
async function readyWithB(): Promise<VerificationProcedure> {
  const procedure = await procedureWith();
  await procedure.request();
  deliver(message('ready', { from_device: 'B', transaction_id: procedure.transactionId }));
  // Two devices were asked, and the count falls to one when C is dropped. Waiting for it means
  // callers start with exactly two messages sent, "request B,C" and "cancel C".
  await until(() => procedure.requestedDevices.length === 1, 'the withdrawal from C');
  return procedure;
}

describe('requests and what they are sent with', () => {
  it('asks every other device, and start alone goes under the exchange id', async () => {
    const procedure = await procedureWith();
    procedure.transactionId = 'exchange-1';
    await procedure.request();
    await procedure.start();
    // No ready has come in, so no single device is known yet and start is addressed to "*".
    expect(sentTypes()).toEqual(['request B,C', 'start *']);
    const [request, start] = h.server.received('PUT', /sendToDevice/);
    // The request's path ends in a generated id although the exchange id was set by hand. Only
    // start uses "exchange-1" in its path, while the request carries it in its content.
    expect(request!.path).toMatch(/\/A{32}$/);
    expect(start!.path).toMatch(/\/exchange-1$/);
    expect(sent()[0]![2]).toEqual({
      from_device: 'DEV1',
      methods: ['m.sas.v1', 'm.qr_code.show.v1', 'm.reciprocate.v1'],
      timestamp: h.clock.now(),
      transaction_id: 'exchange-1',
    });
  });

  // In the second case null makes the device list answer with status 500. Both cases reject with
  // no reason, so callers get undefined and not an error object.
  it.each([
    ['there is no other device', ['DEV1']],
    ['the list cannot be had', null],
  ])('is refused, sending nothing, when %s', async (_case, devices) => {
    h = await startHarness({ signedIn: true });
    h.server
      .when('GET', '/_matrix/client/v3/devices')
      .respond(
        devices ? 200 : 500,
        devices ? { devices: devices.map((device_id) => ({ device_id })) } : {},
      );
    const procedure = h.client.getVerificationProcedure();
    await expect(procedure.request()).rejects.toBeUndefined();
    expect(h.server.received('PUT', /sendToDevice/)).toEqual([]);
  });

  it('is refused once the procedure is past created', async () => {
    const procedure = await readyWithB();
    await expect(procedure.request()).rejects.toBeUndefined();
  });

  it('keeps one procedure while it runs and makes a new one once it is cancelled', async () => {
    const procedure = await readyWithB();
    expect(h.client.getVerificationProcedure()).toBe(procedure);
    await procedure.cancel();
    // C's request was already withdrawn, so the cancel goes to B alone.
    expect(sentTypes().at(-1)).toBe('cancel B');
    const next = h.client.getVerificationProcedure();
    expect(next).not.toBe(procedure);
    expect(next.transactionId).toHaveLength(32);
  });
});

describe('duplicated and out-of-order messages', () => {
  it('withdraws the request from C once, however often B’s ready comes', async () => {
    const procedure = await procedureWith();
    await procedure.request();
    const ready = message('ready', { from_device: 'B', transaction_id: procedure.transactionId });
    // Two copies come in one sync answer and a third in a later one, so repeats are tried both
    // within an answer and across answers.
    deliver(ready, ready);
    deliver(ready);
    await until(() => procedure.requestedDevices.length === 1);
    await settle();
    expect(sentTypes()).toEqual(['request B,C', 'cancel C']);
    // All three copies are recorded, although only the first causes a withdrawal. Handling a
    // repeat means not acting on it twice, not dropping it.
    expect(procedure.events).toHaveLength(3);
  });

  it('sends its key once for a repeated accept and key, in either order', async () => {
    const procedure = await readyWithB();
    const id = procedure.transactionId;
    const heardKeys: string[] = [];
    procedure.addEventListener('key recieved', (event) =>
      heardKeys.push(String(event.content.key)),
    );
    // The key comes once before the accept and once after it, so either order is covered in one
    // run and our own key must still go out only once.
    deliver(message('key', { key: 'K', transaction_id: id }));
    deliver(message('accept', { commitment: 'c', hash: 'sha256', transaction_id: id }));
    deliver(message('key', { key: 'K', transaction_id: id }));
    await until(() => procedure.isKeyAlreadySent, 'our key');
    await settle();
    expect(sentTypes().filter((line) => line.startsWith('key'))).toEqual(['key B']);
    expect(heardKeys).toEqual(['K', 'K']);
    // The names shift on the way in: the message's `commitment` is stored as `hash`, and its
    // `hash` as `hashType`.
    expect([procedure.state, procedure.commitment]).toEqual([
      STATES.started,
      { hash: 'c', hashType: 'sha256' },
    ]);
  });

  it('takes a mac before the key, as it comes, but nothing after done', async () => {
    const procedure = await readyWithB();
    const id = procedure.transactionId;
    deliver(message('mac', { keys: 'k', mac: { 'ed25519:B': 'm' }, transaction_id: id }));
    expect(procedure.state).toBe(STATES.verified);
    deliver(message('done', { transaction_id: id }));
    // Once done, even a cancel changes nothing. The state stays done, and none of these three is
    // added to the recorded events.
    deliver(
      message('done', { transaction_id: id }),
      message('ready', { from_device: 'B', transaction_id: id }),
      message('cancel', { code: 'm.user', transaction_id: id }),
    );
    expect(procedure.state).toBe(STATES.done);
    expect(procedure.events.map((event) => event.type.slice(19))).toEqual(['ready', 'mac', 'done']);
  });
});

describe('messages that are not for this exchange', () => {
  it.each([
    ['another user', message('ready', { from_device: 'B', transaction_id: 'T' }, '@eve:hs')],
    ['another transaction', message('ready', { from_device: 'B', transaction_id: 'other' })],
    ['our own device, echoed', message('ready', { from_device: 'DEV1', transaction_id: 'T' })],
    ['a transaction id that is no text', message('ready', { from_device: 'B', transaction_id: 7 })],
    ['a ready without from_device', message('ready', { transaction_id: 'T' })],
    ['a key that is no text', message('key', { key: { k: 1 }, transaction_id: 'T' })],
    ['a mac of the wrong shape', message('mac', { keys: 'k', mac: ['m'], transaction_id: 'T' })],
    [
      'a message of another protocol',
      { type: 'm.room_key_request', sender: ME, content: { transaction_id: 'T' } },
    ],
  ])('ignores one from %s', async (_case, event) => {
    const procedure = await procedureWith();
    // A fixed id lets the rows above name the running exchange. Apart from the rows about the
    // transaction id itself, each message matches it and must be refused for another reason.
    procedure.transactionId = 'T';
    await procedure.request();
    deliver(event);
    // Sending our own request leaves the state at created, so created here means that the message
    // had no effect.
    expect([procedure.state, procedure.device_id, procedure.key, procedure.events]).toEqual([
      STATES.created,
      null,
      null,
      [],
    ]);
  });

  it('once B is known, takes nothing that C sends', async () => {
    const procedure = await readyWithB();
    const id = procedure.transactionId;
    // The transaction id is right and the sender is our own user. Only `from_device` tells that
    // this is not the device whose ready was taken.
    deliver(message('start', { from_device: 'C', method: 'm.sas.v1', transaction_id: id }));
    expect(procedure.state).toBe(STATES.ready);
    deliver(message('start', { from_device: 'B', method: 'm.sas.v1', transaction_id: id }));
    expect(procedure.state).toBe(STATES.started);
  });

  it.each([
    ['an hour old', -60 * MINUTE, STATES.created],
    ['six minutes ahead', 6 * MINUTE, STATES.created],
    ['a minute old', -MINUTE, STATES.requested],
  ])('takes a request %s only while it is fresh', async (_case, offset, state) => {
    const procedure = await procedureWith();
    // This procedure has sent nothing itself, so it is free to take up a request from another
    // device. Only the offset of the timestamp decides whether it does.
    deliver(
      message('request', {
        from_device: 'B',
        methods: ['m.sas.v1'],
        timestamp: h.clock.now() + offset,
        transaction_id: 'theirs',
      }),
    );
    expect(procedure.state).toBe(state);
  });

  it('does not take another device’s request once it has sent its own', async () => {
    const procedure = await procedureWith();
    await procedure.request();
    const request = { from_device: 'B', timestamp: h.clock.now(), transaction_id: 'theirs' };
    deliver(message('request', request));
    // Our own transaction id must survive. Taking over "theirs" would cut off the devices already
    // asked under the first id.
    expect([procedure.state, procedure.transactionId]).toEqual([STATES.created, 'A'.repeat(32)]);
  });
});

describe('time-outs and the end of the session', () => {
  it('cancels an exchange that stays silent for ten minutes, and tells the other device', async () => {
    const procedure = await readyWithB();
    const cancelled: unknown[] = [];
    procedure.addEventListener('cancelled', (event) => cancelled.push(event.content));
    h.clock.advance(9 * MINUTE);
    deliver(
      message('start', {
        from_device: 'B',
        method: 'm.sas.v1',
        transaction_id: procedure.transactionId,
      }),
    );
    // Eighteen minutes have passed since the ready but only nine since the start, so the exchange
    // lives on. Each message taken restarts the ten minutes, and the tenth minute of silence below
    // ends it.
    h.clock.advance(9 * MINUTE);
    expect(procedure.state).toBe(STATES.started);
    h.clock.advance(MINUTE);
    const timeout = {
      code: 'm.timeout',
      reason: 'Verification timed out',
      transaction_id: procedure.transactionId,
    };
    // The state and the event change while the clock is being advanced, so they are checked at
    // once. The message to B goes out over the network and is awaited afterwards.
    expect([procedure.state, cancelled]).toEqual([STATES.cancelled, [timeout]]);
    await until(() => sentTypes().length === 3, 'the timeout message');
    expect(sent()[2]).toEqual(['m.key.verification.cancel', ['B'], timeout]);
  });

  it('lets a procedure that has begun nothing wait for a request as long as it takes', async () => {
    const procedure = await procedureWith();
    h.clock.advance(60 * MINUTE);
    expect(procedure.state).toBe(STATES.created);
    // No timer is set until an exchange begins, so there is nothing that could run out.
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it('stops listening when the user logs out', async () => {
    const procedure = await readyWithB();
    h.server.when('POST', '/_matrix/client/v3/logout').respond(200, {});
    await h.client.logout();
    expect(procedure.state).toBe(STATES.cancelled);
    deliver(
      message('start', {
        from_device: 'B',
        method: 'm.sas.v1',
        transaction_id: procedure.transactionId,
      }),
    );
    // The one event is B's ready from before the logout. The start delivered after it was not
    // recorded.
    expect(procedure.events).toHaveLength(1);
  });
});
