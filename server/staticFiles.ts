/**
 * How the app host sends the built app: the compressed copy the build made beside a file
 * when the browser accepts it, hashed assets cached for good, and documents (the main page,
 * the screens' markup, the service worker) never cached, so each start loads the app anew.
 * The build's source maps stay on the machine: the host does not serve them.
 */
import type { FastifyStaticOptions } from '@fastify/static';
import { resolve, sep } from 'node:path';

const NEVER_CACHED = 'no-cache, no-store, must-revalidate';
/** A name carrying its content's hash never changes content: a year, and no revalidation. */
const HASHED_ASSET = 'public, max-age=31536000, immutable';

/** The file a path names, without the extension of a compressed copy. */
function servedFile(path: string): string {
  return path.replace(/\.(br|gz)$/, '');
}

/** The Cache-Control header for a file of the build, or null to leave it to the browser. */
function cacheControlFor(distDir: string, path: string): string | null {
  const file = servedFile(resolve(path));
  if (file.endsWith('.html') || file.endsWith('service-worker.js')) return NEVER_CACHED;
  if (file.startsWith(resolve(distDir, 'assets') + sep)) return HASHED_ASSET;
  return null;
}

export function staticFileOptions(distDir: string): FastifyStaticOptions {
  return {
    root: distDir,
    index: ['index.html'],
    preCompressed: true,
    // Checked on the decoded path, so no spelling of a map's address reaches its file; a
    // refused path answers as a missing file does.
    allowedPath: (pathname) => !pathname.endsWith('.map'),
    // Our own header, set below.
    cacheControl: false,
    setHeaders: (response, path) => {
      const cacheControl = cacheControlFor(distDir, path);
      if (cacheControl !== null) response.setHeader('Cache-Control', cacheControl);
      // The same address answers differently by what the browser accepts.
      response.setHeader('Vary', 'Accept-Encoding');
    },
  };
}
