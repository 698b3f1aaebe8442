import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { cryptoRoutes } from './crypto/routes.ts';
import { createVault } from './vault/createVault.ts';
import type { PayloadVault } from './vault/PayloadVault.ts';
import { vaultRoutes } from './vault/routes.ts';
import { conversionService, type ConversionSettings, type LogLine } from './convert/service.ts';
import { addSecurityHeaders } from './securityHeaders.ts';
import { conversionSettings } from './settings.ts';
import { staticFileOptions } from './staticFiles.ts';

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
 */
export async function buildAppHost(options: AppHostOptions): Promise<FastifyInstance> {
  // Closing ends every connection, also one whose caller is still sending a refused body.
  const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });
  await addSecurityHeaders(app, options.distDir);
  await app.register(fastifyStatic, staticFileOptions(options.distDir));
  const vault = options.vault ?? (await createVault({}));
  // The services' answers compressed as they go, in their scope alone: the app's files come
  // compressed from the build, and one without a copy is sent as it is. Request bodies are
  // taken as sent, never inflated.
  await app.register(async (services) => {
    await services.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      globalDecompression: false,
    });
    await services.register(cryptoRoutes);
    await services.register(vaultRoutes, { vault });
    await services.register(
      conversionService(
        { ...conversionSettings(), ...options.convert },
        options.log ?? ((line) => process.stderr.write(`${line}\n`)),
      ),
    );
  });
  // A missing file answers with an empty body, which is what the router reports.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send(''));
  return app;
}
