/*
 * Starts a throwaway Synapse inside a provisioned chroot and returns its address, secret and stop
 * function. startHomeserver makes a data directory, has Synapse generate a config there, rewrites
 * it for tests, makes /proc visible, spawns the server and polls until it answers. The clean-up
 * closure shares the child process and the /proc release with the start code, and runs after a
 * stop, after a failed start or when this process exits. Mounts of /proc are counted, so servers
 * on the same root can share one.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { consoleLogConfig, rewriteConfig, testSettings } from './synapse-config.ts';
import { freePort } from '../freePort.ts';

export { registerUser, type RegisterOptions, type TestUser } from './register.ts';

/** How a developer or CI gets a homeserver for the integration and end-to-end tests. */
export const HOMESERVER_HELP = `The integration and end-to-end tests need a Matrix homeserver on 127.0.0.1.
Either:
  - run the tests as root: they then build a Synapse chroot once
    (bash tools/homeserver/provision.sh, a few minutes, needs Debian's package mirror)
    and start a throwaway Synapse for each run; or
  - start a homeserver yourself and point the tests at it:
      PELLORA_HOMESERVER=http://127.0.0.1:PORT
      PELLORA_HOMESERVER_SHARED_SECRET=...  (its registration shared secret; needed for admin users)
      PELLORA_HOMESERVER_NAME=...           (its server name, when it cannot be read from the server)
    "npm run homeserver -- start" (as root) starts one and prints what to set.`;

/** Where provision.sh builds the chroot unless PELLORA_SYNAPSE_ROOT says otherwise. */
export function synapseRoot(): string {
  return process.env.PELLORA_SYNAPSE_ROOT ?? '/var/cache/pellora/synapse-root';
}

export interface StartOptions {
  /** The provisioned chroot; see synapseRoot(). */
  root?: string;
  /** Receives progress lines. */
  log?: (line: string) => void;
}

/**
 * Handed out only once the server has answered. It has the fields of a RegistrationTarget, so it
 * can be passed to registerUser as it is.
 */
export interface RunningHomeserver {
  baseUrl: string;
  serverName: string;
  sharedSecret: string;
  /** Host path of this run's data directory (config, database, log). */
  dataDir: string;
  /** Stops the server and removes its data; safe to call more than once. */
  stop(): Promise<void>;
}

const SERVER_NAME = 'localhost';
const READY_TIMEOUT_MS = 60_000;
/**
 * Applied after SIGTERM and again after SIGKILL, so stop() waits for the child at most 10 s.
 */
const STOP_GRACE_MS = 5_000;
const LOG_FILE = 'homeserver.out';
/** Written by provision.sh once the root is complete. */
const READY_MARKER = '.pellora-synapse-ready';

// A clean environment for the chroot: the host's variables mean nothing inside it.
const CHROOT_ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', HOME: '/root' };

const execFileAsync = promisify(execFile);

function isMountPoint(path: string): boolean {
  // /proc/mounts lists resolved paths in its second field, so a symlinked root would never match
  // without this.
  const target = realpathSync(path);
  return readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .some((line) => line.split(' ')[1] === target);
}

// Servers in this process that rely on a /proc mount this process made, by mount point.
const procHolders = new Map<string, number>();

/** Makes /proc visible in the chroot; returns the matching release. */
function holdProc(root: string): () => void {
  const target = join(root, 'proc');
  if (!procHolders.has(target)) {
    // A mount made by someone else is not ours to undo, so its release does nothing.
    if (isMountPoint(target)) return () => {};
    execFileSync('mount', ['--bind', '/proc', target]);
    // Recorded only after mount succeeded, as a failure throws. Nothing here awaits, so two starts
    // in this process cannot both mount.
    procHolders.set(target, 0);
  }
  procHolders.set(target, (procHolders.get(target) ?? 0) + 1);
  return () => {
    // With two servers the count is 2: the first release stores 1 and leaves the mount, the second
    // reaches 0 and unmounts. A holder must release once only, or it would give up another
    // server's hold.
    const holders = (procHolders.get(target) ?? 1) - 1;
    if (holders > 0) {
      procHolders.set(target, holders);
      return;
    }
    procHolders.delete(target);
    // Lazy, so a server still dying after SIGKILL cannot keep the mount busy.
    execFileSync('umount', ['-l', target]);
  };
}

/**
 * Last 30 lines of the server's output, for error messages. It has to be read before cleanUp
 * deletes the directory that holds the log.
 */
function logTail(dataDir: string): string {
  try {
    const lines = readFileSync(join(dataDir, LOG_FILE), 'utf8').trimEnd().split('\n');
    return lines.slice(-30).join('\n');
  } catch {
    return '(no log written)';
  }
}

async function generateConfig(root: string, dataDir: string, port: number, secret: string) {
  // The same directory has two names: a dataDir of ROOT/tmp/pellora-hs-x is /tmp/pellora-hs-x
  // inside the chroot. Synapse gets the inside path, while our own reads and writes use dataDir.
  const inside = `/${relative(root, dataDir)}`;
  const configPath = `${inside}/homeserver.yaml`;
  await execFileAsync(
    'chroot',
    [
      root,
      'python3',
      '-m',
      'synapse.app.homeserver',
      '--server-name',
      SERVER_NAME,
      '--config-path',
      configPath,
      '--data-directory',
      inside,
      '--generate-config',
      '--report-stats=no',
    ],
    { env: CHROOT_ENV },
  );
  const hostConfig = join(dataDir, 'homeserver.yaml');
  const settings = testSettings({
    port,
    sharedSecret: secret,
    logConfigPath: `${inside}/log.config`,
  });
  await writeFile(join(dataDir, 'log.config'), consoleLogConfig());
  await writeFile(hostConfig, rewriteConfig(await readFile(hostConfig, 'utf8'), settings));
  return configPath;
}

function exited(child: ChildProcess): boolean {
  // Node fills exitCode after a normal exit and signalCode after a kill, leaving the other null,
  // so both need checking.
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  // The exit event does not fire again for a child already gone; without this check the wait would
  // run out and report false.
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * One probe. A refused connection is normal while Synapse boots, so errors mean "not yet"; the
 * timeout keeps a hanging request from using up the whole wait.
 */
async function answersVersions(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}/_matrix/client/versions`, {
      signal: AbortSignal.timeout(2_000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

async function waitUntilReady(child: ChildProcess, baseUrl: string, dataDir: string) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    // Checked before each probe, so a crash during startup is reported at once with its log
    // instead of after 60 s.
    if (exited(child)) {
      const how = child.exitCode !== null ? `code ${child.exitCode}` : `signal ${child.signalCode}`;
      throw new Error(`Synapse exited with ${how} while starting. Log:\n${logTail(dataDir)}`);
    }
    if (await answersVersions(baseUrl)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(
    `Synapse did not answer within ${READY_TIMEOUT_MS / 1000} s. Log:\n${logTail(dataDir)}`,
  );
}

/**
 * Starts a throwaway Synapse from the provisioned chroot: fresh data, a free port on
 * 127.0.0.1 and a fresh registration shared secret. Needs root.
 */
export async function startHomeserver(options: StartOptions = {}): Promise<RunningHomeserver> {
  const root = options.root ?? synapseRoot();
  if (!existsSync(join(root, READY_MARKER))) {
    throw new Error(
      `No provisioned Synapse root at ${root}: run bash tools/homeserver/provision.sh`,
    );
  }
  const log = options.log ?? (() => {});
  // Must lie under root, because the chrooted server cannot reach paths outside it.
  const dataDir = await mkdtemp(join(root, 'tmp', 'pellora-hs-'));
  const sharedSecret = randomBytes(32).toString('hex');
  let child: ChildProcess | undefined;
  let releaseProc: (() => void) | undefined;

  // Synchronous, so it can also run from a process 'exit' handler.
  const cleanUp = (): void => {
    // The kill comes first, so the server is told to die before its /proc and its files are taken
    // away.
    if (child !== undefined && !exited(child)) child.kill('SIGKILL');
    releaseProc?.();
    releaseProc = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Registered before the first step that can fail, so an exit during startup also removes the
  // data directory.
  process.once('exit', cleanUp);

  try {
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    log(`generating config in ${dataDir}`);
    const configPath = await generateConfig(root, dataDir, port, sharedSecret);
    releaseProc = holdProc(root);
    const output = openSync(join(dataDir, LOG_FILE), 'a');
    try {
      child = spawn(
        'chroot',
        [root, 'python3', '-m', 'synapse.app.homeserver', '--config-path', configPath],
        { env: CHROOT_ENV, stdio: ['ignore', output, output] },
      );
    } finally {
      // The child has its own copy of the descriptor, so ours can go whether or not spawn threw.
      closeSync(output);
    }
    log(`starting Synapse on ${baseUrl}`);
    await waitUntilReady(child, baseUrl, dataDir);

    // A const keeps the type narrowed inside the closure, which the reassignable child would not.
    const running = child;
    let stopping: Promise<void> | undefined;
    const stop = (): Promise<void> => {
      // Later calls get the first call's promise, so they wait for the same shutdown rather than
      // starting another.
      stopping ??= (async () => {
        if (!exited(running)) {
          running.kill('SIGTERM');
          if (!(await waitForExit(running, STOP_GRACE_MS))) {
            running.kill('SIGKILL');
            await waitForExit(running, STOP_GRACE_MS);
          }
        }
        // The clean-up runs right below; left in place, the listener would run it again at exit.
        process.removeListener('exit', cleanUp);
        cleanUp();
      })();
      return stopping;
    };
    return { baseUrl, serverName: SERVER_NAME, sharedSecret, dataDir, stop };
  } catch (error) {
    process.removeListener('exit', cleanUp);
    if (child !== undefined && !exited(child)) {
      child.kill('SIGKILL');
      // Waits for the kill to take effect, so the dying server is not still writing while cleanUp
      // deletes its directory.
      await waitForExit(child, STOP_GRACE_MS);
    }
    cleanUp();
    throw error;
  }
}
