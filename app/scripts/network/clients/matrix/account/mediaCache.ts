/**
 * Downloaded media of one session: media address to the local object address of its bytes.
 * Callers asking for the same address share one download; an address the server refused is
 * remembered as refused, so a screen that rebuilds does not ask again. Ending the session
 * releases every local object address.
 */
import type { ObjectUrls } from '../../../../platform/objectUrls.ts';

export class MediaCache {
  /** Media address to local object address, as the client's `cachedUrls` shows it. */
  readonly addresses = new Map<string, string>();
  private readonly downloads = new Map<string, Promise<string>>();
  private readonly refused = new Map<string, unknown>();
  private released = false;

  constructor(private readonly objectUrls: ObjectUrls) {}

  /**
   * The local address of the media, downloading it with `download` when it is not held.
   * A refusal (`isRefusal`) is kept and given to later callers; any other failure is not.
   */
  get(
    uri: string,
    download: () => Promise<Blob>,
    isRefusal: (failure: unknown) => boolean,
  ): Promise<string> {
    const held = this.addresses.get(uri);
    if (held !== undefined) return Promise.resolve(held);
    if (this.refused.has(uri)) return Promise.reject(this.refused.get(uri));
    const under = this.downloads.get(uri);
    if (under) return under;
    const result = download().then(
      (bytes) => {
        this.downloads.delete(uri);
        if (this.released) throw undefined;
        const address = this.objectUrls.create(bytes);
        this.addresses.set(uri, address);
        return address;
      },
      (failure: unknown) => {
        this.downloads.delete(uri);
        if (!this.released && isRefusal(failure)) this.refused.set(uri, failure);
        throw failure;
      },
    );
    this.downloads.set(uri, result);
    return result;
  }

  release(): void {
    this.released = true;
    for (const address of this.addresses.values()) this.objectUrls.revoke?.(address);
    this.addresses.clear();
    this.refused.clear();
  }
}
