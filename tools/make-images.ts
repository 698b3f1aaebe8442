/**
 * Draws the app's icons and the default profile picture as PNG files into app/public/images.
 * Run it again after changing the drawing: `npx tsx tools/make-images.ts`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png, type Painter, type Rgba } from './png.ts';

const images = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'images');

const BLUE: Rgba = [0x19, 0x4e, 0x98, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/** A white speech bubble on the app's blue, filling the square so it survives masking. */
const icon: Painter = (x, y) => {
  const bubble = ((x - 0.5) / 0.3) ** 2 + ((y - 0.47) / 0.22) ** 2 <= 1;
  const tail = y > 0.6 && y < 0.76 && x > 0.32 && x < 0.46 && x - 0.32 < (0.76 - y) * 0.9;
  return bubble || tail ? WHITE : BLUE;
};

/** A grey head and shoulders on a lighter grey. */
const profile: Painter = (x, y) => {
  const head = (x - 0.5) ** 2 + (y - 0.38) ** 2 <= 0.17 ** 2;
  const shoulders = (x - 0.5) ** 2 / 0.32 ** 2 + (y - 0.95) ** 2 / 0.35 ** 2 <= 1;
  return head || shoulders ? [0x9a, 0xa3, 0xad, 255] : [0xd5, 0xda, 0xdf, 255];
};

/** Two sheets, one in front of the other: several chosen files. */
const multiple: Painter = (x, y) => {
  const inside = (left: number, top: number): boolean =>
    x > left && x < left + 0.55 && y > top && y < top + 0.6;
  const border = (left: number, top: number): boolean =>
    inside(left, top) && !(x > left + 0.06 && x < left + 0.49 && y > top + 0.06 && y < top + 0.54);
  if (border(0.15, 0.28)) return BLUE;
  if (inside(0.15, 0.28)) return WHITE;
  if (inside(0.3, 0.12)) return [0x9a, 0xa3, 0xad, 255];
  return [0, 0, 0, 0];
};

async function write(path: string, data: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

for (const size of [72, 96, 128, 144, 152, 192, 384, 512]) {
  await write(join(images, 'icons', `icon-${size}x${size}.png`), png(size, icon));
}
await write(join(images, 'default-profile-picture.png'), png(128, profile));
await write(join(images, 'multiple.png'), png(96, multiple));
