/**
 * Runs one FFmpeg conversion: the body is written to a file of a private temporary folder
 * (many containers need a seekable input), the answer is read from FFmpeg's output pipe, and
 * the folder goes whatever happens. A run that takes too long or writes too much is killed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConversionError } from './errors.ts';

/** The FFmpeg of the installed package, or null where it has none for this platform. */
export function packagedFfmpeg(): string | null {
  try {
    const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as {
      path: string;
    };
    return installer.path;
  } catch {
    return null;
  }
}

export interface FfmpegLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

/** The arguments in front of the output's: quiet, no prompts, stop at the first decoding error. */
export function ffmpegArgs(inputPath: string, outputArgs: readonly string[]): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-xerror'],
    ...['-i', inputPath],
    ...outputArgs,
    'pipe:1',
  ];
}

const STDERR_KEPT = 2000;

export async function runFfmpeg(
  ffmpegPath: string,
  input: Buffer,
  outputArgs: readonly string[],
  limits: FfmpegLimits,
  signal: AbortSignal,
): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'pellora-convert-'));
  try {
    const inputPath = join(folder, 'input');
    await writeFile(inputPath, input, { mode: 0o600 });
    return await encode(ffmpegPath, ffmpegArgs(inputPath, outputArgs), limits, signal);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function encode(
  ffmpegPath: string,
  args: string[],
  limits: FfmpegLimits,
  signal: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new ConversionError(499, 'The request was abandoned'));
      return;
    }
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    // The first reason to stop wins; the exit that follows only settles the promise.
    let stopped: ConversionError | null = null;
    const stop = (reason: ConversionError): void => {
      stopped ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(new ConversionError(504, 'The conversion took too long')),
      limits.timeoutMs,
    );
    const onAbort = (): void => stop(new ConversionError(499, 'The request was abandoned'));
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxOutputBytes) {
        stop(new ConversionError(500, 'The converted media would be too large'));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      stopped ??= new ConversionError(503, 'The converter is not available', error.code ?? '');
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      const detail = stderr.trim();
      if (stopped) reject(new ConversionError(stopped.status, stopped.message, detail));
      else if (code !== 0)
        reject(new ConversionError(422, 'The media could not be decoded', detail));
      else if (size === 0) reject(new ConversionError(422, 'The media holds nothing to convert'));
      else resolve(Buffer.concat(chunks, size));
    });
  });
}
