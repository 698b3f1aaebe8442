import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAppHost } from '../../../server/app.ts';

let dist: string;
let host: FastifyInstance;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pellora-host-'));
  await mkdir(join(dist, 'images'), { recursive: true });
  await mkdir(join(dist, 'pages', 'main'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Pellora</title>');
  await writeFile(join(dist, 'pages', 'main', 'index.html'), '<main></main>');
  await writeFile(join(dist, 'images', 'default-profile-picture.png'), Buffer.from([0x89, 0x50]));
  host = await buildAppHost({ distDir: dist });
});

afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
});

describe('app host', () => {
  it.each([
    ['/', 200, 'no-cache, no-store, must-revalidate'],
    ['/pages/main/index.html', 200, 'no-cache, no-store, must-revalidate'],
    ['/images/default-profile-picture.png', 200, undefined],
  ])('serves %s with status %i and cache control %s', async (url, status, cacheControl) => {
    const answer = await host.inject({ url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a missing screen file with 404 and an empty body, as the router reports it', async () => {
    const answer = await host.inject({ url: '/pages/nowhere/index.html' });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toBe('');
  });
});
