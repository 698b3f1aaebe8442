/**
 * `npm run demo`: a local homeserver with a small world in it, the app served with that
 * homeserver as its default, and a bot that answers. Ctrl-C (or SIGTERM) stops it all.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { DiagnosticLog } from '../../app/scripts/network/clients/matrix/core/platform.ts';
import { delay, systemClock } from '../../app/scripts/platform/clock.ts';
import { startHomeserver } from '../homeserver/homeserver.ts';
import { provisionSynapse } from '../homeserver/provision.ts';
import type { RegistrationTarget } from '../homeserver/register.ts';
import { runBot } from './bot.ts';
import { buildDemoApp, makeBuildFolder, serveDemoApp } from './demoApp.ts';
import { chooseHomeserver, type HomeserverChoice } from './homeserverChoice.ts';
import type { DemoAccount } from './session.ts';
import { seedWorld } from './world.ts';

/**
 * Checks the chosen homeserver before anything is started, then installs the signal handlers and
 * hands over to `run`, which brings up the homeserver, the built app, the seeded world and the bot
 * in that order. Whatever needs undoing puts its own stop function on `started`, and `stopAll`
 * works through that list and ends the process. A signal and a failed start both end there, so a
 * half-started demo is cleared away too.
 */
type Stop = () => Promise<void>;

const SIGN_OUT_MS = 3_000;

/** What was started, stopped last-started first. */
const started: Stop[] = [];
/**
 * Set by the first `stopAll` and never cleared, so it also serves as the flag that shutdown has
 * begun.
 */
let stopping: Promise<void> | undefined;

function say(line: string): void {
  console.log(`demo: ${line}`);
}

/** The client's diagnostics, which never hold a secret; quiet once stopping. */
function clientLog(who: string): DiagnosticLog {
  const write = (...data: unknown[]): void => {
    if (stopping === undefined) console.error(`${who}:`, ...data);
  };
  return { warn: write, error: write };
}

/**
 * A second call joins the shutdown under way, and the first exit code wins: Ctrl-C followed by a
 * failing start still exits with 0.
 */
function stopAll(exitCode: number): Promise<void> {
  stopping ??= (async () => {
    for (const stop of started.reverse()) {
      // A stop that rejects is only reported, so the remaining ones still get their turn.
      await stop().catch((error: unknown) => {
        console.error(
          `demo: while stopping: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }
    process.exit(exitCode);
  })();
  return stopping;
}

/**
 * A refused connection, a timeout after 10 seconds and a non-2xx status all count as no answer.
 */
async function expectHomeserverAt(baseUrl: string): Promise<void> {
  const answered = await fetch(`${baseUrl}/_matrix/client/versions`, {
    signal: AbortSignal.timeout(10_000),
  }).then(
    (response) => response.ok,
    () => false,
  );
  if (!answered) throw new Error(`no Matrix homeserver answers at ${baseUrl} (PELLORA_HOMESERVER)`);
}

async function homeserverFor(
  choice: Exclude<HomeserverChoice, { kind: 'needs root' }>,
): Promise<RegistrationTarget> {
  if (choice.kind === 'outside') {
    await expectHomeserverAt(choice.baseUrl);
    // No stop function is added here, so the user's own server keeps running after the demo.
    return choice;
  }
  await provisionSynapse();
  const server = await startHomeserver({ log: (line) => console.log(`homeserver: ${line}`) });
  started.push(() => server.stop());
  return server;
}

function accountLines(people: DemoAccount[]): string[] {
  const width = Math.max(...people.map((person) => person.username.length));
  return people.map(
    (person) =>
      `  ${person.username.padEnd(width)}  password ${person.password}   (${person.displayName})`,
  );
}

async function run(choice: Exclude<HomeserverChoice, { kind: 'needs root' }>): Promise<void> {
  const homeserver = await homeserverFor(choice);

  say('building the app');
  const distDir = await makeBuildFolder();
  // Registered before the build, so a failed build leaves no folder behind.
  started.push(() => rm(distDir, { recursive: true, force: true }));
  await buildDemoApp(homeserver.baseUrl, distDir);
  const app = await serveDemoApp(distDir);
  started.push(() => app.close());

  say('writing the demo world');
  // A server that outlives the demo may hold an earlier run's accounts.
  const suffix = choice.kind === 'outside' ? `-${randomBytes(2).toString('hex')}` : '';
  // Two random bytes make four hex digits, so a suffix of `-3fa9` turns `maya` into `maya-3fa9`.
  // Only the bot's client comes back signed in.
  const world = await seedWorld(homeserver, { suffix, log: clientLog('demo') });
  const bot = runBot(world.bot.client, { directRooms: world.bot.directRooms });
  // A homeserver already going down (Ctrl-C reaches it too) may never answer the sign-out.
  started.push(() => Promise.race([bot.stop(), delay(systemClock, SIGN_OUT_MS)]));

  const stopNote =
    choice.kind === 'own'
      ? 'its homeserver and every account and message go with it.'
      : `the accounts stay on ${homeserver.baseUrl}.`;
  console.log(
    [
      '',
      'Pellora demo is running.',
      '',
      `Open ${app.address}`,
      `  On the first screen choose "Kestrova Matrix Server" (this demo's homeserver,`,
      `  ${homeserver.baseUrl}) and press the check mark, then sign in.`,
      '',
      'Accounts:',
      ...accountLines(world.people),
      `  The bot ${world.bot.account.userId} answers in its direct chats.`,
      '',
      `Press Ctrl-C to stop the demo; ${stopNote}`,
    ].join('\n'),
  );
}

/**
 * `getuid` does not exist on Windows; the uid is then undefined, which does not count as root.
 */
const choice = chooseHomeserver(process.env, process.getuid?.());
if (choice.kind === 'needs root') {
  console.error(choice.message);
  process.exitCode = 1;
} else {
  // In place before `run`, so Ctrl-C during the build or the seeding also cleans up.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping === undefined) say('stopping');
      void stopAll(0);
    });
  }
  run(choice).catch((error: unknown) => {
    // Once stopping, a failing step is expected, since its server may already be gone.
    if (stopping !== undefined) return;
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
    void stopAll(1);
  });
}
