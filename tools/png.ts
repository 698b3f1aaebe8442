/** A small PNG encoder (8-bit RGBA, one deflated block), for the app's pictures and for tests. */
import { crc32, deflateSync } from 'node:zlib';

export type Rgba = [number, number, number, number];
export type Painter = (x: number, y: number) => Rgba;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A picture of any size, painted by position (0 to 1 across and down). */
export function rectanglePng(width: number, height: number, paint: Painter): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rowLength = width * 4 + 1;
  const rows = Buffer.alloc(height * rowLength);
  for (let y = 0; y < height; y++) {
    const row = y * rowLength;
    for (let x = 0; x < width; x++) {
      rows.set(paint((x + 0.5) / width, (y + 0.5) / height), row + 1 + x * 4);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square picture, painted by position (0 to 1 across and down). */
export function png(size: number, paint: Painter): Buffer {
  return rectanglePng(size, size, paint);
}

/** A square picture of one colour. */
export function solidPng(size: number, colour: Rgba): Buffer {
  return png(size, () => colour);
}
