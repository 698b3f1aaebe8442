/**
 * The security headers of the app host, on every answer: the content security policy the
 * build wrote for the app (with `frame-ancestors 'none'`, which only a header can give),
 * `nosniff`, and no referrer, so that links followed from messages tell their hosts nothing.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { headerPolicy, POLICY_FILE } from '../tools/build/contentSecurityPolicy.ts';

/** The build's policy; without one (a build of old, a test folder), that of a plain build. */
async function builtPolicy(distDir: string): Promise<string> {
  try {
    const written = (await readFile(join(distDir, POLICY_FILE), 'utf8')).trim();
    if (written !== '') return written;
  } catch {
    // No policy file: the plain one below.
  }
  return headerPolicy({ mapApiKey: '', emojiImageBase: '' });
}

/** Adds the headers to every answer of the host. */
export async function addSecurityHeaders(app: FastifyInstance, distDir: string): Promise<void> {
  const policy = await builtPolicy(distDir);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
}
