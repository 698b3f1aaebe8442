/**
 * The benchmark page: 200 pictures kept in the real media object store (IndexedDB), shown
 * again as the chat screen shows them, beside the same pictures shown from a map in memory.
 */
import { PersistentContentManager } from '../../app/scripts/device/io/PersistentContentManager.ts';
import { timeSideBySide } from '../timing.ts';

const PICTURES = 200;

/** A photo-like JPEG: noise does not compress, so its size is that of a real picture. */
async function photo(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(320, 240);
  const context = canvas.getContext('2d')!;
  const pixels = context.createImageData(320, 240);
  let state = seed + 1;
  for (let i = 0; i < pixels.data.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels.data[i] = i % 4 === 3 ? 255 : state & 0xff;
  }
  context.putImageData(pixels, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

/** Shows the picture at the address, fulfilled once it is decoded and can be painted. */
async function show(address: string): Promise<string> {
  const picture = new Image();
  picture.src = address;
  await picture.decode();
  return address;
}

async function measureMediaStoreRead(runs: number, warmUp: number) {
  const store = new PersistentContentManager({ debug: () => undefined });
  await store.clearAll();
  const memory = new Map<string, Blob>();
  let bytes = 0;
  for (let i = 0; i < PICTURES; i++) {
    const path = `/matrixMedia/mxc://localhost/picture${i}`;
    const blob = await photo(i);
    bytes += blob.size;
    memory.set(path, blob);
    await store.add(path, blob);
  }
  const paths = [...memory.keys()];
  const release = (_input: unknown, addresses: unknown): void => {
    for (const address of addresses as string[]) URL.revokeObjectURL(address);
  };
  const times = await timeSideBySide(
    {
      store: {
        run: () => Promise.all(paths.map(async (path) => show((await store.getAsUrl(path))!))),
        after: release,
      },
      memory: {
        run: () => Promise.all(paths.map((path) => show(URL.createObjectURL(memory.get(path)!)))),
        after: release,
      },
    },
    { runs, warmUp },
  );
  await store.clearAll();
  return { ...times, bytes };
}

declare global {
  interface Window {
    measureMediaStoreRead: typeof measureMediaStoreRead;
  }
}

window.measureMediaStoreRead = measureMediaStoreRead;
