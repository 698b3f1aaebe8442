/**
 * A throwaway Redis (or Valkey) server on a free port of 127.0.0.1 for tests and
 * benchmarks: nothing written to disk, stopped by its process id.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { freePort } from '../freePort.ts';

export const REDIS_HELP =
  'The shared vault store tests need a Redis or Valkey server binary: ' +
  'apt-get install -y redis-server (or valkey-server), or set PELLORA_REDIS_SERVER to its path.';

export interface RunningRedis {
  url: string;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 10_000;

/**
 * A configured path wins and is returned as it stands. Otherwise the names are tried in order:
 * `which` exits non-zero for an unknown name, which makes execFileSync throw and moves the loop
 * on.
 */
function serverBinary(): string {
  const configured = process.env['PELLORA_REDIS_SERVER'];
  if (configured) return configured;
  for (const name of ['redis-server', 'valkey-server']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error(`No Redis or Valkey server found on PATH. ${REDIS_HELP}`);
}

/**
 * Resolves false instead of rejecting, so the caller can simply poll. After a refused connection
 * both 'error' and 'close' fire, and the second resolve has no effect.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let answer = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write('PING\r\n'));
    // The reply may arrive in pieces, so it is gathered up to the line end and judged on 'close'.
    socket.on('data', (data) => {
      answer += data.toString();
      if (answer.includes('\r\n')) socket.end();
    });
    socket.on('close', () => resolve(answer.startsWith('+PONG')));
    socket.on('error', () => resolve(false));
  });
}

/**
 * A child ended by a signal keeps a null exitCode, so both fields are needed.
 */
function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startRedisServer(): Promise<RunningRedis> {
  const binary = serverBinary();
  const port = await freePort();
  const child = spawn(
    binary,
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (data: Buffer) => {
    errors += data.toString();
  });
  const stop = async (): Promise<void> => {
    // 'exit' fires once; waiting for it after the process has gone would hang.
    if (exited(child)) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  };
  const deadline = Date.now() + READY_TIMEOUT_MS;
  // The deadline is checked only after a failed probe, so the wait can slightly exceed 10 seconds;
  // an early exit ends it sooner.
  while (!(await answersPing(port))) {
    if (exited(child) || Date.now() > deadline) {
      await stop();
      throw new Error(`${binary} did not start on port ${port}: ${errors.trim() || 'no answer'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
