/**
 * The server-side sync filter: made at sign-in (or by the first start that finds none),
 * remembered under "matrix:currentFilter" until the session ends.
 */
import type { SettingsStore } from '../../../../platform/settingsStore.ts';
import type { AccountSession } from '../account/AccountSession.ts';
import { apiPath, call, CLIENT_V3 } from '../core/requests.ts';
import { parseFilterResponse, parseJsonObject } from '../protocol/parse.ts';
import type { Filter, FilterResponse } from '../protocol/types.ts';

export const FILTER_KEY = 'matrix:currentFilter';

export const DEFAULT_FILTER: Filter = {
  room: { state: { lazy_load_members: true }, timeline: { unread_thread_notifications: true } },
};

/**
 * Sent inline until the first sync has been folded: a short timeline of the kinds the lists
 * show, and the redactions among them, so that a message deleted before a restart stays
 * deleted after it.
 */
export const FIRST_SYNC_FILTER: Filter = {
  room: {
    timeline: {
      unread_thread_notifications: true,
      limit: 30,
      types: [
        'm.room.name',
        'm.room.topic',
        'm.room.avatar',
        'm.room.encrypted',
        'm.room.message',
        'm.sticker',
        'org.matrix.msc3381.poll.start',
        'm.poll.start',
        'm.room.redaction',
      ],
    },
    state: { lazy_load_members: true },
  },
};

export function createFilter(account: AccountSession, filter: Filter): Promise<FilterResponse> {
  return call(
    account,
    { method: 'POST', path: apiPath(CLIENT_V3, 'user', account.userId, 'filter'), json: filter },
    parseFilterResponse,
    'none',
  );
}

export function getFilter(account: AccountSession, filterId: string): Promise<Filter> {
  return call(
    account,
    { method: 'GET', path: apiPath(CLIENT_V3, 'user', account.userId, 'filter', filterId) },
    parseJsonObject,
    'none',
  );
}

export function saveFilter(settings: SettingsStore, filterId: string | null): void {
  if (filterId === null) settings.removeItem(FILTER_KEY);
  else settings.setItem(FILTER_KEY, filterId);
}

/** The default filter being made for a session: the sign-in and its first sync both ask. */
const filtersUnderWay = new WeakMap<AccountSession, Promise<string>>();

/** The filter id to use: the session's, else the stored one, else a newly made default filter. */
export function createDefaultFilter(
  settings: SettingsStore,
  account: AccountSession,
): Promise<string> {
  if (account.currentFilter === null) account.currentFilter = settings.getItem(FILTER_KEY);
  if (account.currentFilter !== null) return Promise.resolve(account.currentFilter);
  let underWay = filtersUnderWay.get(account);
  if (underWay === undefined) {
    underWay = makeDefaultFilter(settings, account).finally(() => {
      filtersUnderWay.delete(account);
    });
    filtersUnderWay.set(account, underWay);
  }
  return underWay;
}

async function makeDefaultFilter(
  settings: SettingsStore,
  account: AccountSession,
): Promise<string> {
  let filterId: string;
  try {
    ({ filter_id: filterId } = await createFilter(account, DEFAULT_FILTER));
  } catch {
    throw undefined;
  }
  // A filter made for a session that ended meanwhile belongs to nobody.
  if (account.ended) throw undefined;
  account.currentFilter = filterId;
  saveFilter(settings, filterId);
  return filterId;
}
