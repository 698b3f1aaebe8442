/** Media: authenticated download into local object addresses kept for the run, and uploads. */
import type { MatrixClient } from '../MatrixClient.ts';
import {
  apiPath,
  CLIENT_V1,
  MEDIA_V3,
  rejectionValue,
  requestBlob,
  send,
  ServerError,
} from './core/requests.ts';
import type { JsonObject } from './protocol/types.ts';

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Server name and media id of a media URI: the text after "mxc://", cut at "/". */
export function splitMediaUri(uri: string): { serverName: string; mediaId: string } | null {
  const [serverName, mediaId] = uri.replace('mxc://', '').split('/');
  return serverName && mediaId ? { serverName, mediaId } : null;
}

export async function getMediaUrl(client: MatrixClient, uri: string): Promise<string> {
  if (!uri) throw undefined;
  const cached = client.cachedUrls.get(uri);
  if (cached !== undefined) return cached;
  const parts = splitMediaUri(uri);
  if (!parts) throw undefined;
  let bytes: Blob;
  try {
    bytes = await requestBlob(client.requester, {
      method: 'GET',
      path: apiPath(CLIENT_V1, 'media', 'download', parts.serverName, parts.mediaId),
      headers: client.getHeaders(),
    });
  } catch (error) {
    throw rejectionValue(error, 'body');
  }
  const address = client.platform.objectUrls.create(bytes);
  client.cachedUrls.set(uri, address);
  return address;
}

export async function uploadFile(
  client: MatrixClient,
  fileName: string,
  contentType: string | undefined,
  bytes: Blob | ArrayBuffer | Uint8Array | undefined,
): Promise<JsonObject> {
  const record = client.session.read();
  if (!bytes || !fileName || !record) throw undefined;
  const type = contentType || DEFAULT_CONTENT_TYPE;
  let answer: Response;
  try {
    answer = await send(client.requester, {
      method: 'POST',
      path: apiPath(MEDIA_V3, 'upload'),
      query: [
        ['filename', fileName],
        ['content_type', type],
      ],
      headers: { Authorization: `Bearer ${record.access_token}`, 'Content-Type': type },
      bytes,
    });
  } catch (error) {
    throw error instanceof ServerError ? error.text : error;
  }
  const text = await answer.text();
  if (answer.status !== 200) throw text;
  try {
    return JSON.parse(text) as JsonObject;
  } catch {
    throw text;
  }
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
