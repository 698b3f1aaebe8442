/**
 * The key-decryption endpoint, POST /crypto: "get_session_keys" opens a room-key export
 * with its passphrase and answers the sessions; "batch_decrypt" decrypts encrypted room
 * events with such sessions. Nothing of a request is kept or logged.
 */
import type { FastifyPluginCallback } from 'fastify';
import { bodyField } from '../jsonBody.ts';
import { answerRefusals, Refusal } from '../refusals.ts';
import { decryptKeyExport, isExportedRoomKey } from './keyExport.ts';
import { decryptMessages } from './messageDecryption.ts';

/** Exports of many rooms over years run to megabytes. */
const BODY_LIMIT = 16 * 1024 * 1024;
const MAX_BATCH = 1000;

function text(body: unknown, name: string): string {
  const value = bodyField(body, name);
  if (typeof value !== 'string') throw new Refusal(400, `The field "${name}" must be a text`);
  return value;
}

function list(body: unknown, name: string): unknown[] {
  const value = bodyField(body, name);
  if (!Array.isArray(value)) throw new Refusal(400, `The field "${name}" must be a list`);
  return value;
}

export const cryptoRoutes: FastifyPluginCallback = (app, _options, done) => {
  answerRefusals(app, 'key decryption service');

  app.post('/crypto', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = request.body;
    const action = bodyField(body, 'action');
    if (action === 'get_session_keys') {
      return decryptKeyExport(text(body, 'encryptedData'), text(body, 'passphrase'));
    }
    if (action === 'batch_decrypt') {
      const sessions = list(body, 'sessionKeys');
      if (!sessions.every(isExportedRoomKey)) {
        throw new Refusal(400, 'The field "sessionKeys" must hold sessions of a key export');
      }
      const batch = list(body, 'messageBatch');
      if (batch.length > MAX_BATCH) {
        throw new Refusal(413, `A batch holds at most ${MAX_BATCH} messages`);
      }
      return decryptMessages(sessions, batch);
    }
    throw new Refusal(400, 'The field "action" must be "get_session_keys" or "batch_decrypt"');
  });
  done();
};
