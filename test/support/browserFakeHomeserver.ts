/**
 * The scripted homeserver as the app in the browser meets it: every answer carries the
 * cross-origin headers a real homeserver sends, and preflight requests are answered.
 */
import { FakeHomeserver } from './fakeHomeserver.ts';

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

export interface BrowserFakeHomeserver {
  fake: FakeHomeserver;
  /** Queues an answer (used once, or always) with the cross-origin headers. */
  answer(method: string, path: string | RegExp, status: number, body: unknown): void;
  always(method: string, path: string | RegExp, status: number, body: unknown): void;
}

export async function startBrowserFakeHomeserver(): Promise<BrowserFakeHomeserver> {
  const fake = await FakeHomeserver.start();
  fake.when('OPTIONS', /.*/).always().respond(204, '', CORS_HEADERS);
  return {
    fake,
    answer: (method, path, status, body) => {
      fake.when(method, path).respond(status, body, CORS_HEADERS);
    },
    always: (method, path, status, body) => {
      fake.when(method, path).always().respond(status, body, CORS_HEADERS);
    },
  };
}
