/**
 * The vault's HTTP face: POST /store and PUT /store/consume, JSON in and out. Refusals
 * answer `{ "error": message }` and never repeat what the request carried.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { VaultError, type PayloadVault } from './PayloadVault.ts';

export interface VaultRoutesOptions {
  vault: PayloadVault;
}

// Room for the JSON around the longest payload the vault takes.
const BODY_OVERHEAD = 1024;

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export const vaultRoutes: FastifyPluginCallback<VaultRoutesOptions> = (app, options, done) => {
  const { vault } = options;
  const bodyLimit = vault.limits.maxPayloadChars * 4 + BODY_OVERHEAD;

  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof VaultError) {
      if (error.retryAfterSeconds !== undefined) {
        void reply.header('Retry-After', String(error.retryAfterSeconds));
      }
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const text =
        status === 413
          ? 'The request is too large'
          : status === 415
            ? 'The request must be JSON'
            : 'The request is not valid JSON';
      return reply.code(status).send({ error: text });
    }
    request.log.error({ name: (error as Error).name }, 'payload vault failure');
    return reply.code(503).send({ error: 'The vault cannot answer now; try again later' });
  });

  app.post('/store', { bodyLimit }, async (request) => vault.store(field(request.body, 'value')));

  app.put('/store/consume', { bodyLimit: BODY_OVERHEAD }, async (request) => ({
    value: await vault.consume(field(request.body, 'accessCode'), request.ip),
  }));

  app.addHook('onClose', () => vault.close());
  done();
};
