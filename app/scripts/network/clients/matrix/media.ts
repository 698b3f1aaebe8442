/**
 * Media: authenticated download into local object addresses kept for the session, and
 * uploads. Only well-formed media addresses are ever fetched: a server name and a media id,
 * neither of which can step into another path.
 */
import type { MatrixClient } from '../MatrixClient.ts';
import type { AccountSession } from './account/AccountSession.ts';
import {
  apiPath,
  CLIENT_V1,
  MEDIA_V3,
  call,
  isWorthRetrying,
  rejectionValue,
  requestBlob,
  ServerError,
  type TimeLimit,
} from './core/requests.ts';
import { parseUploadResponse } from './protocol/parse.ts';
import type { JsonObject } from './protocol/types.ts';

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** A download may take as long as its bytes keep coming. */
const DOWNLOAD_LIMIT: TimeLimit = { answerMs: 30_000, idleMs: 30_000 };
/** An upload is sent whole before any answer: allow for a slow link, by size. */
const UPLOAD_BASE_MS = 30_000;
const UPLOAD_BYTES_PER_SECOND = 32 * 1024;

// A server name as the protocol writes one (a host name, an IPv4 or a bracketed IPv6 address,
// an optional port) and a media id of the characters media ids are made of.
const SERVER_NAME = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;
const MEDIA_ID = /^[A-Za-z0-9_-]+$/;

/** Server name and media id of a well-formed `mxc://` address; null for anything else. */
export function splitMediaUri(uri: string): { serverName: string; mediaId: string } | null {
  if (typeof uri !== 'string' || !uri.startsWith('mxc://')) return null;
  const parts = uri.slice('mxc://'.length).split('/');
  if (parts.length !== 2) return null;
  const [serverName, mediaId] = parts as [string, string];
  if (!SERVER_NAME.test(serverName) || !MEDIA_ID.test(mediaId)) return null;
  if (
    serverName
      .split(':')[0]!
      .split('.')
      .some((label) => label === '')
  )
    return null;
  return { serverName, mediaId };
}

/** The local address of the media's bytes; asked of the server once per address. */
export function getMediaUrl(account: AccountSession, uri: string): Promise<string> {
  const parts = uri ? splitMediaUri(uri) : null;
  if (!parts) return Promise.reject();
  return account.media
    .get(
      uri,
      () =>
        requestBlob(account.requester, {
          method: 'GET',
          path: apiPath(CLIENT_V1, 'media', 'download', parts.serverName, parts.mediaId),
          headers: account.headers(),
          signal: account.signal,
          timeLimit: DOWNLOAD_LIMIT,
        }),
      // What the server refused stays refused for the session; no answer, or a server in
      // trouble (5xx, 429), may be tried again.
      (failure) => failure instanceof ServerError && !isWorthRetrying(failure),
    )
    .catch((error: unknown) => {
      throw rejectionValue(error, 'body');
    });
}

function byteLength(bytes: Blob | ArrayBuffer | Uint8Array): number {
  return bytes instanceof Blob ? bytes.size : bytes.byteLength;
}

export function uploadFile(
  account: AccountSession | null,
  fileName: string,
  contentType: string | undefined,
  bytes: Blob | ArrayBuffer | Uint8Array | undefined,
): Promise<JsonObject> {
  if (!bytes || !fileName || !account) return Promise.reject();
  const type = contentType || DEFAULT_CONTENT_TYPE;
  return call(
    account,
    {
      method: 'POST',
      path: apiPath(MEDIA_V3, 'upload'),
      query: [
        ['filename', fileName],
        ['content_type', type],
      ],
      // The bytes go as they are, under their own type.
      headers: { 'Content-Type': type },
      bytes,
      onlyStatus: 200,
      timeLimit: {
        answerMs: UPLOAD_BASE_MS + (byteLength(bytes) / UPLOAD_BYTES_PER_SECOND) * 1000,
      },
    },
    parseUploadResponse,
    'text',
  );
}

/** Uploads a file object: its own name or a random one, with "." and its subtype behind. */
export async function uploadBlob(
  client: MatrixClient,
  blob: Blob & { name?: string },
): Promise<JsonObject> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let name = blob.name || client.generateKey(16);
  if (blob.type) name += `.${blob.type.slice(blob.type.indexOf('/') + 1)}`;
  return client.uploadFile(name, blob.type, bytes);
}

export async function uploadBlobUrl(client: MatrixClient, address: string): Promise<JsonObject> {
  return client.uploadBlob(await client.platform.objectUrls.load(address));
}
