/** Local object addresses: addresses under which the screen layer shows or plays bytes. */
export interface ObjectUrls {
  create(blob: Blob): string;
  /** Loads the bytes behind a local object address back into a file object. */
  load(address: string): Promise<Blob>;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  load: async (address) => (await fetch(address)).blob(),
};
