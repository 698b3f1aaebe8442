/**
 * The key-decryption endpoint on a real conversation: two users with real encrypting
 * devices talk in an encrypted room on the test homeserver; one exports its room keys with
 * a passphrase as clients do, and the endpoint opens the export and decrypts the room's
 * events as the homeserver hands them out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OlmMachine } from '@matrix-org/matrix-sdk-crypto-wasm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppHost } from '../../../server/app.ts';
import { startCryptoDevice } from '../../support/cryptoDevice.ts';
import { createTestUser } from '../../support/homeserver.ts';

const PASSPHRASE = 'a passphrase typed on export';

let host: FastifyInstance;
let hostUrl: string;
let distDir: string;
let exportFile: string;
let encryptedEvents: Record<string, unknown>[];

/**
 * Hands back the status beside the parsed body instead of throwing on a refusal, so a test can
 * compare a 403 as a plain value. An answer that is not JSON rejects here.
 */
async function crypto(body: unknown): Promise<{ status: number; json: unknown }> {
  const answer = await fetch(`${hostUrl}/crypto`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: await answer.json() };
}

beforeAll(async () => {
  const [alice, bob] = await Promise.all([createTestUser(), createTestUser()]);
  const [aliceDevice, bobDevice] = await Promise.all([
    startCryptoDevice(alice),
    startCryptoDevice(bob),
  ]);
  const roomId = await aliceDevice.api.createRoom({
    invite: [bob.userId],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  // Bob joins before anything is sent, so that both users are members when the first message is
  // encrypted.
  await bobDevice.api.request('POST', `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
  const members = [alice.userId, bob.userId];
  await aliceDevice.sendText(roomId, members, 'Hello Bob, this is encrypted');
  await bobDevice.sync();
  await bobDevice.sendText(roomId, members, 'Hi Alice, so is this');
  // Megolm gives each sending device a session of its own, and the key to Bob's reaches Alice
  // through this sync. Without it her export would hold one session instead of two, and his reply
  // could not be decrypted.
  await aliceDevice.sync();
  // The predicate accepts every session, so the export holds Alice's own and the one received from
  // Bob. The last argument is the number of key derivation rounds.
  exportFile = OlmMachine.encryptExportedRoomKeys(
    await aliceDevice.machine.exportRoomKeys(() => true),
    PASSPHRASE,
    10_000,
  );
  // Reading forwards from the start of the room puts Alice's message at index 0 and Bob's at 1, as
  // the expectations need.
  const messages = await aliceDevice.api.request(
    'GET',
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=f&limit=100`,
  );
  encryptedEvents = (messages['chunk'] as Record<string, unknown>[]).filter(
    (event) => event['type'] === 'm.room.encrypted',
  );
  aliceDevice.close();
  bobDevice.close();

  distDir = await mkdtemp(join(tmpdir(), 'pellora-crypto-'));
  host = await buildAppHost({ distDir });
  hostUrl = await host.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // When beforeAll fails early, host and distDir are still unset; the guards keep this cleanup
  // from adding an error of its own.
  await host?.close();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

describe('key decryption of a real conversation', () => {
  it('opens the export and decrypts both sides of the conversation', async () => {
    const keys = await crypto({
      action: 'get_session_keys',
      passphrase: PASSPHRASE,
      encryptedData: exportFile,
    });
    expect(keys.status).toBe(200);
    expect(keys.json).toHaveLength(2);
    expect(encryptedEvents).toHaveLength(2);
    // As a sync hands them out: timeline events carry no room id.
    const batch = encryptedEvents.map(({ room_id: _room, ...event }) => event);
    // The keys go back exactly as the first action returned them, so this also checks that one
    // action's output is valid input for the other.
    const decrypted = await crypto({
      action: 'batch_decrypt',
      sessionKeys: keys.json,
      messageBatch: batch,
    });
    expect(decrypted.status).toBe(200);
    expect(decrypted.json).toEqual([
      {
        event_id: encryptedEvents[0]!['event_id'],
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: 'Hello Bob, this is encrypted' },
      },
      {
        event_id: encryptedEvents[1]!['event_id'],
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: 'Hi Alice, so is this' },
      },
    ]);
  });

  it('refuses the export with another passphrase', async () => {
    const keys = await crypto({
      action: 'get_session_keys',
      passphrase: 'not the passphrase',
      encryptedData: exportFile,
    });
    // Comparing status and body together shows that no key comes back with the refusal.
    expect(keys).toEqual({
      status: 403,
      json: { error: 'The passphrase is wrong, or the key file was changed' },
    });
  });
});
