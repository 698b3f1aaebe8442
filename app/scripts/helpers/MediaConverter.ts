/**
 * Turns fetched media into something the phone shows or plays: the listed sound types and
 * MP4 video become data addresses, Ogg sound and WebP pictures go to the app host's
 * conversion service when the user allows it, and everything else is shown as fetched.
 * Each address is converted at most once a run.
 */
import { buildSettings } from '../buildSettings.ts';
import { blobToDataAddress } from './dataAddress.ts';
import { platformFetch, type Fetch } from '../platform/http.ts';
import { browserObjectUrls, type ObjectUrls } from '../platform/objectUrls.ts';
import { defaultSettingsStore, type SettingsStore } from '../platform/settingsStore.ts';

export interface MediaConverterPlatform {
  /** The app host, base of the conversion service. */
  serverUrl: string;
  fetch: Fetch;
  settings: SettingsStore;
  objectUrls: ObjectUrls;
}

/** A media type without its parameters, in lower case: "Audio/OGG; codecs=opus" is "audio/ogg". */
export function bareMediaType(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase();
}

/** The conversion service turned the medium down or could not be reached. */
export class ConversionFailed extends Error {
  constructor(readonly status: number | null) {
    super(
      status === null
        ? 'The conversion service could not be reached'
        : `The conversion service answered ${status}`,
    );
    this.name = 'ConversionFailed';
  }
}

export class MediaConverter {
  readonly requireServerProcessing: readonly string[] = ['audio/ogg', 'image/webp'];
  readonly requireLocalProcessing: readonly string[] = [
    'audio/mp3',
    'audio/wav',
    'audio/x-wav',
    'audio/mpeg',
    'video/mp4',
  ];
  /** Fetched address to the address to show, for the run. */
  readonly cache = new Map<string, string>();
  /** Fetched address to the media as fetched, for the run. */
  readonly blobs = new Map<string, Blob>();
  readonly serverUrl: string;
  private readonly platform: MediaConverterPlatform;

  constructor(platform: Partial<MediaConverterPlatform> = {}) {
    this.platform = {
      serverUrl: buildSettings.appHostUrl,
      fetch: platformFetch,
      settings: defaultSettingsStore(),
      objectUrls: browserObjectUrls,
      ...platform,
    };
    this.serverUrl = this.platform.serverUrl.replace(/\/+$/, '');
  }

  isServerProcessingEnabled(): boolean {
    return this.platform.settings.getItem('serverconversion') === 'enabled';
  }

  /** The address to show for the media at `address`. */
  async convert(address: string): Promise<string> {
    const cached = this.cache.get(address);
    if (cached !== undefined) return cached;
    const media = await this.getAsBlob(address);
    const type = bareMediaType(media.type);
    let shown: string;
    if (this.requireLocalProcessing.includes(type)) {
      this.blobs.set(address, media);
      shown = await this.processLocally(media);
    } else if (this.isServerProcessingEnabled() && this.requireServerProcessing.includes(type)) {
      shown = await this.processOnServer(media);
    } else {
      this.blobs.set(address, media);
      shown = address;
    }
    this.cache.set(address, shown);
    return shown;
  }

  /**
   * Sends the media to the conversion service; fulfilled with an address of the answer, a
   * data address where the answer's type is one that is played from one.
   */
  async processOnServer(media: Blob, wantedType?: string): Promise<string> {
    const headers: Record<string, string> = {
      'Content-Type': media.type || 'application/octet-stream',
    };
    if (wantedType) headers['Convert-To'] = wantedType;
    let answer: Response;
    try {
      answer = await this.platform.fetch(`${this.serverUrl}/api/convert`, {
        method: 'POST',
        headers,
        body: media,
        cache: 'no-store',
      });
    } catch {
      throw new ConversionFailed(null);
    }
    if (answer.status !== 200) throw new ConversionFailed(answer.status);
    const converted = await answer.blob();
    if (this.requireLocalProcessing.includes(bareMediaType(converted.type))) {
      return this.processLocally(converted);
    }
    return this.platform.objectUrls.create(converted);
  }

  processLocally(media: Blob): Promise<string> {
    return blobToDataAddress(media);
  }

  getAsBlob(address: string): Promise<Blob> {
    return this.platform.objectUrls.load(address);
  }

  /** The media as fetched for an address `convert` has seen, when it kept it. */
  getSavedBlob(address: string): Blob | undefined {
    return this.blobs.get(address);
  }
}
