// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MatrixBotHelperController,
  type BotsClient,
} from '../../../../../../app/pages/main/tabs/bots/MatrixBotHelperController.ts';
import {
  availableBot,
  WELL_KNOWN_BOTS,
} from '../../../../../../app/pages/main/tabs/bots/wellKnownBots.ts';
import { LoadingScreen } from '../../../../../../app/scripts/graphical/components/LoadingScreen.ts';
import { TextParser } from '../../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from '../../../../../../app/scripts/graphical/plainText/TextPresentationHelper.ts';
import { FavoritesHelper } from '../../../../../../app/scripts/helpers/FavoritesHelper.ts';
import { MutesHelper } from '../../../../../../app/scripts/helpers/MutesHelper.ts';
import { TimeFormatHelper } from '../../../../../../app/scripts/helpers/TimeFormatHelper.ts';
import { MemorySettingsStore } from '../../../../../../app/scripts/platform/settingsStore.ts';
import { ManualClock } from '../../../../../support/manualClock.ts';
import {
  FakeAddressBar,
  mountMainScreen,
  quietInterfaceHelper,
  settle,
} from '../../mainScreenFixture.ts';

// Checks which profiles count as an available bot, then runs the bots tab against a small
// in-memory server. BotServer records lookups and room creations and lets a test change the
// account, the rooms and the outcome of a creation. startTab() builds a controller from the
// current `server` and `address`, so these must be set before it is called. Lookups begin only
// when show() sends 'pageshown', and the list can be read after settle().
describe('availableBot', () => {
  const bot = WELL_KNOWN_BOTS[0]!;
  // Both a name and a picture are needed. The name must be a string with more than blanks in it,
  // so the number 7 and two spaces fail just as a missing name does.
  it.each([
    [{ displayname: 'Discord', avatar_url: 'mxc://hs/d' }, true],
    [{ displayname: 'Discord' }, false],
    [{ avatar_url: 'mxc://hs/d' }, false],
    [{ displayname: '  ', avatar_url: 'mxc://hs/d' }, false],
    [{ displayname: 7, avatar_url: 'mxc://hs/d' }, false],
    [null, false],
  ])('a profile %j makes the bot available: %s', (profile, available) => {
    expect(availableBot(bot, '@discordbot:hs', profile) !== null).toBe(available);
  });
});

/** A server where some of the well-known bots have a full profile. */
class BotServer implements BotsClient {
  /**
   * Can be changed in mid-test to act as another account signing in.
   */
  userId: string | null = '@me:hs';
  readonly lookups: string[] = [];
  readonly created: string[] = [];
  /**
   * Telegram stands before Discord here, so a list that follows the order of these entries would
   * fail the test. Slack has a name but no picture and must not be listed.
   */
  profiles = new Map<string, unknown>([
    ['@telegrambot:hs', { displayname: 'Telegram', avatar_url: 'mxc://hs/t' }],
    ['@discordbot:hs', { displayname: 'Discord', avatar_url: 'mxc://hs/d' }],
    ['@slackbot:hs', { displayname: 'Slack' }],
  ]);
  directRooms = new Map<string, { room_id: string }>();
  /**
   * A function, so that each creation gets its own promise and a test can switch to a refusal.
   */
  createResult: () => Promise<{ room_id: string }> = () => Promise.resolve({ room_id: '!new:hs' });
  /**
   * The new room counts as held from the start, so opening it needs no sync in between.
   */
  held = new Set<string>(['!new:hs']);

  getUserId(): string | null {
    return this.userId;
  }
  getHomeServer(): string {
    // Differs on purpose from the 'hs' in the user id. The lookups are expected to end in ':hs',
    // so a bot's id must be built from the user's id and not from this address.
    return '127.0.0.1:8008';
  }
  getUser(userId: string): Promise<unknown> {
    this.lookups.push(userId);
    const profile = this.profiles.get(userId);
    // A user without a profile is a rejection that carries no error value, which the tab has to
    // survive for most of its lookups.
    return profile ? Promise.resolve(profile) : Promise.reject(undefined);
  }
  getExistingRoomWithUser(userId: string): { room_id: string } | null {
    return this.directRooms.get(userId) ?? null;
  }
  createRoomWithUser(userId: string): Promise<{ room_id: string }> {
    this.created.push(userId);
    return this.createResult();
  }
  getRoom(roomId: string): unknown {
    return this.held.has(roomId) ? {} : null;
  }
  addEventListener(): () => void {
    return () => undefined;
  }
}

let server: BotServer;
let address: FakeAddressBar;
let tab: HTMLElement;
let loading: LoadingScreen;

function startTab(): MatrixBotHelperController {
  const screen = mountMainScreen();
  tab = screen.querySelector<HTMLElement>('[data-tab="bots"]')!;
  // No main screen controller runs here to reveal the chosen tab, so the test does it itself.
  tab.hidden = false;
  const settings = new MemorySettingsStore();
  const clock = new ManualClock();
  // Kept in a module variable so that a test can read its text or spy on it. Every startTab()
  // makes a new one.
  loading = new LoadingScreen(clock);
  const mutes = new MutesHelper(settings);
  const favorites = new FavoritesHelper(settings);
  return new MatrixBotHelperController(
    tab,
    server,
    new TextParser(),
    new TimeFormatHelper(settings),
    quietInterfaceHelper(),
    new TextPresentationHelper(mutes, favorites),
    loading,
    { addressBar: address, clock },
  );
}

const show = () => tab.dispatchEvent(new Event('pageshown'));
const names = () => [...tab.querySelectorAll('.bot-name')].map((name) => name.textContent);

beforeEach(() => {
  server = new BotServer();
  address = new FakeAddressBar('main?tab=bots');
});

describe('the bots tab', () => {
  it('looks every bot up once per user, side by side, and lists those with a name and picture in table order', async () => {
    startTab();
    expect(server.lookups).toEqual([]);
    show();
    show();
    // Nothing was awaited since the two events, so the full list proves that the lookups start
    // together. Had each waited for the one before, only the first would be recorded. The second
    // event adds none.
    expect(server.lookups).toEqual(WELL_KNOWN_BOTS.map((bot) => `@${bot.localpart}:hs`));
    expect(tab.querySelector<HTMLElement>('.bots-searching')!.hidden).toBe(false);
    await settle();
    expect(names()).toEqual(['Discord', 'Telegram']);
    expect(tab.querySelector<HTMLElement>('.bots-searching')!.hidden).toBe(true);

    // Another account in the same run has bots of its own server.
    server.userId = '@me:other.example';
    show();
    await settle();
    // The lookups are remembered per user, so a new user id causes one more full round. The
    // profiles are all stored under ':hs', so each lookup for other.example fails and the list
    // ends up empty.
    expect(server.lookups).toHaveLength(WELL_KNOWN_BOTS.length * 2);
    expect(names()).toEqual([]);
    expect(tab.querySelector<HTMLElement>('.bots-empty')!.hidden).toBe(false);
  });

  it('opens the direct room with a bot, or makes one, and stays when that fails', async () => {
    startTab();
    show();
    await settle();
    const discord = tab.querySelector<HTMLButtonElement>('.bot-link');
    // Set after the list was drawn: whether a direct room exists is decided at the click, not
    // while drawing.
    server.directRooms.set('@discordbot:hs', { room_id: '!existing:hs' });
    discord!.click();
    expect(address.hash()).toBe('matrix-chat?roomId=!existing:hs');
    expect(server.created).toEqual([]);

    // The controller receives the address bar when it is built, so the new one must be in place
    // before startTab(). The server stays the same and keeps its records.
    address = new FakeAddressBar('main?tab=bots');
    startTab();
    show();
    await settle();
    // Discord is first and Telegram second. Telegram has no direct room, so this click has to
    // create one.
    tab.querySelectorAll<HTMLButtonElement>('.bot-link')[1]!.click();
    // Read before any wait, because the text is up only while the creation is under way.
    expect(loading.element.textContent).toBe('Connecting to bot...');
    await settle();
    expect(server.created).toEqual(['@telegrambot:hs']);
    expect(address.entries).toEqual(['main?tab=bots', 'matrix-chat?roomId=!new:hs']);

    server.createResult = () => Promise.reject({ errcode: 'M_FORBIDDEN' });
    address = new FakeAddressBar('main?tab=bots');
    startTab();
    // Has to come after startTab(), which has just replaced the loading screen.
    const hidden = vi.spyOn(loading, 'hide');
    show();
    await settle();
    tab.querySelectorAll<HTMLButtonElement>('.bot-link')[1]!.click();
    await settle();
    expect(address.entries).toEqual(['main?tab=bots']);
    // The loading screen must go away after a refusal too, or it would cover a tab the user is
    // still on.
    expect(hidden).toHaveBeenCalled();
  });
});
