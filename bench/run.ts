/**
 * Runs every `*.bench.ts` module of this folder (or those named on the command line), prints
 * one line per figure and writes them all to bench/results.json.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure } from './figure.ts';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
    .sort();
  const results: BenchFigure[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(here, file)).href)) as {
      default: () => Promise<BenchFigure[]>;
    };
    for (const result of await module.default()) {
      results.push(result);
      const target = result.target === undefined ? '' : ` (target <= ${result.target})`;
      console.log(
        `${result.name}: ${result.value.toFixed(2)} ${result.unit} vs ${result.baseline} ` +
          `${result.baselineValue.toFixed(2)} ${result.unit} = ${result.ratio.toFixed(3)}x${target}`,
      );
    }
  }
  await writeFile(join(here, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  if (files.length === 0) console.log('No benchmarks yet.');
}

await main();
