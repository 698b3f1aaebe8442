/**
 * The verification procedure of our client against other devices of the same user, each
 * driven through the Client-Server API: every message goes through the real homeserver and
 * our client's sync loop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import type { MatrixEvent } from '../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import {
  VERIFICATION_STATES as STATES,
  type VerificationEvents,
  type VerificationProcedure,
} from '../../../../app/scripts/network/clients/matrix/verification/VerificationProcedure.ts';
import { signedInClient, stopClient } from '../../../support/clientServerApi.ts';
import type { TestUser } from '../../../support/homeserver.ts';
import { loginAgain, toDeviceInbox, type ToDeviceInbox } from '../../../support/ownDevices.ts';

const clients: MatrixClient[] = [];

afterEach(async () => {
  // Stops each sync loop and empties the list, so the next test begins without running clients.
  for (const client of clients.splice(0)) await stopClient(client);
});

/**
 * The algorithm lists our client must offer in its start message. The comparison is exact, so
 * adding, dropping or reordering an entry in the client fails the test until this changes too.
 */
const SAS_START = {
  hashes: ['sha256'],
  key_agreement_protocols: ['curve25519-hkdf-sha256'],
  message_authentication_codes: [
    'hkdf-hmac-sha256',
    'hkdf-hmac-sha256.v2',
    'org.matrix.msc3783.hkdf-hmac-sha256',
  ],
  method: 'm.sas.v1',
  short_authentication_string: ['decimal', 'emoji'],
};
const METHODS = ['m.sas.v1', 'm.qr_code.show.v1', 'm.reciprocate.v1'];

/** Another device of the user: what it received, and messages it sends to our device. */
interface Peer {
  device: TestUser;
  inbox: ToDeviceInbox;
  send(type: string, content: Record<string, unknown>): Promise<unknown>;
}

let txn = 0;

/**
 * With a device given, that login is used as it is; without one the user logs in again, which
 * creates a further device. The inbox is ready before the peer is returned, so a caller can expect
 * messages from then on.
 */
async function peerOf(user: TestUser, ourDevice: string, device?: TestUser): Promise<Peer> {
  const own = device ?? (await loginAgain(user));
  const inbox = await toDeviceInbox(own);
  return {
    device: own,
    inbox,
    // One counter serves all peers, so every message has its own transaction id. The homeserver
    // takes a repeated id from the same device for a retry and would not deliver the second
    // message.
    send: (type, content) =>
      inbox.api.request('PUT', `/_matrix/client/v3/sendToDevice/${type}/peer-${++txn}`, {
        messages: { [user.userId]: { [ourDevice]: content } },
      }),
  };
}

/** Fulfilled with the payload of the procedure's next such event. */
function heard<K extends keyof VerificationEvents>(procedure: VerificationProcedure, name: K) {
  // Call this before sending the message that causes the event, and await the result afterwards.
  // The listener sees only what is fired after it was added.
  return new Promise<MatrixEvent>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${name}" within 20 s`)), 20_000);
    const remove = procedure.addEventListener(name, (event) => {
      // Stops the 20-second timer once the event has come, so it does not linger after the test.
      // The listener removes itself too, so only the first event counts.
      clearTimeout(timer);
      remove();
      resolve(event);
    });
  });
}

/** Our client with its sync loop, the device the user registered with, and a further device. */
async function setup() {
  const { client, user } = await signedInClient();
  clients.push(client);
  const ourDevice = client.getDeviceId()!;
  // Passing the user as the device makes `first` the registered login, while `second` is a new
  // one. Both exist before any request is made, so the request can address both.
  const [first, second] = await Promise.all([
    peerOf(user, ourDevice, user),
    peerOf(user, ourDevice),
  ]);
  return { client, user, ourDevice, first, second };
}

const verificationMessage = (type: string) => (event: MatrixEvent) =>
  event.type === `m.key.verification.${type}`;

/** Runs our request up to the given step with `second` as the other side. */
async function requestUpTo(
  step: 'request' | 'ready' | 'start' | 'accept' | 'key' | 'mac',
  { client, ourDevice, first, second }: Awaited<ReturnType<typeof setup>>,
) {
  const procedure = client.getVerificationProcedure();
  const transaction_id = procedure.transactionId;
  await procedure.request();
  const request = await second.inbox.next(verificationMessage('request'));
  expect(request.content).toEqual({
    from_device: ourDevice,
    methods: METHODS,
    timestamp: expect.any(Number) as unknown,
    transaction_id,
  });
  // The request goes to every other device of the user with identical content, since it is not yet
  // known which one will answer.
  expect((await first.inbox.next(verificationMessage('request'))).content).toEqual(request.content);
  // Both sides are sorted because the order of the devices carries no meaning.
  expect(procedure.requestedDevices.sort()).toEqual(
    [first.device.deviceId, second.device.deviceId].sort(),
  );
  if (step === 'request') return procedure;

  // A message of another exchange, and one from the device that lost, change nothing.
  const ready = heard(procedure, 'ready');
  // This message goes first on purpose. If it raised 'ready', it would be the event heard, and the
  // check of the transaction id below would fail on 'another exchange'.
  await second.send('m.key.verification.ready', {
    from_device: second.device.deviceId,
    methods: METHODS,
    transaction_id: 'another exchange',
  });
  await second.send('m.key.verification.ready', {
    from_device: second.device.deviceId,
    methods: ['m.sas.v1'],
    transaction_id,
  });
  expect((await ready).content.transaction_id).toBe(transaction_id);
  expect([procedure.state, procedure.device_id]).toEqual([STATES.ready, second.device.deviceId]);
  // The first device to answer wins. `second` did, so our client withdraws the request from
  // `first` with a cancel.
  const withdrawn = await first.inbox.next(verificationMessage('cancel'));
  expect(withdrawn.content).toEqual({
    code: 'm.user',
    reason: 'User cancelled verification',
    transaction_id,
  });
  if (step === 'ready') return procedure;

  await procedure.start();
  expect((await second.inbox.next(verificationMessage('start'))).content).toEqual({
    from_device: ourDevice,
    ...SAS_START,
    transaction_id,
  });
  // The id is right but the sender is the device that lost, so this start must have no effect. The
  // check of procedure.events after the accept shows that it was not recorded.
  await first.send('m.key.verification.start', {
    from_device: first.device.deviceId,
    method: 'm.sas.v1',
    transaction_id,
  });
  if (step === 'start') return procedure;

  // 'started' is fired for the accept here, although our side sent the start. When the other
  // device starts, the same event follows its start message instead.
  const accepted = heard(procedure, 'started');
  await second.send('m.key.verification.accept', {
    commitment: 'their commitment',
    hash: 'sha256',
    key_agreement_protocol: 'curve25519-hkdf-sha256',
    message_authentication_code: 'hkdf-hmac-sha256.v2',
    short_authentication_string: ['decimal', 'emoji'],
    transaction_id,
  });
  await accepted;
  // Holds the messages taken from the chosen peer, in order. The foreign ready and the loser's
  // start are both missing from it.
  expect(procedure.events.map((event) => event.type)).toEqual([
    'm.key.verification.ready',
    'm.key.verification.accept',
  ]);
  expect(procedure.commitment).toEqual({ hash: 'their commitment', hashType: 'sha256' });
  // Nothing in the test asks for the key: receiving the accept makes our client send it, so
  // keyPair exists by now.
  const ourKey = await second.inbox.next(verificationMessage('key'));
  expect(ourKey.content).toEqual({ key: procedure.keyPair!.publicKey, transaction_id });
  // A raw X25519 public key: 32 bytes.
  expect(Buffer.from(ourKey.content.key as string, 'base64')).toHaveLength(32);
  if (step === 'accept') return procedure;

  const keyed = heard(procedure, 'key recieved');
  await second.send('m.key.verification.key', { key: 'their public key', transaction_id });
  await keyed;
  expect(procedure.key).toBe('their public key');
  if (step === 'key') return procedure;

  const verified = heard(procedure, 'verified');
  const mac = { [`ed25519:${second.device.deviceId}`]: 'mac of the key' };
  await second.send('m.key.verification.mac', { keys: 'mac of the key ids', mac, transaction_id });
  await verified;
  expect([procedure.state, procedure.keys, procedure.mac]).toEqual([
    STATES.verified,
    'mac of the key ids',
    mac,
  ]);
  return procedure;
}

describe('our request, answered by another device', () => {
  it('goes from request to done, ignoring other exchanges and the device that lost', async () => {
    const context = await setup();
    const procedure = await requestUpTo('mac', context);
    const done = heard(procedure, 'done');
    await context.second.send('m.key.verification.done', {
      transaction_id: procedure.transactionId,
    });
    await done;
    expect(procedure.state).toBe(STATES.done);
    // A finished procedure is not reused; the client hands out a new one for the next
    // verification.
    expect(context.client.getVerificationProcedure()).not.toBe(procedure);
    // Our key went out once, though the other side's key came after its accept.
    await context.second.inbox.poll();
    // requestUpTo already took our one key message out of the inbox, so a second one would show up
    // here as unread.
    expect(context.second.inbox.unread.filter(verificationMessage('key'))).toEqual([]);
  });

  it.each(['request', 'ready', 'start', 'accept', 'key', 'mac'] as const)(
    'is cancelled by the other side after %s',
    async (step) => {
      const context = await setup();
      const procedure = await requestUpTo(step, context);
      const cancelled = heard(procedure, 'cancelled');
      // Before an answer both devices are still asked, so even `first` may cancel. From 'ready'
      // on, only `second` belongs to the exchange.
      const peer = step === 'request' ? context.first : context.second;
      await peer.send('m.key.verification.cancel', {
        code: 'm.user',
        reason: 'Not me',
        transaction_id: procedure.transactionId,
      });
      expect((await cancelled).content.reason).toBe('Not me');
      expect(procedure.state).toBe(STATES.cancelled);
      expect(context.client.getVerificationProcedure()).not.toBe(procedure);
    },
  );

  it('tells the other side when we cancel, and ends there', async () => {
    const context = await setup();
    // Going as far as 'ready' settles the partner, so the cancel has one known device to reach.
    const procedure = await requestUpTo('ready', context);
    await procedure.cancel('Changed my mind');
    expect(procedure.state).toBe(STATES.cancelled);
    const cancel = await context.second.inbox.next(verificationMessage('cancel'));
    expect(cancel.content).toEqual({
      code: 'm.user',
      reason: 'Changed my mind',
      transaction_id: procedure.transactionId,
    });
  });
});

describe('a request from another device', () => {
  it('is answered under its own transaction id, then accepted, keyed and cancelled', async () => {
    const { client, ourDevice, second } = await setup();
    // Fetched before the request arrives. The idle procedure takes over the incoming transaction
    // id in place of its own, and the client keeps handing out this same object while the exchange
    // runs.
    const procedure = client.getVerificationProcedure();
    const transaction_id = 'their-exchange';
    const requested = heard(procedure, 'requested');
    await second.send('m.key.verification.request', {
      from_device: second.device.deviceId,
      methods: ['m.sas.v1'],
      timestamp: Date.now(),
      transaction_id,
    });
    await requested;
    expect([procedure.state, procedure.transactionId, procedure.device_id]).toEqual([
      STATES.requested,
      transaction_id,
      second.device.deviceId,
    ]);
    expect(client.getVerificationProcedure()).toBe(procedure);

    await procedure.ready();
    expect((await second.inbox.next(verificationMessage('ready'))).content).toEqual({
      from_device: ourDevice,
      methods: METHODS,
      transaction_id,
    });
    const started = heard(procedure, 'started');
    await second.send('m.key.verification.start', {
      from_device: second.device.deviceId,
      method: 'm.sas.v1',
      transaction_id,
    });
    await started;
    await procedure.accept('our commitment', 'sha256');
    // Their start named only a method, so the algorithms in this answer come from our client and
    // not from lists the peer offered.
    expect((await second.inbox.next(verificationMessage('accept'))).content).toEqual({
      commitment: 'our commitment',
      hash: 'sha256',
      key_agreement_protocol: 'curve25519-hkdf-sha256',
      message_authentication_code: 'hkdf-hmac-sha256',
      short_authentication_string: ['decimal', 'emoji'],
      transaction_id,
    });
    const keyed = heard(procedure, 'key recieved');
    await second.send('m.key.verification.key', { key: 'their key', transaction_id });
    await keyed;
    // On the accepting side our key follows theirs: it goes out when their key arrives, without a
    // call from the test.
    expect((await second.inbox.next(verificationMessage('key'))).content).toEqual({
      key: procedure.keyPair!.publicKey,
      transaction_id,
    });
    // The key may be sent once per exchange. A further call rejects with undefined, not an Error.
    await expect(procedure.sendPublicKey()).rejects.toBeUndefined();

    const cancelled = heard(procedure, 'cancelled');
    await second.send('m.key.verification.cancel', { code: 'm.mismatched_sas', transaction_id });
    await cancelled;
    expect(procedure.state).toBe(STATES.cancelled);
  });
});
