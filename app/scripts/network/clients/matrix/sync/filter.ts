/** The server-side sync filter: made once, remembered under "matrix:currentFilter" until `clear`. */
import type { MatrixClient } from '../../MatrixClient.ts';
import { apiPath, CLIENT_V3, rejectionValue, requestJson } from '../core/requests.ts';
import { parseFilterResponse, parseJsonObject } from '../protocol/parse.ts';
import type { Filter, FilterResponse } from '../protocol/types.ts';

export const FILTER_KEY = 'matrix:currentFilter';

export const DEFAULT_FILTER: Filter = {
  room: { state: { lazy_load_members: true }, timeline: { unread_thread_notifications: true } },
};

/** Sent inline until the first sync has been folded: a short timeline of the kinds the lists show. */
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
      ],
    },
    state: { lazy_load_members: true },
  },
};

function ownUserId(client: MatrixClient): string {
  const userId = client.getUserId();
  if (userId === null) throw undefined;
  return userId;
}

export async function createFilter(client: MatrixClient, filter: Filter): Promise<FilterResponse> {
  try {
    return await requestJson(
      client.requester,
      {
        method: 'POST',
        path: apiPath(CLIENT_V3, 'user', ownUserId(client), 'filter'),
        headers: client.getHeaders(),
        json: filter,
      },
      parseFilterResponse,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

export async function getFilter(client: MatrixClient, filterId: string): Promise<Filter> {
  try {
    return await requestJson(
      client.requester,
      {
        method: 'GET',
        path: apiPath(CLIENT_V3, 'user', ownUserId(client), 'filter', filterId),
        headers: client.getHeaders(),
      },
      parseJsonObject,
    );
  } catch (error) {
    throw rejectionValue(error, 'none');
  }
}

/** The filter id to use: the stored one, else a newly made default filter. */
export async function createDefaultFilter(client: MatrixClient): Promise<string> {
  client.loadCurrentFilter();
  if (client.currentFilter !== null) return client.currentFilter;
  try {
    const { filter_id } = await client.createFilter(DEFAULT_FILTER);
    client.currentFilter = filter_id;
    client.saveCurrentFilter();
    return filter_id;
  } catch {
    throw undefined;
  }
}
