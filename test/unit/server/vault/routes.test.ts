/*
 * Sends injected requests through the vault routes on a real Fastify host, so parsing, limits and
 * error answers run as they would over a socket, without a port being opened. Every test gets its
 * own host, vault and empty store, so codes and failure counts from one test cannot change the
 * answers of the next.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PayloadVault } from '../../../../server/vault/PayloadVault.ts';
import { vaultRoutes } from '../../../../server/vault/routes.ts';
import { EntrySealer } from '../../../../server/vault/sealing.ts';
import { MemoryVaultStore } from '../../../../server/vault/store.ts';

let host: FastifyInstance;

beforeEach(async () => {
  const vault = new PayloadVault({
    store: new MemoryVaultStore(),
    sealer: new EntrySealer(Buffer.from('a secret for these tests only')),
    limits: { maxPayloadChars: 1000, maxFailures: 2 },
  });
  host = Fastify();
  await host.register(vaultRoutes, { vault });
});

afterEach(async () => {
  await host.close();
});

/**
 * The cast only satisfies the types: an object is sent as JSON, while a string goes out as it
 * stands, which is how the broken JSON case reaches the parser.
 */
function store(payload: unknown, headers: Record<string, string> = {}) {
  return host.inject({ method: 'POST', url: '/store', payload: payload as string, headers });
}

/**
 * Calls that leave out the address all count as one caller, which matters because failed codes add
 * up per address.
 */
function consume(accessCode: unknown, remoteAddress = '10.0.0.1') {
  return host.inject({
    method: 'PUT',
    url: '/store/consume',
    payload: { accessCode },
    remoteAddress,
  });
}

describe('vault routes', () => {
  it('store and consume answer as the app expects', async () => {
    const stored = await store({ value: 'eyJ1c2VyX2lkIjoiQGE6eCJ9' });
    expect(stored.statusCode).toBe(200);
    const { accessCode, expiresAt } = stored.json<{ accessCode: string; expiresAt: string }>();
    expect(accessCode).toMatch(/^[A-Z2-9]{8}$/);
    expect(Date.parse(expiresAt)).toBeGreaterThan(Date.now());
    const consumed = await consume(accessCode);
    expect(consumed.statusCode).toBe(200);
    expect(consumed.json()).toEqual({ value: 'eyJ1c2VyX2lkIjoiQGE6eCJ9' });
    // The first consume used the code up, so the same code now gets the error for unknown codes
    // instead of the payload.
    expect((await consume(accessCode)).json()).toEqual({
      error: 'This access code is unknown, used or expired',
    });
  });

  // The value of 1001 characters is one over the `maxPayloadChars` of 1000 set above; the one of
  // 10,000 is meant to hit the limit on the request body.
  it.each([
    ['a payload over the vault limit', { value: 'x'.repeat(1001) }, 413],
    ['a body over the request limit', { value: 'x'.repeat(10_000) }, 413],
    ['no value', {}, 400],
    ['broken JSON', '{"value":', 400],
  ])('refuses %s with %i and a message', async (_what, payload, status) => {
    // A string payload gets no content type by itself, so the header is needed for the broken text
    // to be read as JSON.
    const answer = await store(payload, { 'content-type': 'application/json' });
    expect(answer.statusCode).toBe(status);
    expect(typeof answer.json<{ error: unknown }>().error).toBe('string');
  });

  // With `maxFailures` at 2, two wrong codes are used up first and the third try gets 429. The
  // same code from a second address still gets 404, which shows that the count belongs to the
  // address and not to the code.
  it('tells a guessing address when to come back', async () => {
    await consume('ABCDEFGH');
    await consume('ABCDEFGJ');
    const refused = await consume('ABCDEFGK');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await consume('ABCDEFGK', '10.0.0.2')).statusCode).toBe(404);
  });

  it('never repeats the code or the payload in a refusal', async () => {
    // The payload has 1200 characters, over the limit of 1000, so both requests are refused and
    // their bodies are error messages.
    const answers = [await consume('abcdefgh'), await store({ value: 'secret'.repeat(200) })];
    for (const answer of answers) {
      expect(answer.body).not.toMatch(/abcdefgh|secretsecret/);
    }
  });
});
