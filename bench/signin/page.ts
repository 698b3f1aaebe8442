/**
 * The benchmark page: the real client signs in against a scripted server whose first sync
 * is a 2,000-room account, the real chats tab draws the list, and the page times the wait
 * from the sign-in answer to the first ten rows, and the longest task in that wait, beside
 * `JSON.parse` of the same body in the same page.
 */
import '../../app/styles/base.css';
import '../../app/pages/main/main.css';
import type { Fetch } from '../../app/scripts/platform/http.ts';
import { MemorySettingsStore } from '../../app/scripts/platform/settingsStore.ts';
import { mountChatsTab } from '../benchScreens.ts';
import { offlineClient } from '../../test/fixtures/offlineClient.ts';
import { signinSync, SIGNIN_USER } from './firstSync.ts';

const ROWS = 10;

export interface SigninTimes {
  bytes: number;
  /** Sign-in answer to the first ten rows, and the longest task meanwhile. */
  waitMs: number;
  longestTaskMs: number;
  /** `JSON.parse` of the body, and its task as the same observer saw it. */
  parseMs: number;
  parseTaskMs: number;
}

/** Long tasks the page ran between two marks. */
function watchLongTasks(): { longest(from: number, to: number): number; stop(): void } {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  return {
    longest: (from, to) => {
      tasks.push(...observer.takeRecords());
      return Math.max(
        0,
        ...tasks
          .filter((task) => task.startTime >= from - 1 && task.startTime < to)
          .map((task) => task.duration),
      );
    },
    stop: () => observer.disconnect(),
  };
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A server that answers the sign-in, the filter and the first sync at once, then holds. The
 * first sync's answer is made beforehand: the server's work is not ours to time.
 */
function scriptedServer(body: Uint8Array): Fetch {
  let syncs = 0;
  const firstSync = new Response(body as BodyInit);
  return (input, init) => {
    const path = new URL(input).pathname;
    if (path.endsWith('/login'))
      return Promise.resolve(
        Response.json({ user_id: SIGNIN_USER, access_token: 'bench', device_id: 'BENCH' }),
      );
    if (path.endsWith('/filter')) return Promise.resolve(Response.json({ filter_id: 'F' }));
    if (path.endsWith('/sync') && syncs++ === 0) return Promise.resolve(firstSync);
    return new Promise((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))),
    );
  };
}

async function signIn(body: Uint8Array): Promise<{ waitMs: number; longestTaskMs: number }> {
  const settings = new MemorySettingsStore();
  const client = offlineClient({ settings, fetch: scriptedServer(body), joinInvites: false });
  client.initialized = true;
  client.loginTypes = { flows: [{ type: 'm.login.password' }] };
  const tab = mountChatsTab(client, settings);
  const list = tab.querySelector('.chats-list')!;
  const tasks = watchLongTasks();
  await nextTask();
  const started = performance.now();
  const shown = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (list.querySelectorAll('.room-item').length < ROWS) return;
      observer.disconnect();
      void tab.getBoundingClientRect();
      resolve(performance.now());
    });
    observer.observe(list, { childList: true, subtree: true });
  });
  await client.loginWithCredentials('me', 'bench');
  const ended = await shown;
  await nextTask();
  const longestTaskMs = tasks.longest(started, ended);
  tasks.stop();
  await client.logout();
  return { waitMs: ended - started, longestTaskMs };
}

async function parse(text: string): Promise<{ parseMs: number; parseTaskMs: number }> {
  const tasks = watchLongTasks();
  await nextTask();
  const started = performance.now();
  let parsed: unknown;
  await new Promise<void>((resolve) =>
    setTimeout(() => {
      parsed = JSON.parse(text);
      resolve();
    }, 0),
  );
  const parseMs = performance.now() - started;
  await nextTask();
  const parseTaskMs = tasks.longest(started, performance.now());
  tasks.stop();
  return { parseMs: parsed === undefined ? NaN : parseMs, parseTaskMs };
}

/** One sign-in and one parse of the same body in this page, in the order asked for. */
async function measure(rooms: number, parseFirst: boolean): Promise<SigninTimes> {
  const text = JSON.stringify(signinSync(rooms));
  const body = new TextEncoder().encode(text);
  const first = parseFirst ? await parse(text) : await signIn(body);
  const second = parseFirst ? await signIn(body) : await parse(text);
  return { bytes: body.byteLength, ...first, ...second } as SigninTimes;
}

declare global {
  interface Window {
    measureSignin: typeof measure;
  }
}

window.measureSignin = measure;
