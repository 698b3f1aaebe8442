/** A picture the user chose for a room, uploaded at once so that saving only names it. */

export interface ChosenPicture {
  type: string;
  name: string;
  size: number;
  /** A displayable address of the uploaded picture. */
  content: string;
  /** The uploaded content's `mxc://` address. */
  matrixUrl: string;
}

export interface PictureUploader {
  uploadFile(fileName: string, contentType: string | undefined, bytes: Blob): Promise<unknown>;
  getMediaUrl(uri: string): Promise<string>;
}

/** Uploads the file and resolves its address for display; rejected when either fails. */
export async function uploadPicture(client: PictureUploader, file: File): Promise<ChosenPicture> {
  const answer = await client.uploadFile(file.name || 'picture', file.type || undefined, file);
  const uri = (answer as { content_uri?: unknown } | null)?.content_uri;
  if (typeof uri !== 'string' || !uri.startsWith('mxc://')) {
    throw new Error('The upload answer names no content');
  }
  const content = await client.getMediaUrl(uri);
  return { type: file.type, name: file.name, size: file.size, content, matrixUrl: uri };
}
