/*
 * Exercises the Matrix client's device, key and to-device calls on a test homeserver, with further
 * logins of the same user playing the other devices. A crypto device on such a login provides keys
 * and a backup, which our client then reads back through the server. Inboxes opened on the other
 * logins show what our client's sends delivered to each device. Only the test that receives a
 * message itself needs a client with a running sync loop; the others make plain requests. Looping
 * clients and crypto devices go into shared arrays, from which the teardown takes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import type { MatrixEvent } from '../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import { clientWithSession, signedInClient, stopClient } from '../../../support/clientServerApi.ts';
import { createTestUser } from '../../../support/homeserver.ts';
import { startCryptoDevice, type CryptoDevice } from '../../../support/cryptoDevice.ts';
import { loginAgain, toDeviceInbox } from '../../../support/ownDevices.ts';

// Typed as unknown, so that they sit in typed object literals.
const anyText: unknown = expect.any(String);
const anyObject: unknown = expect.any(Object);

/**
 * Holds only clients whose sync loop is running; those from ourClient() have no loop to stop and
 * are not registered.
 */
const clients: MatrixClient[] = [];
const machines: CryptoDevice[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing out its elements, so the next test's teardown cannot
  // close the same machine again.
  for (const machine of machines.splice(0)) machine.close();
  for (const client of clients.splice(0)) await stopClient(client);
});

/** Our client on the device the user registered with; no sync loop. */
async function ourClient() {
  const user = await createTestUser();
  return { client: clientWithSession(user).client, user };
}

/** Our client logged in on a device of its own, its sync loop running. */
async function ourSyncingClient() {
  const setup = await signedInClient();
  clients.push(setup.client);
  return { ...setup, deviceId: setup.client.getDeviceId()! };
}

/** Fulfilled with the next to-device message our client's sync raises that passes the test. */
function nextToDevice(client: MatrixClient, test: (event: MatrixEvent) => boolean) {
  // A promise executor runs synchronously, so the listener is in place when the function returns.
  // Callers must therefore call it before they trigger the send, or a quick sync could raise the
  // event unheard.
  return new Promise<MatrixEvent>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such "to device" event')), 20_000);
    const remove = client.addEventListener('to device', (event) => {
      // An event that fails the test leaves the timer running: the 20 seconds cover the whole wait
      // and do not start anew with each event.
      if (!test(event)) return;
      clearTimeout(timer);
      remove();
      resolve(event);
    });
  });
}

describe('devices and keys', () => {
  it('lists both devices of a user signed in twice and reads the keys a crypto client uploaded', async () => {
    const { client, user } = await ourClient();
    const second = await loginAgain(user);
    // Sorted on both sides, because the order in which the server lists devices is not part of
    // what is checked.
    const ids = (await client.getDevices()).map((device) => device.device_id);
    expect(ids.sort()).toEqual([user.deviceId, second.deviceId].sort());

    const crypto = await startCryptoDevice(second);
    machines.push(crypto);
    const answer = await client.queryKeys({ [user.userId]: [second.deviceId] });
    const keys = answer.device_keys?.[user.userId]?.[second.deviceId];
    expect(keys?.keys).toEqual({
      [`ed25519:${second.deviceId}`]: crypto.ed25519,
      [`curve25519:${second.deviceId}`]: crypto.curve25519,
    });
  });

  it('reads the key backup version the crypto client created, and is refused before there is one', async () => {
    const { client, user } = await ourClient();
    const second = await loginAgain(user);
    const crypto = await startCryptoDevice(second);
    machines.push(crypto);
    // The refusal arrives as a rejection with the value undefined, not an Error, so a matcher on a
    // message would fail here. It has to be checked before createKeyBackup() makes a version
    // exist.
    await expect(client.getRoomKeysVersion()).rejects.toBeUndefined();
    const version = await crypto.createKeyBackup();
    const backup = await client.getRoomKeysVersion();
    expect(backup).toMatchObject({
      version,
      algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
      auth_data: {
        signatures: { [user.userId]: { [`ed25519:${second.deviceId}`]: anyText } },
      },
    });
  });

  it('passes on the server’s per-key failures of a signature upload', async () => {
    const { client, user } = await ourClient();
    // The empty signatures object is refused for this one device, yet the call as a whole
    // resolves; the refusal sits in the answer under user id and device id.
    const answer = await client.signaturesUpload({
      [user.userId]: { [user.deviceId]: { signatures: {} } },
    });
    expect(answer.failures).toMatchObject({
      [user.userId]: { [user.deviceId]: anyObject },
    });
  });
});

describe('to-device messages', () => {
  it('reach one device, a list of devices, and come in through our sync', async () => {
    const { client, user, deviceId } = await ourSyncingClient();
    const [second, third] = await Promise.all([loginAgain(user), loginAgain(user)]);
    const [inbox2, inbox3] = await Promise.all([toDeviceInbox(second), toDeviceInbox(third)]);

    // The target is a single device id here and an array in the next call. The n value tells the
    // messages apart: the second device must get 1 and then 2, the third only 2.
    await client.sendToDevice('org.example.ping', undefined, { n: 1 }, second.deviceId);
    await client.sendToDevice('org.example.ping', undefined, { n: 2 }, [
      second.deviceId,
      third.deviceId,
    ]);
    // The elements are awaited from left to right, so the second read starts after the first and
    // the array keeps the order of arrival.
    const atSecond = [await inbox2.next(), await inbox2.next()];
    expect(atSecond.map((event) => [event.type, event.sender, event.content])).toEqual([
      ['org.example.ping', user.userId, { n: 1 }],
      ['org.example.ping', user.userId, { n: 2 }],
    ]);
    expect((await inbox3.next()).content).toEqual({ n: 2 });

    const arriving = nextToDevice(client, (event) => event.type === 'org.example.pong');
    // Addressed to the looping client's own device, not to the one the user registered with. The
    // time in the transaction id keeps it new, since a server treats a repeated id from the same
    // device as the same send.
    await inbox2.api.request(
      'PUT',
      `/_matrix/client/v3/sendToDevice/org.example.pong/t${Date.now()}`,
      { messages: { [user.userId]: { [deviceId]: { from: second.deviceId } } } },
    );
    expect((await arriving).content).toEqual({ from: second.deviceId });
  });

  it('asks the other devices for a room key and then withdraws the request', async () => {
    const { client, user } = await ourClient();
    const inbox = await toDeviceInbox(await loginAgain(user));
    const description = {
      room_id: '!room:localhost',
      session_id: 'session-1',
      algorithm: 'm.megolm.v1.aes-sha2',
      sender_key: 'curve-key',
    };
    await expect(client.requestKey(description, 'req-1')).resolves.toBeUndefined();
    await client.cancelKeyRequest('req-1');
    const request = await inbox.next();
    const cancellation = await inbox.next();
    // Both messages share one event type and are told apart by action. The request carries the
    // full description as its body, while the cancellation has none and refers back through
    // request_id alone.
    expect([request.type, request.content]).toEqual([
      'm.room_key_request',
      {
        action: 'request',
        body: description,
        request_id: 'req-1',
        requesting_device_id: user.deviceId,
      },
    ]);
    expect([cancellation.type, cancellation.content]).toEqual([
      'm.room_key_request',
      { action: 'request_cancellation', request_id: 'req-1', requesting_device_id: user.deviceId },
    ]);
  });
});
