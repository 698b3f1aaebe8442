/** A picture the user chose for a room, uploaded at once so that saving only names it. */

export interface PictureUploader {
  uploadFile(fileName: string, contentType: string | undefined, bytes: Blob): Promise<unknown>;
}

/** Uploads the file; fulfilled with its `mxc://` address, rejected when the upload fails. */
export async function uploadPicture(client: PictureUploader, file: File): Promise<string> {
  const answer = await client.uploadFile(file.name || 'picture', file.type || undefined, file);
  const uri = (answer as { content_uri?: unknown } | null)?.content_uri;
  if (typeof uri !== 'string' || !uri.startsWith('mxc://')) {
    throw new Error('The upload answer names no content');
  }
  return uri;
}
