/**
 * Every text file of the build gets a Brotli (`.br`) and a gzip (`.gz`) copy beside it,
 * made once at the best compression, so that the app host sends compressed files without
 * compressing on each request. A copy that would save too little is not written, and then
 * the host sends the file as it is.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
/** A copy must save at least this share of the file to be worth a second request path. */
const LEAST_SAVING = 0.1;
/** Files compressed at once; zlib runs them on its own threads. */
const AT_ONCE = 8;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The two compressed forms of a file's bytes, best compression, for text. */
async function compressedForms(bytes: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

async function compressFile(path: string): Promise<void> {
  const bytes = await readFile(path);
  const forms = await compressedForms(bytes);
  for (const [extension, compressed] of Object.entries(forms)) {
    if (compressed.length <= bytes.length * (1 - LEAST_SAVING)) {
      await writeFile(`${path}.${extension}`, compressed);
    }
  }
}

/** Writes the compressed copies of every text file below `folder`. */
export async function precompressFolder(folder: string): Promise<void> {
  const names = await readdir(folder, { recursive: true });
  const files: string[] = [];
  for (const name of names.filter((entry) => COMPRESSIBLE.test(entry))) {
    const path = join(folder, name);
    if ((await stat(path)).isFile()) files.push(path);
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) await compressFile(files[next++]!);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
}

/** The build step: runs once everything, copied files included, is written. */
export function precompressedFiles(): Plugin {
  let outDir = '';
  return {
    name: 'pellora-precompressed-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressFolder(outDir),
    },
  };
}
