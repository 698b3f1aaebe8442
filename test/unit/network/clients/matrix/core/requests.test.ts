import { describe, expect, it } from 'vitest';
import {
  apiPath,
  CLIENT_V3,
  getAsQuery,
  requestJson,
  RequestAborted,
  ServerError,
  TransportError,
} from '../../../../../../app/scripts/network/clients/matrix/core/requests.ts';
import { parseJsonObject } from '../../../../../../app/scripts/network/clients/matrix/protocol/parse.ts';

describe('getAsQuery', () => {
  it.each([
    [{}, ''],
    [{ limit: 10, dir: 'b' }, 'limit=10&dir=b'],
    [{ q: 'a&b=c d' }, 'q=a%26b%3Dc%20d'],
    [{ full_state: false, since: undefined }, 'full_state=false'],
    [[['k:ey', "-_.!~*'()@"]] as [string, string][], "k:ey=-_.!~*'()%40"],
  ])('of %j is %j', (query, expected) => {
    expect(getAsQuery(query)).toBe(expected);
  });
});

describe('apiPath', () => {
  it('encodes every identifier as one segment', () => {
    expect(apiPath(CLIENT_V3, 'join', '#room/x?y:hs')).toBe(
      '/_matrix/client/v3/join/%23room%2Fx%3Fy%3Ahs',
    );
  });
});

describe('request failures', () => {
  const spec = { method: 'GET' as const, path: '/p' };
  const requester = (fetch: () => Promise<Response>) => ({ fetch, baseUrl: () => 'http://hs' });

  it('a refusal is a ServerError with status, errcode and the parsed body', async () => {
    const answer = new Response('{"errcode":"M_FORBIDDEN"}', { status: 403 });
    const error = await requestJson(
      requester(() => Promise.resolve(answer)),
      spec,
      parseJsonObject,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({
      status: 403,
      errcode: 'M_FORBIDDEN',
      body: { errcode: 'M_FORBIDDEN' },
    });
  });

  it('no answer is a TransportError, our own abort a RequestAborted', async () => {
    await expect(
      requestJson(
        requester(() => Promise.reject(new TypeError('fetch failed'))),
        spec,
        parseJsonObject,
      ),
    ).rejects.toBeInstanceOf(TransportError);
    const controller = new AbortController();
    controller.abort('stop');
    const aborted = requestJson(
      requester(() => Promise.reject(new DOMException('aborted', 'AbortError'))),
      { ...spec, signal: controller.signal },
      parseJsonObject,
    );
    await expect(aborted).rejects.toBeInstanceOf(RequestAborted);
  });
});
