/**
 * Finds or fetches the media a message shows, and keeps it on the phone: the file store
 * when it is switched on (the medium as downloaded), else the media object store (the medium
 * as shown); a miss downloads with authentication and converts. Each address is looked up
 * once while the screen lives, and a failed one is not tried again for a while, so rebuilt
 * messages and media the server refuses cause no stream of requests.
 */
import type { ApplicationFileSystem } from '../../../scripts/device/io/ApplicationFileSystem.ts';
import type { PersistentContentManager } from '../../../scripts/device/io/PersistentContentManager.ts';
import type { MediaConverter } from '../../../scripts/helpers/MediaConverter.ts';
import type { Clock } from '../../../scripts/platform/clock.ts';
import { mediaAddressOf } from './mediaContent.ts';

export const MEDIA_PATH_PREFIX = '/matrixMedia/';
/** How long a failed lookup answers from memory before it may be tried again. */
export const RETRY_AFTER_MS = 60_000;

export interface MediaLookupDeps {
  getMediaUrl(uri: string): Promise<string>;
  converter: Pick<MediaConverter, 'convert' | 'getSavedBlob'>;
  store: Pick<PersistentContentManager, 'getAsUrl' | 'add'>;
  files: Pick<
    ApplicationFileSystem,
    'isSupported' | 'getBlobByReference' | 'getFileUrl' | 'saveBlobWithReference'
  >;
  /** The `filesystem-storage` preference is "enabled". */
  fileStoreChosen(): boolean;
  clock: Clock;
}

export class MediaLookup {
  private readonly known = new Map<string, Promise<string>>();

  constructor(private readonly deps: MediaLookupDeps) {}

  /** An address the screen can show for the `mxc://` address. */
  getMedia(uri: string): Promise<string> {
    const known = this.known.get(uri);
    if (known) return known;
    const lookup = this.lookUp(uri);
    this.known.set(uri, lookup);
    lookup.catch(() => {
      this.deps.clock.setTimeout(() => {
        if (this.known.get(uri) === lookup) this.known.delete(uri);
      }, RETRY_AFTER_MS);
    });
    return lookup;
  }

  private async lookUp(uri: string): Promise<string> {
    if (mediaAddressOf(uri) === null) throw new Error('Not a media address');
    const { files, store, converter } = this.deps;
    const useFiles = this.deps.fileStoreChosen() && files.isSupported();
    if (useFiles) {
      const file = await files.getBlobByReference(uri);
      if (file) return files.getFileUrl(file);
    } else {
      const stored = await store.getAsUrl(MEDIA_PATH_PREFIX + uri);
      if (stored) return stored;
    }
    const downloaded = await this.deps.getMediaUrl(uri);
    const shown = await converter.convert(downloaded);
    const kept = converter.getSavedBlob(downloaded);
    // Copies are kept for later runs, without making this one wait; failing to keep one
    // changes nothing now.
    if (useFiles && kept) files.saveBlobWithReference(uri, kept).catch(() => undefined);
    store.add(MEDIA_PATH_PREFIX + uri, shown).catch(() => undefined);
    return shown;
  }
}
