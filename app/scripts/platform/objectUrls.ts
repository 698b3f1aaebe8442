/** Local object addresses: addresses under which the screen layer shows or plays bytes. */
export interface ObjectUrls {
  create(blob: Blob): string;
  /** Loads the bytes behind a local object address back into a file object. */
  load(address: string): Promise<Blob>;
  /** Lets the bytes behind an address go; the address then shows nothing. */
  revoke?(address: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  load: async (address) => (await fetch(address)).blob(),
  revoke: (address) => URL.revokeObjectURL(address),
};
