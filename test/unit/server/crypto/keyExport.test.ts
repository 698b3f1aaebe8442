/*
 * Checks the reading of Matrix room-key exports, first through decryptKeyExport and then over the
 * /crypto route. The shared fixture comes from the Matrix crypto library: a session, its export
 * file and one message encrypted with it. Broken input is made in two ways: altered changes the
 * bytes of the library's file, and exportFile writes a correctly signed file with unusual contents
 * or version. Refusals must carry the right status, and over the route they must not repeat what
 * was sent.
 */
import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  DeviceId,
  EncryptionSettings,
  initAsync,
  OlmMachine,
  RoomId,
  UserId,
} from '@matrix-org/matrix-sdk-crypto-wasm';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { decryptKeyExport, KeyExportError } from '../../../../server/crypto/keyExport.ts';
import { cryptoRoutes } from '../../../../server/crypto/routes.ts';

let sessions: unknown[];
let libraryFile: string;
let encrypted: Record<string, unknown>;

beforeAll(async () => {
  // A real Megolm session of the Matrix crypto library, one message sent with it, and the
  // library's own export writer, so the reader is held to the real format.
  await initAsync();
  const sender = await OlmMachine.initialize(new UserId('@a:localhost'), new DeviceId('SENDER'));
  const room = new RoomId('!room:localhost');
  // A room key has to exist before encryptRoomEvent can work. The empty list shares it with
  // nobody, which is enough because the sender's own copy is what gets exported.
  await sender.shareRoomKey(room, [], new EncryptionSettings());
  const content = await sender.encryptRoomEvent(
    room,
    'm.room.message',
    JSON.stringify({ msgtype: 'm.text', body: 'hello from the library' }),
  );
  // The library returns the encrypted content alone, so the event around it is put together here;
  // its event_id comes back in the batch answers.
  encrypted = {
    type: 'm.room.encrypted',
    event_id: '$hello',
    sender: '@a:localhost',
    origin_server_ts: 1_700_000_000_000,
    content: JSON.parse(content) as unknown,
  };
  const exported = await sender.exportRoomKeys(() => true);
  sessions = JSON.parse(exported) as unknown[];
  // The last argument is the PBKDF2 round count, which is written into the file; a low one keeps
  // every decryption in these tests quick.
  libraryFile = OlmMachine.encryptExportedRoomKeys(exported, 'correct horse', 1000);
  sender.close();
});

/** An export of any plaintext, made as the format says; for files no client would write. */
function exportFile(plaintext: string, passphrase: string, version = 1): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  // The 64 derived bytes serve two purposes: the first 32 are the AES key, the last 32 the HMAC
  // key.
  const keys = pbkdf2Sync(passphrase, salt, 1000, 64, 'sha512');
  const cipher = createCipheriv('aes-256-ctr', keys.subarray(0, 32), iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const rounds = Buffer.alloc(4);
  rounds.writeUInt32BE(1000);
  // The layout is version at byte 0, salt at 1 to 16, IV at 17 to 32, rounds at 33 to 36 and
  // ciphertext from 37, followed by a 32-byte MAC over everything before it. As the version is
  // signed too, a file of version 2 has a valid MAC and must be refused for its version.
  const signed = Buffer.concat([Buffer.from([version]), salt, iv, rounds, body]);
  const mac = createHmac('sha256', keys.subarray(32)).update(signed).digest();
  return armour(Buffer.concat([signed, mac]));
}

/**
 * Wraps the bytes as Base64 in lines of up to 76 characters between the markers. The bytes must
 * not be empty, because match would then return null.
 */
function armour(bytes: Buffer): string {
  const lines = bytes
    .toString('base64')
    .match(/.{1,76}/g)!
    .join('\n');
  return `-----BEGIN MEGOLM SESSION DATA-----\n${lines}\n-----END MEGOLM SESSION DATA-----\n`;
}

/** The library's file with its bytes changed by `change`. */
function altered(change: (bytes: Buffer) => Buffer): string {
  // Splitting at five dashes gives an empty text, the BEGIN words, the body, the END words and the
  // rest, so index 2 is the body. Standard Base64 contains no dash that could split it further.
  const body = libraryFile.split('-----')[2]!.replace(/\s+/g, '');
  return armour(change(Buffer.from(body, 'base64')));
}

describe('room-key export files', () => {
  it("opens the Matrix crypto library's export with its passphrase", async () => {
    expect(await decryptKeyExport(libraryFile, 'correct horse')).toEqual(sessions);
  });

  it('reads the file with text around it and line breaks of any kind', async () => {
    const file = exportFile(JSON.stringify(sessions), 'p').replace(/\n/g, '\r\n');
    expect(await decryptKeyExport(`Saved keys:\r\n${file}thanks`, 'p')).toEqual(sessions);
  });

  const flipByte = (bytes: Buffer): Buffer => {
    // Byte 40 lies behind the 37 header bytes and thus in the ciphertext. The MAC then fails just
    // as it does with a wrong passphrase, which is why both cases expect 403.
    bytes[40]! ^= 1;
    return bytes;
  };
  const endlessRounds = (bytes: Buffer): Buffer => {
    // Offset 33 is the round count, after 1 + 16 + 16 bytes. The MAC key itself comes out of the
    // derivation, so the MAC cannot expose this number beforehand; the count has to be refused
    // before 4294967295 rounds are started.
    bytes.writeUInt32BE(0xffffffff, 33);
    return bytes;
  };

  // Files are given as functions because libraryFile is still unset when this table is built and
  // gets its value in beforeAll. The truncated file keeps 50 bytes, fewer than the 37 of the
  // header and 32 of the MAC together.
  it.each([
    ['a wrong passphrase', () => libraryFile, 'wrong horse', 403, /passphrase is wrong/],
    ['a changed ciphertext', () => altered(flipByte), 'correct horse', 403, /changed/],
    ['a file that is no export', () => 'just some notes', 'p', 400, /not a Matrix room-key/],
    [
      'a truncated file',
      () => altered((b) => b.subarray(0, 50)),
      'correct horse',
      400,
      /truncated/,
    ],
    [
      'a body that is not Base64',
      () => '-----BEGIN MEGOLM SESSION DATA-----\n%%%\n-----END MEGOLM SESSION DATA-----',
      'p',
      400,
      /Base64/,
    ],
    ['another version', () => exportFile('[]', 'p', 2), 'p', 400, /version 2/],
    ['an endless round count', () => altered(endlessRounds), 'correct horse', 400, /rounds/],
    [
      'no list of sessions inside',
      () => exportFile('{"room_id":"!a:b"}', 'p'),
      'p',
      400,
      /list of sessions/,
    ],
    [
      'sessions without their key',
      () => exportFile('[{"room_id":"!a:b"}]', 'p'),
      'p',
      400,
      /list of sessions/,
    ],
    ['no JSON inside', () => exportFile('not json', 'p'), 'p', 400, /list of sessions/],
  ] as [string, () => string, string, number, RegExp][])(
    'refuses %s with a clear message',
    async (_what, file, passphrase, status, message) => {
      // The catch turns a rejection into a plain value. If the call wrongly succeeds, the value is
      // a list of sessions and the instance check fails.
      const refusal = await decryptKeyExport(file(), passphrase).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(KeyExportError);
      expect((refusal as KeyExportError).statusCode).toBe(status);
      expect((refusal as KeyExportError).message).toMatch(message);
    },
  );
});

describe('the key-decryption endpoint', () => {
  // Builds a fresh host with these routes alone for each request, so nothing carries over from one
  // case to the next.
  const post = async (payload: object) => {
    const host = Fastify();
    await host.register(cryptoRoutes);
    const answer = await host.inject({ method: 'POST', url: '/crypto', payload });
    await host.close();
    return answer;
  };

  it('answers the sessions of an export', async () => {
    const answer = await post({
      action: 'get_session_keys',
      passphrase: 'correct horse',
      encryptedData: libraryFile,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(sessions);
  });

  // Placed in the passphrase, the file, the keys or the action, so an error text that quotes its
  // input would contain hunter2.
  const SECRET = 'hunter2-secret';
  // The 1001 empty objects come to about 3 kB of JSON, far below Fastify's default body limit, so
  // the 413 has to come from counting the messages.
  it.each([
    [
      'a file that is no export',
      () => ({ action: 'get_session_keys', passphrase: SECRET, encryptedData: SECRET }),
      400,
    ],
    [
      'a wrong passphrase',
      () => ({ action: 'get_session_keys', passphrase: SECRET, encryptedData: libraryFile }),
      403,
    ],
    ['no passphrase', () => ({ action: 'get_session_keys', encryptedData: libraryFile }), 400],
    [
      'keys that are no list',
      () => ({ action: 'batch_decrypt', sessionKeys: SECRET, messageBatch: [] }),
      400,
    ],
    [
      'keys that are no sessions',
      () => ({ action: 'batch_decrypt', sessionKeys: [{ session_key: SECRET }], messageBatch: [] }),
      400,
    ],
    [
      'a batch of 1001',
      () => ({ action: 'batch_decrypt', sessionKeys: [], messageBatch: new Array(1001).fill({}) }),
      413,
    ],
    ['an unknown action', () => ({ action: SECRET }), 400],
    ['a list for a body', () => [], 400],
  ] as [string, () => object, number][])(
    'refuses %s, repeating nothing of it',
    async (_what, payload, status) => {
      const answer = await post(payload());
      expect(answer.statusCode).toBe(status);
      expect(typeof answer.json<{ error: unknown }>().error).toBe('string');
      expect(answer.body).not.toContain('hunter2');
    },
  );

  it('decrypts the messages of a batch that its keys reach', async () => {
    const answer = await post({
      action: 'batch_decrypt',
      sessionKeys: sessions,
      messageBatch: [encrypted],
    });
    expect(answer.statusCode).toBe(200);
    // The comparison is exact, so passing on further fields such as the sender would fail it.
    expect(answer.json()).toEqual([
      {
        event_id: '$hello',
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: 'hello from the library' },
      },
    ]);
  });

  it('answers each message of a batch, also those it cannot decrypt', async () => {
    const answer = await post({
      action: 'batch_decrypt',
      sessionKeys: [],
      messageBatch: [{ type: 'm.room.message', content: { body: 'plain' } }, encrypted],
    });
    expect(answer.statusCode).toBe(200);
    // Answers keep the order of the request, and one failure does not spoil the rest. A message
    // without an event_id is answered with null, so its position is what links the two.
    expect(answer.json()).toEqual([
      { event_id: null, error: 'Not an encrypted room event' },
      { event_id: '$hello', error: 'No session key for this message' },
    ]);
  });
});
