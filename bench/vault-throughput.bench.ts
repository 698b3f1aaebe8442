/**
 * The payload vault under load: 50 clients at once, each storing a session-sized payload
 * and redeeming its code, through the app host over HTTP. Baseline: the same clients making
 * the same number of requests, with the same bodies, to a route of the same host that
 * answers at once. A time ratio of at most 2 means at least half the plain throughput.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppHost } from '../server/app.ts';
import { figure, medianMs, type BenchFigure } from './figure.ts';

const CLIENTS = 50;
const PAIRS_PER_CLIENT = 40;
const PAYLOAD = Buffer.from(
  JSON.stringify({
    user_id: '@someone:example.org',
    access_token: 'syt_' + 'x'.repeat(60),
    device_id: 'ABCDEFGHIJ',
    home_server: 'example.org',
  }),
).toString('base64');

async function send(url: string, method: string, body: unknown): Promise<unknown> {
  const answer = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${url} answered ${answer.status}`);
  return answer.json();
}

function allClients(work: () => Promise<void>): Promise<void> {
  return Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < PAIRS_PER_CLIENT; i++) await work();
    }),
  ).then(() => undefined);
}

export default async function run(): Promise<BenchFigure[]> {
  const distDir = await mkdtemp(join(tmpdir(), 'pellora-bench-'));
  const host = await buildAppHost({ distDir });
  host.post('/bench/plain', () => ({}));
  host.put('/bench/plain', () => ({}));
  const base = (await host.listen({ host: '127.0.0.1', port: 0 })) + '/';
  try {
    const vaultMs = await medianMs(() =>
      allClients(async () => {
        const stored = (await send(base + 'store', 'POST', { value: PAYLOAD })) as {
          accessCode: string;
        };
        await send(base + 'store/consume', 'PUT', { accessCode: stored.accessCode });
      }),
    );
    const plainMs = await medianMs(() =>
      allClients(async () => {
        await send(base + 'bench/plain', 'POST', { value: PAYLOAD });
        await send(base + 'bench/plain', 'PUT', { accessCode: 'ABCDEFGH' });
      }),
    );
    return [figure('vault-throughput', vaultMs, 'ms', 'plain requests', plainMs, 2)];
  } finally {
    await host.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
