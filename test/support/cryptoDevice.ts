/**
 * A real Matrix crypto client on a test user's device: the Rust crypto machine uploads the
 * device's identity and one-time keys, and can create a signed key backup version.
 */
import {
  BackupDecryptionKey,
  DeviceId,
  initAsync,
  KeysUploadRequest,
  OlmMachine,
  UserId,
} from '@matrix-org/matrix-sdk-crypto-wasm';
import { apiAs } from './clientServerApi.ts';
import type { TestUser } from './homeserver.ts';

export interface CryptoDevice {
  machine: OlmMachine;
  /** The device's public identity keys, unpadded Base64. */
  ed25519: string;
  curve25519: string;
  /** Creates a key backup version signed by this device; fulfilled with its version. */
  createKeyBackup(): Promise<string>;
  close(): void;
}

export async function startCryptoDevice(device: TestUser): Promise<CryptoDevice> {
  await initAsync();
  const api = apiAs(device);
  const machine = await OlmMachine.initialize(
    new UserId(device.userId),
    new DeviceId(device.deviceId),
  );
  for (const request of await machine.outgoingRequests()) {
    if (!(request instanceof KeysUploadRequest)) continue;
    const answer = await api.request(
      'POST',
      '/_matrix/client/v3/keys/upload',
      JSON.parse(request.body),
    );
    await machine.markRequestAsSent(request.id, request.type, JSON.stringify(answer));
  }
  const createKeyBackup = async (): Promise<string> => {
    const backupKey = BackupDecryptionKey.createRandomKey().megolmV1PublicKey;
    const authData: Record<string, unknown> = { public_key: backupKey.publicKeyBase64 };
    const signatures = await machine.sign(JSON.stringify(authData));
    authData.signatures = JSON.parse(signatures.asJSON()) as unknown;
    const answer = await api.request('POST', '/_matrix/client/v3/room_keys/version', {
      algorithm: backupKey.algorithm,
      auth_data: authData,
    });
    return answer.version as string;
  };
  return {
    machine,
    ed25519: machine.identityKeys.ed25519.toBase64(),
    curve25519: machine.identityKeys.curve25519.toBase64(),
    createKeyBackup,
    close: () => machine.close(),
  };
}
