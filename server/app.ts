import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { cryptoRoutes } from './crypto/routes.ts';
import { createVault } from './vault/createVault.ts';
import type { PayloadVault } from './vault/PayloadVault.ts';
import { vaultRoutes } from './vault/routes.ts';

export interface AppHostOptions {
  distDir: string;
  logger?: boolean;
  /** The payload vault of session transfer; one in the host's memory unless given. */
  vault?: PayloadVault;
}

/**
 * The app host: serves the built app and the maker's services the app expects on its host.
 * The main document is never cached, so each start loads the app anew.
 */
export async function buildAppHost(options: AppHostOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(fastifyStatic, {
    root: options.distDir,
    index: ['index.html'],
    // Our own header for the documents below; the others may be cached as the browser likes.
    cacheControl: false,
    setHeaders: (response, path) => {
      if (path.endsWith('.html') || path.endsWith('service-worker.js')) {
        response.setHeader('Cache-Control', 'no-cache, no-store, must-revalidate');
      }
    },
  });
  await app.register(cryptoRoutes);
  await app.register(vaultRoutes, { vault: options.vault ?? (await createVault({})) });
  // A missing file answers with an empty body, which is what the router reports.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send(''));
  return app;
}
