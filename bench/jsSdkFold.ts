/**
 * Folds a sync answer with matrix-js-sdk through its real sync path: a client started
 * against a fake fetch that serves the answer as the first sync and holds later ones.
 */
import type { Room as SdkRoom } from 'matrix-js-sdk';
import { OWN_USER } from './syncBody.ts';

type WithResolvers = <T>() => {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason?: unknown) => void;
};

// matrix-js-sdk expects Node 22's Promise.withResolvers.
const promiseStatics = Promise as unknown as { withResolvers?: WithResolvers };
promiseStatics.withResolvers ??= <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

export interface JsSdkModel {
  rooms: SdkRoom[];
  stop(): void;
}

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Starts a js-sdk client whose first sync answer is `bodyText`; fulfilled once it is prepared. */
export async function foldWithJsSdk(bodyText: string): Promise<JsSdkModel> {
  // Parts of js-sdk log through its global logger, also after the sync; keep the output readable.
  const { logger } = await import('matrix-js-sdk/lib/logger.js');
  const quietLogger = logger as unknown as { methodFactory: () => () => void; rebuild(): void };
  quietLogger.methodFactory = () => () => {};
  quietLogger.rebuild();
  return startJsSdk(bodyText);
}

async function startJsSdk(bodyText: string): Promise<JsSdkModel> {
  const sdk = await import('matrix-js-sdk');
  let syncs = 0;
  const fetchFn = (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const path = url.pathname;
    if (path.endsWith('/versions'))
      return Promise.resolve(json({ versions: ['v1.11'], unstable_features: {} }));
    if (path.endsWith('/sync')) {
      syncs++;
      if (syncs === 1) {
        return Promise.resolve(
          new Response(bodyText, { status: 200, headers: { 'Content-Type': 'application/json' } }),
        );
      }
      return new Promise(() => {});
    }
    if (path.includes('/filter')) return Promise.resolve(json({ filter_id: 'f1' }));
    if (path.endsWith('/pushrules/')) return Promise.resolve(json({ global: {} }));
    if (path.endsWith('/capabilities')) return Promise.resolve(json({ capabilities: {} }));
    return Promise.resolve(json({}));
  };
  const client = sdk.createClient({
    baseUrl: 'http://127.0.0.1:1',
    userId: OWN_USER,
    accessToken: 'bench',
    deviceId: 'BENCH',
    fetchFn,
    logger: silentLogger(),
  });
  const prepared = new Promise<void>((resolve) => {
    client.on(sdk.ClientEvent.Sync, (state: string) => {
      if (state === 'PREPARED') resolve();
    });
  });
  await client.startClient({ initialSyncLimit: 30, lazyLoadMembers: true });
  await prepared;
  return { rooms: client.getRooms(), stop: () => client.stopClient() };
}

type SdkLogger = NonNullable<Parameters<typeof import('matrix-js-sdk').createClient>[0]['logger']>;

function silentLogger(): SdkLogger {
  const quiet = (): void => {};
  const logger: SdkLogger = {
    trace: quiet,
    debug: quiet,
    info: quiet,
    warn: quiet,
    error: quiet,
    getChild: () => logger,
  };
  return logger;
}
