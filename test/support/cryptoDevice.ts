/**
 * A real Matrix crypto client on a test user's device: the Rust crypto machine, driven here
 * against the test homeserver as a client's sync loop would drive it. It uploads the
 * device's identity and one-time keys, can create a signed key backup version, take in what
 * a sync delivers (to-device messages, device changes) and send encrypted text messages.
 */
import {
  BackupDecryptionKey,
  DeviceId,
  DeviceLists,
  EncryptionSettings,
  initAsync,
  OlmMachine,
  RequestType,
  RoomId,
  UserId,
} from '@matrix-org/matrix-sdk-crypto-wasm';
import { apiAs, type Api } from './clientServerApi.ts';
import type { TestUser } from './homeserver.ts';

const V3 = '/_matrix/client/v3';

export interface CryptoDevice {
  machine: OlmMachine;
  api: Api;
  /** The device's public identity keys, unpadded Base64. */
  ed25519: string;
  curve25519: string;
  /** Creates a key backup version signed by this device; fulfilled with its version. */
  createKeyBackup(): Promise<string>;
  /** One sync without waiting: to-device messages and device changes go to the machine. */
  sync(): Promise<void>;
  /** Sends `body` as an encrypted text message to the room, whose members are `userIds`. */
  sendText(roomId: string, userIds: string[], body: string): Promise<string>;
  close(): void;
}

interface OutgoingRequest {
  id?: string;
  type: RequestType;
  body: string;
  event_type?: string;
  txn_id?: string;
  room_id?: string;
}

function route(request: OutgoingRequest): [string, string] | null {
  const e = encodeURIComponent;
  switch (request.type) {
    case RequestType.KeysUpload:
      return ['POST', `${V3}/keys/upload`];
    case RequestType.KeysQuery:
      return ['POST', `${V3}/keys/query`];
    case RequestType.KeysClaim:
      return ['POST', `${V3}/keys/claim`];
    case RequestType.SignatureUpload:
      return ['POST', `${V3}/keys/signatures/upload`];
    case RequestType.ToDevice:
      return ['PUT', `${V3}/sendToDevice/${e(request.event_type!)}/${e(request.txn_id!)}`];
    case RequestType.RoomMessage:
      return [
        'PUT',
        `${V3}/rooms/${e(request.room_id!)}/send/${e(request.event_type!)}/${e(request.txn_id!)}`,
      ];
    default:
      return null;
  }
}

export async function startCryptoDevice(device: TestUser): Promise<CryptoDevice> {
  await initAsync();
  const api = apiAs(device);
  const machine = await OlmMachine.initialize(
    new UserId(device.userId),
    new DeviceId(device.deviceId),
  );
  let since: string | undefined;

  const send = async (request: OutgoingRequest): Promise<void> => {
    const target = route(request);
    if (!target) return;
    const answer = await api.request(target[0], target[1], JSON.parse(request.body));
    if (request.id !== undefined) {
      await machine.markRequestAsSent(request.id, request.type, JSON.stringify(answer));
    }
  };
  const sendOutgoing = async (): Promise<void> => {
    for (const request of (await machine.outgoingRequests()) as OutgoingRequest[]) {
      await send(request);
    }
  };

  const sync = async (): Promise<void> => {
    const query = since === undefined ? '' : `&since=${encodeURIComponent(since)}`;
    const answer = await api.request('GET', `${V3}/sync?timeout=0${query}`);
    since = answer['next_batch'] as string;
    const toDevice = (answer['to_device'] as { events?: unknown[] } | undefined)?.events ?? [];
    const lists = (answer['device_lists'] ?? {}) as { changed?: string[]; left?: string[] };
    const counts = (answer['device_one_time_keys_count'] ?? {}) as Record<string, number>;
    const fallbacks = (answer['device_unused_fallback_key_types'] ?? []) as string[];
    await machine.receiveSyncChanges(
      JSON.stringify(toDevice),
      new DeviceLists(
        (lists.changed ?? []).map((id) => new UserId(id)),
        (lists.left ?? []).map((id) => new UserId(id)),
      ),
      new Map(Object.entries(counts)),
      new Set(fallbacks),
    );
    await sendOutgoing();
  };

  const sendText = async (roomId: string, userIds: string[], body: string): Promise<string> => {
    // The library takes the identifiers it is handed, so each call gets its own.
    const users = (): UserId[] => userIds.map((id) => new UserId(id));
    await machine.updateTrackedUsers(users());
    await sendOutgoing();
    const claim = await machine.getMissingSessions(users());
    if (claim) await send(claim);
    const room = new RoomId(roomId);
    for (const request of await machine.shareRoomKey(room, users(), new EncryptionSettings())) {
      await send(request);
    }
    const content = await machine.encryptRoomEvent(
      room,
      'm.room.message',
      JSON.stringify({ msgtype: 'm.text', body }),
    );
    return api.send(roomId, 'm.room.encrypted', JSON.parse(content) as Record<string, unknown>);
  };

  const createKeyBackup = async (): Promise<string> => {
    const backupKey = BackupDecryptionKey.createRandomKey().megolmV1PublicKey;
    const authData: Record<string, unknown> = { public_key: backupKey.publicKeyBase64 };
    const signatures = await machine.sign(JSON.stringify(authData));
    authData.signatures = JSON.parse(signatures.asJSON()) as unknown;
    const answer = await api.request('POST', `${V3}/room_keys/version`, {
      algorithm: backupKey.algorithm,
      auth_data: authData,
    });
    return answer.version as string;
  };

  await sendOutgoing();
  return {
    machine,
    api,
    ed25519: machine.identityKeys.ed25519.toBase64(),
    curve25519: machine.identityKeys.curve25519.toBase64(),
    createKeyBackup,
    sync,
    sendText,
    close: () => machine.close(),
  };
}
