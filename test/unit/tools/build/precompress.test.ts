/*
 * Runs the precompression on a real temporary folder and checks which `.br` and `.gz` files appear
 * beside the originals. The copies are then unpacked and compared byte for byte with what was
 * written.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../../tools/build/precompress.ts';

let folder: string | null = null;

// Resetting to null keeps a later test that fails before making its folder from removing an old
// path again.
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

describe('compressed copies of the build', () => {
  it('writes both copies of text files, none of pictures or of what does not shrink', async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellora-precompress-'));
    await mkdir(join(folder, 'assets', 'deep'), { recursive: true });
    const text = 'const room = { name: "Room" };\n'.repeat(200);
    // The picture holds the same well-compressing text as the script, so only its name can be the
    // reason it gets no copies. The noise file is the reverse case: a script by name, but random
    // bytes that do not shrink.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<html>${text}</html>`),
      'assets/deep/chunk-Ab12.js': Buffer.from(text),
      'assets/emoji.svg': Buffer.from(`<svg>${'<path d="M0 0h1v1z"/>'.repeat(50)}</svg>`),
      // Already as dense as it gets.
      'assets/noise.js': randomBytes(4096),
      'images/picture.png': Buffer.from(text),
    };
    for (const [name, bytes] of Object.entries(files)) {
      // Joining with `..` gives the parent folder of the file, so nested names need no separate
      // list of folders.
      await mkdir(join(folder, name, '..'), { recursive: true });
      await writeFile(join(folder, name), bytes);
    }
    await precompressFolder(folder);

    // Sorted, since the order of a recursive listing is not something to rely on.
    const written = (await readdir(folder, { recursive: true }))
      .filter((name) => /\.(br|gz)$/.test(name))
      .sort();
    expect(written).toEqual([
      'assets/deep/chunk-Ab12.js.br',
      'assets/deep/chunk-Ab12.js.gz',
      'assets/emoji.svg.br',
      'assets/emoji.svg.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    for (const name of ['index.html', 'assets/deep/chunk-Ab12.js', 'assets/emoji.svg']) {
      expect(brotliDecompressSync(await readFile(join(folder, `${name}.br`)))).toEqual(files[name]);
      expect(gunzipSync(await readFile(join(folder, `${name}.gz`)))).toEqual(files[name]);
    }
  });
});
