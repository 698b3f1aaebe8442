/**
 * Looking at the chat screen from an end-to-end test: opening a room, the messages shown
 * with their groups and states, and the second user's acts through the Client-Server API.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppSession, ViewportName } from './browser.ts';
import type { Api } from './clientServerApi.ts';
import type { TestUser } from './homeserver.ts';
import { openSignedIn } from './signedIn.ts';

export const WAIT = { timeout: 20_000, interval: 50 };
const e = encodeURIComponent;

/** One shown message: where it stands and what it shows. */
export interface ShownMessage {
  eventId: string | null;
  transactionId: string | null;
  icon: string;
  text: string;
  group: number;
  position: number;
}

/** Opens the chat screen of the room signed in as the user, once the room has loaded. */
export async function openChat(
  user: TestUser,
  roomId: string,
  viewport: ViewportName,
  storage?: Record<string, string>,
): Promise<AppSession> {
  const session = await openSignedIn(user, {
    path: `#matrix-chat?roomId=${roomId}`,
    viewport,
    ...(storage ? { storage } : {}),
  });
  await session.page
    .locator('#pages > .page[data-page="matrix-chat"] .chat-name:not(:empty)')
    .waitFor({ timeout: WAIT.timeout });
  await session.page.waitForFunction(
    () => document.querySelectorAll('.loading-screen, .message-box').length === 0,
    undefined,
    { timeout: WAIT.timeout },
  );
  return session;
}

/** The messages of the timeline, in display order. */
export function shownMessages(page: Page): Promise<ShownMessage[]> {
  return page.evaluate(() => {
    const groups = [...document.querySelectorAll('.chat-timeline > .message-card')];
    return groups.flatMap((group, groupIndex) =>
      [...group.querySelectorAll(':scope .message-body > .content')].map((content, position) => ({
        eventId: content.getAttribute('data-event-id'),
        transactionId: content.getAttribute('data-transaction-id'),
        icon:
          [
            ...(content.querySelector(':scope > .message-top > .message-icon')?.classList ?? []),
          ].find((name) => name !== 'message-icon') ?? '',
        text: (content.querySelector(':scope > .message-top')?.textContent ?? '').trim(),
        group: groupIndex,
        position,
      })),
    );
  });
}

/** Waits until a message with that text shows, and answers it. */
export async function waitForMessage(
  page: Page,
  matches: (message: ShownMessage) => boolean,
  what: string,
): Promise<ShownMessage> {
  let found: ShownMessage | undefined;
  await expect
    .poll(
      async () => {
        found = (await shownMessages(page)).find(matches);
        return found !== undefined;
      },
      { ...WAIT, message: `waiting for ${what}` },
    )
    .toBe(true);
  return found!;
}

/** The content element of an event. */
export function contentOf(page: Page, eventId: string): ReturnType<Page['locator']> {
  return page.locator(`.chat-timeline .content[data-event-id="${eventId}"]`);
}

/** What the second user does through the Client-Server API. */
export function actsOf(api: Api, roomId: string) {
  let txn = 0;
  const room = `/_matrix/client/v3/rooms/${e(roomId)}`;
  return {
    text: (body: string, extra: Record<string, unknown> = {}) =>
      api.send(roomId, 'm.room.message', { msgtype: 'm.text', body, ...extra }),
    send: (type: string, content: Record<string, unknown>) => api.send(roomId, type, content),
    readReceipt: (eventId: string) =>
      api.request('POST', `${room}/receipt/m.read/${e(eventId)}`, {}),
    typing: (typing: boolean) =>
      api.request('PUT', `${room}/typing/${e(api.user.userId)}`, { typing, timeout: 30_000 }),
    redact: async (eventId: string) =>
      (await api.request('PUT', `${room}/redact/${e(eventId)}/r${Date.now()}-${++txn}`, {}))
        .event_id as string,
    react: (eventId: string, key: string) =>
      api.send(roomId, 'm.reaction', {
        'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key },
      }),
    /** The room's latest events, newest first. */
    latest: async (limit = 20) =>
      (await api.request('GET', `${room}/messages?dir=b&limit=${limit}`)).chunk as {
        type: string;
        event_id: string;
        sender: string;
        content: Record<string, unknown>;
      }[],
  };
}

/** A room of the two users, created by `owner` with `guest` joined. */
export async function sharedRoom(owner: Api, guest: Api, name: string): Promise<string> {
  const roomId = await owner.createRoom({
    name,
    invite: [guest.user.userId],
    preset: 'private_chat',
  });
  await guest.request('POST', `/_matrix/client/v3/join/${e(roomId)}`, {});
  return roomId;
}
