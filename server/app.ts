import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { cryptoRoutes } from './crypto/routes.ts';
import { createVault } from './vault/createVault.ts';
import type { PayloadVault } from './vault/PayloadVault.ts';
import { vaultRoutes } from './vault/routes.ts';
import { conversionService, type ConversionSettings, type LogLine } from './convert/service.ts';
import { conversionSettings } from './settings.ts';

export interface AppHostOptions {
  distDir: string;
  logger?: boolean;
  /** The payload vault of session transfer; one in the host's memory unless given. */
  vault?: PayloadVault;
  /** Limits of the conversion service; by default those of the environment. */
  convert?: Partial<ConversionSettings>;
  /** Where the services' log lines go; by default the standard error. */
  log?: LogLine;
}

/**
 * The app host: serves the built app and the maker's services the app expects on its host.
 * The main document is never cached, so each start loads the app anew.
 */
export async function buildAppHost(options: AppHostOptions): Promise<FastifyInstance> {
  // Closing ends every connection, also one whose caller is still sending a refused body.
  const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });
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
  await app.register(
    conversionService(
      { ...conversionSettings(), ...options.convert },
      options.log ?? ((line) => process.stderr.write(`${line}\n`)),
    ),
  );
  // A missing file answers with an empty body, which is what the router reports.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send(''));
  return app;
}
