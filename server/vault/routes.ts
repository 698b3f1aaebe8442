/**
 * The vault's HTTP face: POST /store and PUT /store/consume, JSON in and out. Refusals
 * answer `{ "error": message }` and never repeat what the request carried.
 */
import type { FastifyPluginCallback } from 'fastify';
import { bodyField } from '../jsonBody.ts';
import { answerRefusals } from '../refusals.ts';
import type { PayloadVault } from './PayloadVault.ts';

export interface VaultRoutesOptions {
  vault: PayloadVault;
}

// Room for the JSON around the longest payload the vault takes.
const BODY_OVERHEAD = 1024;

export const vaultRoutes: FastifyPluginCallback<VaultRoutesOptions> = (app, options, done) => {
  const { vault } = options;
  const bodyLimit = vault.limits.maxPayloadChars * 4 + BODY_OVERHEAD;

  answerRefusals(app, 'payload vault');

  app.post('/store', { bodyLimit }, async (request) =>
    vault.store(bodyField(request.body, 'value')),
  );

  app.put('/store/consume', { bodyLimit: BODY_OVERHEAD }, async (request) => ({
    value: await vault.consume(bodyField(request.body, 'accessCode'), request.ip),
  }));

  app.addHook('onClose', () => vault.close());
  done();
};
