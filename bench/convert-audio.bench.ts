/**
 * Converting a 30-second WAV recording to Ogg/Opus through the app host's `/api/convert`,
 * over HTTP on 127.0.0.1, beside running the same FFmpeg command on the same file directly,
 * timed alike and taking turns.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppHost } from '../server/app.ts';
import { ffmpegArgs, packagedFfmpeg } from '../server/convert/ffmpeg.ts';
import { planConversion } from '../server/convert/plan.ts';
import { sineWav } from '../test/fixtures/media.ts';
import { figure, type BenchFigure } from './figure.ts';
import { timeSideBySide } from './timing.ts';

const ffmpeg = packagedFfmpeg()!;

/** The encoder's output, read from its pipe as the service reads it. */
function runDirectly(args: string[]): Promise<number> {
  // Resolves to the number of bytes written. Standard output has to be drained even though the
  // bytes are dropped: FFmpeg would block once the pipe filled up.
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => (size += chunk.length));
    child.on('error', reject);
    // `close` fires after the output stream has ended, so `size` is complete by then. A process
    // killed by a signal reports a null code and is rejected like any failing exit.
    child.on('close', (code) => (code === 0 ? resolve(size) : reject(new Error(`exit ${code}`))));
  });
}

export default async function run(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(join(tmpdir(), 'pellora-bench-convert-'));
  const wav = sineWav(30, 44_100);
  const inputPath = join(folder, 'recording.wav');
  await writeFile(inputPath, wav);
  const host = await buildAppHost({ distDir: folder, log: () => undefined });
  try {
    // Port 0 lets the system pick a free port; `listen` returns the address that was actually
    // bound.
    const address = `${await host.listen({ host: '127.0.0.1', port: 0 })}/api/convert`;
    const plan = planConversion('audio/wav', 'audio/ogg');
    // Also narrows the plan's type, so that `outputArgs` can be read for the direct run.
    if (plan.engine !== 'ffmpeg') throw new Error('sound is converted by FFmpeg');
    const times = await timeSideBySide(
      {
        service: {
          run: async () => {
            // Sends the recording from memory, while the direct run has FFmpeg read the same bytes
            // from `inputPath`.
            const answer = await fetch(address, {
              method: 'POST',
              headers: { 'Content-Type': 'audio/wav', 'Convert-To': 'audio/ogg' },
              body: wav,
            });
            if (answer.status !== 200) throw new Error(`the service answered ${answer.status}`);
            // Reading the whole body keeps the clock running until the last converted byte
            // arrives, matching the direct run, which drains its pipe.
            return (await answer.arrayBuffer()).byteLength;
          },
        },
        direct: { run: () => runDirectly(ffmpegArgs(inputPath, plan.outputArgs)) },
      },
      { runs: 7, warmUp: 1 },
    );
    return [
      figure(
        'convert-audio',
        times.service,
        'ms',
        'the same FFmpeg command run directly on the file',
        times.direct,
        1.3,
      ),
    ];
  } finally {
    // The host goes first, since the folder removed next is its `distDir`.
    await host.close();
    await rm(folder, { recursive: true, force: true });
  }
}
