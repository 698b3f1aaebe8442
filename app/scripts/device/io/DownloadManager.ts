/**
 * Saves media the user asks to keep onto the phone: through the native shell when it offers
 * `downloadBase64`, otherwise through the browser's own save. Takes `mxc://` addresses
 * (downloaded with authentication), local object addresses, data addresses and web addresses.
 */
import { blobToDataAddress, dataAddressType } from '../../helpers/dataAddress.ts';
import { saveAddressAsFile } from '../../platform/fileSave.ts';
import { getNativeBridge, type NativeBridge } from '../../platform/nativeBridge.ts';
import { browserObjectUrls, type ObjectUrls } from '../../platform/objectUrls.ts';
import { cryptoRandomInt, type RandomInt } from '../../platform/random.ts';

export type DownloadType = 'blob' | 'data' | 'mxc' | 'common';

export interface DownloadPlatform {
  bridge: () => NativeBridge | null;
  save: (address: string, fileName: string) => void;
  objectUrls: ObjectUrls;
  random: RandomInt;
}

interface MediaResolver {
  getMediaUrl(uri: string): Promise<string>;
}

const NAME_BOUND = 99_999;
const LONGEST_NAME = 200;

/**
 * A name that names one file and no folder: what follows the last "/" or "\", without
 * control characters; empty when nothing usable is left.
 */
export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = [...base]
    .filter((character) => character >= ' ' && character !== '\u007f')
    .join('')
    .trim()
    .slice(0, LONGEST_NAME);
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

export class DownloadManager {
  static readonly inject = ['matrixClient'] as const;

  private readonly platform: DownloadPlatform;

  constructor(
    private readonly matrixClient: MediaResolver,
    platform: Partial<DownloadPlatform> = {},
  ) {
    this.platform = {
      bridge: () => getNativeBridge(),
      save: saveAddressAsFile,
      objectUrls: browserObjectUrls,
      random: cryptoRandomInt,
      ...platform,
    };
  }

  detectDownloadType(address: string): DownloadType {
    if (address.startsWith('blob:')) return 'blob';
    if (address.startsWith('data:')) return 'data';
    if (address.startsWith('mxc:')) return 'mxc';
    return 'common';
  }

  /**
   * The main type, "_", a random number, "." and the format; a format with "-" gives the
   * piece after its first "-" ("x-matroska" gives "matroska").
   */
  generateFileName(mainType: string, format: string): string {
    const piece = format.includes('-') ? (format.split('-')[1] ?? '') : format;
    const extension = safeFileName(piece).replace(/[^A-Za-z0-9.+]/g, '') || 'bin';
    const main = safeFileName(mainType).replace(/[^A-Za-z0-9.+-]/g, '') || 'file';
    return `${main}_${this.platform.random(NAME_BOUND)}.${extension}`;
  }

  private nameFor(mediaType: string, fileName: string | undefined): string {
    const given = safeFileName(fileName ?? '');
    if (given) return given;
    const [main = '', format = ''] = mediaType.split(';')[0]!.split('/');
    return this.generateFileName(main.trim(), format.trim());
  }

  /** Hands the content over for saving; fulfilled once it has been handed over. */
  download(address: string, fileName?: string): Promise<void> {
    switch (this.detectDownloadType(address)) {
      case 'blob':
        return this.downloadBlob(address, fileName);
      case 'data':
        return this.downloadBase64(address, fileName);
      case 'mxc':
        return this.downloadMatrixUrl(address, fileName);
      case 'common':
        return this.downloadCommon(address, fileName);
    }
  }

  async downloadBlob(address: string, fileName?: string): Promise<void> {
    const blob = await this.getBlob(address);
    await this.downloadCommon(address, this.nameFor(blob.type, fileName));
  }

  async downloadBase64(address: string, fileName?: string): Promise<void> {
    await this.downloadCommon(address, this.nameFor(dataAddressType(address), fileName));
  }

  async downloadMatrixUrl(address: string, fileName?: string): Promise<void> {
    await this.downloadBlob(await this.matrixClient.getMediaUrl(address), fileName);
  }

  async downloadCommon(address: string, fileName?: string): Promise<void> {
    const name =
      safeFileName(fileName ?? '') ||
      safeFileName(address.split(/[?#]/)[0] ?? '') ||
      this.generateFileName('file', 'bin');
    const native = this.platform.bridge()?.downloadBase64;
    const kind = this.detectDownloadType(address);
    if (native && kind === 'blob') {
      native(await this.getBase64FromBlob(await this.getBlob(address)), name);
    } else if (native && kind === 'data') {
      native(address, name);
    } else {
      this.platform.save(address, name);
    }
  }

  getBlob(address: string): Promise<Blob> {
    return this.platform.objectUrls.load(address);
  }

  getBase64FromBlob(blob: Blob): Promise<string> {
    return blobToDataAddress(blob);
  }
}
