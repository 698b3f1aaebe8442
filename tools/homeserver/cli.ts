/*
 * Runs one homeserver chore per call: building the chroot, running a server in the foreground
 * until a signal arrives, or registering an account. The first argument picks the chore, and the
 * remaining ones are handed on only to user. Errors from all three end in the catch at the bottom,
 * where the error's class decides between usage text with exit code 2 and a bare message with exit
 * code 1.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { registerUser, startHomeserver } from './homeserver.ts';
import { provisionSynapse } from './provision.ts';

const USAGE = `Usage:
  npm run homeserver -- provision
      Build the Synapse chroot (root only; reused once built).
  npm run homeserver -- start
      Provision if needed and run a throwaway Synapse on 127.0.0.1 until Ctrl-C.
  npm run homeserver -- user [--admin] [--secret-file FILE] <name> <password>
      Register an account on $PELLORA_HOMESERVER, with the registration shared secret from
      $PELLORA_HOMESERVER_SHARED_SECRET or FILE (needed for --admin). Prints the user id.`;

/**
 * Marks a wrong invocation, as opposed to work that failed; the final catch tells the two apart
 * with instanceof.
 */
class UsageError extends Error {}

async function start(): Promise<void> {
  await provisionSynapse();
  const server = await startHomeserver({ log: (line) => console.log(`homeserver: ${line}`) });
  // Lies in the run's data directory, so server.stop() deletes it with everything else.
  const secretFile = join(server.dataDir, 'registration-shared-secret');
  // The secret goes to a file only the owner can read, never to the terminal.
  await writeFile(secretFile, `${server.sharedSecret}\n`, { mode: 0o600 });
  console.log(`Synapse is running at ${server.baseUrl} (server name ${server.serverName}).`);
  console.log(`Registration shared secret: ${secretFile}`);
  console.log('To point the tests at it:');
  console.log(`  export PELLORA_HOMESERVER=${server.baseUrl}`);
  console.log(`  export PELLORA_HOMESERVER_NAME=${server.serverName}`);
  console.log(`  export PELLORA_HOMESERVER_SHARED_SECRET="$(cat ${secretFile})"`);
  console.log('Press Ctrl-C to stop it; its data is removed then.');
  // A listener replaces Node's default of dying on the signal, which would skip the stop below.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await server.stop();
  console.log('Synapse stopped.');
}

function parseUserArgs(args: string[]) {
  try {
    // Strict by default: an unknown option or a missing FILE throws, and the rethrow turns that
    // into a usage error.
    return parseArgs({
      args,
      allowPositionals: true,
      options: { admin: { type: 'boolean' }, 'secret-file': { type: 'string' } },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function user(args: string[]): Promise<void> {
  const { values, positionals } = parseUserArgs(args);
  const [username, password, ...rest] = positionals;
  if (username === undefined || password === undefined || rest.length > 0) {
    throw new UsageError('user needs exactly a name and a password');
  }
  const baseUrl = process.env.PELLORA_HOMESERVER;
  if (baseUrl === undefined || baseUrl === '') {
    throw new UsageError('set PELLORA_HOMESERVER to the homeserver, e.g. http://127.0.0.1:PORT');
  }
  const secretFile = values['secret-file'];
  // The file wins over the variable. Trimming drops the newline that start writes after the
  // secret, and an empty variable counts as unset, so registerUser then takes open registration.
  const sharedSecret =
    secretFile !== undefined
      ? (await readFile(secretFile, 'utf8')).trim()
      : process.env.PELLORA_HOMESERVER_SHARED_SECRET || undefined;
  const account = await registerUser(
    { baseUrl, sharedSecret },
    { username, password, admin: values.admin ?? false },
  );
  console.log(account.userId);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case 'provision':
      return provisionSynapse();
    case 'start':
      return start();
    case 'user':
      return user(args);
    default:
      throw new UsageError(
        command === undefined ? 'no command given' : `unknown command ${command}`,
      );
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`homeserver: ${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  console.error(`homeserver: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
