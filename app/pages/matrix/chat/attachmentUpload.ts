/**
 * Uploading one chosen file: converted to Ogg first when the user always wants Ogg sound,
 * measured (size, and where it can be read, its pixel size or length), then sent to the
 * media repository. Fulfilled with the upload's address and what the message will say of it.
 */
import type { MediaConverter } from '../../../scripts/helpers/MediaConverter.ts';
import type { MediaFacts } from '../../../scripts/platform/mediaProbe.ts';
import type { SettingsStore } from '../../../scripts/platform/settingsStore.ts';
import type { JsonObject } from './chatTypes.ts';
import { convertsToOgg, oggName, type SelectedFile } from './composerContent.ts';
import { mediaAddressOf } from './mediaContent.ts';

export interface UploadDeps {
  settings: SettingsStore;
  converter: Pick<MediaConverter, 'processOnServer' | 'getAsBlob'>;
  uploadFile(name: string, type: string, bytes: Uint8Array): Promise<JsonObject>;
  probe(blob: Blob): Promise<MediaFacts>;
}

export type UploadedFile = Omit<SelectedFile, 'content'>;

export async function uploadAttachment(file: File, deps: UploadDeps): Promise<UploadedFile> {
  let name = file.name;
  let media: Blob = file;
  if (deps.settings.getItem('alwaysoggconversion') === 'enabled' && convertsToOgg(file.type)) {
    media = await deps.converter.getAsBlob(await deps.converter.processOnServer(file, 'audio/ogg'));
    name = oggName(name);
  }
  const type = media.type;
  const bytes = new Uint8Array(await media.arrayBuffer());
  const facts = await deps.probe(media);
  const answer = await deps.uploadFile(name, type, bytes);
  const matrixUrl = mediaAddressOf(answer.content_uri);
  if (matrixUrl === null) throw new Error('The upload answered no media address');
  return { type, name, size: bytes.length, matrixUrl, facts };
}
