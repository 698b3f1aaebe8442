/**
 * Runs every `*.bench.ts` module of this folder (or those named on the command line), each
 * in a Node process of its own so that no benchmark's heap or compiled code skews another's,
 * prints one line per figure and writes them all to bench/results.json.
 */
import { fork } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure } from './figure.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ONE = '--one';

/** In a child process: runs one module and sends its figures to the parent. */
async function runOne(file: string): Promise<void> {
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<BenchFigure[]>;
  };
  const figures = await module.default();
  await new Promise<void>((done, fail) =>
    process.send!(figures, (error: Error | null) => (error ? fail(error) : done())),
  );
  // Libraries under test may leave timers behind; the figures are out.
  process.exit(0);
}

function inChild(file: string): Promise<BenchFigure[]> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [ONE, file], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
    });
    let figures: BenchFigure[] | null = null;
    child.on('message', (message) => {
      figures = message as BenchFigure[];
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && figures) resolve(figures);
      else reject(new Error(`${file} failed (exit code ${code})`));
    });
  });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
    .sort();
  const results: BenchFigure[] = [];
  for (const file of files) {
    for (const result of await inChild(file)) {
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

if (process.argv[2] === ONE) await runOne(process.argv[3]!);
else await main();
