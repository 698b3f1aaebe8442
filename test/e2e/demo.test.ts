/**
 * `npm run demo` pointed at the test homeserver: what it prints, the world a user who signs
 * in with a printed account finds in its own build of the app, the bot's answer, and the
 * stop. The demo's own homeserver is the tests' tooling, covered by the test setup itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/settings.ts';
import { closeBrowser, openApp, type AppSession, type ViewportName } from '../support/browser.ts';
import { WAIT, waitForMessage } from '../support/chatScreen.ts';
import { getTestHomeserver } from '../support/homeserver.ts';
import { eventually, waitForAddress, waitForScreen } from '../support/screens.ts';

afterAll(closeBrowser);

interface PrintedAccount {
  username: string;
  password: string;
  displayName: string;
}

interface RunningDemo {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const READY_LINE = 'Press Ctrl-C';

/**
 * Resolves once the ready line is printed, and rejects with all the output if the process exits
 * before that. A promise settles only once, so the exit at the end of the tests no longer matters
 * to it.
 */
function startDemo(): Promise<RunningDemo> {
  const { baseUrl, sharedSecret } = getTestHomeserver();
  // Port 0 leaves the choice of a free port to the system, so the address has to be read from what
  // the demo prints.
  const env: NodeJS.ProcessEnv = { ...process.env, PELLORA_HOMESERVER: baseUrl, PELLORA_PORT: '0' };
  // The copied environment may bring a secret from the shell that runs the tests. It is removed
  // when the test homeserver has none, so that the two cannot disagree.
  if (sharedSecret === undefined) delete env['PELLORA_HOMESERVER_SHARED_SECRET'];
  else env['PELLORA_HOMESERVER_SHARED_SECRET'] = sharedSecret;
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo/cli.ts'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The code is null when a signal ended the process, which tells a kill from an orderly exit with
  // 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    // The ready line may be split between two chunks, so the search covers everything collected so
    // far. The output is handed out as a function because the string goes on growing.
    const collect = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (output.includes(READY_LINE)) resolve({ child, output: () => output, exited });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then((code) => reject(new Error(`the demo exited with ${code}:\n${output}`)));
  });
}

function printedAccounts(output: string): PrintedAccount[] {
  // A line such as "  ann   password abc   (Ann Lee)" gives the username "ann", the password "abc"
  // and the display name "Ann Lee". Lines of another shape are passed over.
  return [...output.matchAll(/^ {2}(\S+) +password (\S+) +\((.+)\)$/gm)].map((match) => ({
    username: match[1]!,
    password: match[2]!,
    displayName: match[3]!,
  }));
}

function printedAddress(output: string): string {
  const address = /^Open (\S+)$/m.exec(output)?.[1];
  if (address === undefined) throw new Error(`no address in the output:\n${output}`);
  return address;
}

function roomNames(page: Page): Promise<string[]> {
  return page.$$eval('.chats-list .room-name', (names) => names.map((name) => name.textContent));
}

/** Signs in from the demo build's first screen, by its default server, as the account. */
async function signIn(
  address: string,
  account: PrintedAccount,
  viewport: ViewportName,
): Promise<AppSession> {
  const session = await openApp({ viewport, appUrl: address });
  const { page } = session;
  await waitForScreen(page, 'home');
  await page.locator('.use-default-server').click();
  // The demo's build offers its homeserver, scheme and all, since it speaks plain http.
  expect(await page.locator('input[name=server]').inputValue()).toBe(getTestHomeserver().baseUrl);
  await session.screenshot('demo-home');
  await page.locator('.submit-button').click();
  await waitForScreen(page, 'matrix-login');
  await page.locator('input[name=username]').fill(account.username);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('.submit-button').click();
  await waitForAddress(page, '#main');
  return session;
}

async function openRoom(page: Page, name: string): Promise<void> {
  await page.locator('.chats-list .room-item', { hasText: name }).click();
  // The name is looked for inside the chat page alone. Waiting for it makes sure that the chat
  // shown is the one that was clicked.
  await page
    .locator('#pages > .page[data-page="matrix-chat"] .chat-name', { hasText: name })
    .waitFor({ timeout: WAIT.timeout });
  await waitForScreen(page, 'matrix-chat');
}

/** Records every text the chat's status line shows from now on. */
function recordStatusTexts(page: Page): Promise<void> {
  // A status such as "Typing..." can come and go between two looks at the page, so an observer
  // writes down each change it is told of. The list hangs on the window, where `statusTexts` picks
  // it up later, so this has to run first.
  return page.evaluate(() => {
    const status = document.querySelector('#pages > .page[data-page="matrix-chat"] .chat-status')!;
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

describe('npm run demo', () => {
  let demo: RunningDemo;
  let address: string;
  let maya: PrintedAccount;

  // One demo process serves all the tests below, as starting it seeds the rooms they read. The
  // test that stops it therefore has to come last.
  beforeAll(async () => {
    demo = await startDemo();
    address = printedAddress(demo.output());
    maya = printedAccounts(demo.output())[0]!;
  });

  afterAll(() => {
    // This is for runs in which the stopping test failed or did not take place. If the start
    // itself failed, there is no demo to kill.
    if (demo?.child.exitCode === null) demo.child.kill('SIGKILL');
  });

  it('prints the address, then the accounts with their passwords, then how to stop, and no secret', () => {
    const output = demo.output();
    const accounts = printedAccounts(output);
    expect(accounts.map((account) => account.displayName)).toEqual(['Maya Fontaine', 'Tomás Ruiz']);
    const addressAt = output.indexOf(`Open ${address}`);
    const accountsAt = output.indexOf(accounts[0]!.password);
    // A missing text gives -1, and any real position is greater than that. Without this check the
    // order below could hold with no address printed at all.
    expect(addressAt).toBeGreaterThan(-1);
    expect(accountsAt).toBeGreaterThan(addressAt);
    expect(output.indexOf(READY_LINE)).toBeGreaterThan(output.indexOf(accounts[1]!.password));
    const { sharedSecret } = getTestHomeserver();
    if (sharedSecret !== undefined) expect(output).not.toContain(sharedSecret);
    // Synapse's access tokens begin with "syt_".
    expect(output).not.toMatch(/syt_|access_token/);
  });

  it.each<ViewportName>(['square', 'phone'])(
    'signs in with a printed account, lists the seeded rooms, and the bot answers (%s)',
    async (viewport) => {
      const session = await signIn(address, maya, viewport);
      const { page } = session;
      // The rooms inside the space are listed in the space, not here.
      await eventually(
        async () => (await roomNames(page)).sort(),
        ['Demo Bot', 'Neighbourhood', 'Tomás Ruiz', 'Weekend hike'],
      );
      await session.screenshot('demo-chats');

      await openRoom(page, 'Demo Bot');
      await recordStatusTexts(page);
      // Both viewports use the same account and room, so the first run's question and answer are
      // still there in the second. The viewport in the text keeps them from being taken for the
      // new ones.
      const question = `Is anyone there? (${viewport})`;
      await page.locator('.composer-input').fill(question);
      await page.locator('.composer-send').click();
      await waitForMessage(
        page,
        (message) =>
          message.text === `You said “${question}”. Write “help” to see what else I know.`,
        'the bot’s answer',
      );
      await waitForMessage(
        page,
        (message) => message.text === question && message.icon === 'read',
        'the bot’s read receipt on the question',
      );
      // The answer has arrived by now, so any typing notice before it is already in the list.
      // Other texts may stand beside it.
      expect(await statusTexts(page)).toContain('Typing...');
      await session.screenshot('demo-bot-chat');
      await session.close();
    },
  );

  it('shows the group room’s history: an edit, a reply, reactions and a poll with votes', async () => {
    const session = await signIn(address, maya, 'square');
    const { page } = session;
    await openRoom(page, 'Weekend hike');
    const timeline = page.locator('.chat-timeline');
    await timeline.locator('.message-poll').waitFor({ timeout: WAIT.timeout });
    const poll = timeline.locator('.message-poll');
    expect(await poll.locator('button.poll-answer').allTextContents()).toEqual([
      '7:30',
      '8:00',
      '8:30',
    ]);
    expect(await poll.locator('.poll-footer').textContent()).toBe('2 votes');
    // The edit changed the distance from 12 to 14 km. The timeline must show the new text, while
    // the quote in the reply keeps the old one.
    await waitForMessage(
      page,
      (message) => message.text === 'About 14 km, mostly easy, with one steep climb at the end.',
      'the edited message',
    );
    expect(await timeline.locator('.message-edited').allTextContents()).toEqual(['Edited']);
    await expect.poll(() => timeline.locator('.reaction').count(), WAIT).toBeGreaterThanOrEqual(3);
    // The reply quotes the message as it was first written.
    expect(await timeline.locator('.message-reply').allTextContents()).toEqual([
      'Maya FontaineAbout 12 km, mostly easy.',
    ]);
    await session.screenshot('demo-group');
    await session.close();
  });

  it('stops on Ctrl-C: the app host closes and the process ends', async () => {
    // SIGINT is the signal a terminal sends on Ctrl-C. Left unhandled, it would end the process
    // with a null code, so the 0 expected next shows that the demo shut itself down.
    demo.child.kill('SIGINT');
    expect(await demo.exited).toBe(0);
    // With nothing listening on the port any more, the connection is refused and fetch rejects.
    await expect(fetch(address)).rejects.toThrow();
  });
});
