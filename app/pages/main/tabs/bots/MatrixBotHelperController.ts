import './bots.css';
import type { LoadingScreen } from '../../../../scripts/graphical/components/LoadingScreen.ts';
import type { TextParser } from '../../../../scripts/graphical/plainText/TextParser.ts';
import type { TextPresentationHelper } from '../../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import { ReturningFocus } from '../../../../scripts/graphical/returningFocus.ts';
import type { InterfaceHelper } from '../../../../scripts/helpers/InterfaceHelper.ts';
import { completionServerName, fixMatrixId } from '../../../../scripts/helpers/matrixIds.ts';
import { whenRoomArrives } from '../../../../scripts/helpers/roomArrival.ts';
import { chatScreen } from '../../../../scripts/helpers/screenAddresses.ts';
import type { TimeFormatHelper } from '../../../../scripts/helpers/TimeFormatHelper.ts';
import { browserAddressBar, type AddressBar } from '../../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../../scripts/platform/clock.ts';
import { setInlineMarkup } from '../../inlineMarkup.ts';
import { availableBot, WELL_KNOWN_BOTS, type AvailableBot } from './wellKnownBots.ts';
import { profilePictureSlot } from '../../../../scripts/graphical/profilePicture.ts';

/** What the bots tab needs of the Matrix client. */
export interface BotsClient {
  getUserId(): string | null;
  getHomeServer(): string | null;
  /** Rejected when the user does not exist. */
  getUser(userId: string): Promise<unknown>;
  getExistingRoomWithUser(userId: string): { room_id: string } | null;
  createRoomWithUser(userId: string): Promise<{ room_id: string }>;
  getRoom(roomIdOrAlias: string): unknown;
  addEventListener(name: 'synced', callback: () => void): () => void;
}

export interface BotsPlatform {
  addressBar: AddressBar;
  clock: Clock;
}

/**
 * The bots tab: the well-known bridge bots that exist on the user's homeserver, and a direct
 * chat with one of them. The accounts are looked up once per signed-in user, the first time
 * the tab is shown, so that starting the app costs no lookups for a tab the user may never
 * open.
 */
export class MatrixBotHelperController {
  static readonly inject = [
    'container',
    'matrixClient',
    'textParser',
    'timeFormatHelper',
    'interfaceHelper',
    'textPresentationHelper',
    'loadingScreen',
  ] as const;

  /** The bots found, in the order of the table. */
  bots: AvailableBot[] = [];
  private readonly platform: BotsPlatform;
  private readonly searching: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly list: HTMLElement;
  private readonly focus: ReturningFocus;
  /** The user the lookups were made for, and their result. */
  private lookup: { userId: string; done: Promise<void> } | null = null;
  private connecting = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly matrixClient: BotsClient,
    private readonly textParser: TextParser,
    _timeFormatHelper: TimeFormatHelper,
    private readonly interfaceHelper: InterfaceHelper,
    // Bot names come from the server's profiles, not from room members.
    _textPresentationHelper: TextPresentationHelper,
    private readonly loadingScreen: LoadingScreen,
    platform: Partial<BotsPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      clock: platform.clock ?? systemClock,
    };
    this.searching = container.querySelector('.bots-searching')!;
    this.empty = container.querySelector('.bots-empty')!;
    this.list = container.querySelector('.bots-list')!;
    this.focus = new ReturningFocus(container, (element) => element.dataset.userId ?? null);
    this.list.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      const bot = this.bots.find((candidate) => candidate.user_id === button?.dataset.userId);
      if (bot) this.goToRoomWith(bot);
    });
    container.addEventListener('pageshown', () => {
      void this.getAvailableBots().then(() => {
        if (this.isShown()) this.focus.restore();
      });
    });
  }

  /** Looks the bots up for the signed-in user, unless that was done already. */
  getAvailableBots(): Promise<void> {
    const userId = this.matrixClient.getUserId();
    if (userId === null) {
      this.lookup = null;
      this.bots = [];
      this.render(false);
      return Promise.resolve();
    }
    if (this.lookup?.userId === userId) return this.lookup.done;
    const serverName = completionServerName(userId, this.matrixClient.getHomeServer());
    this.bots = [];
    this.render(true);
    const done = Promise.all(
      WELL_KNOWN_BOTS.map((bot) => {
        const botId = fixMatrixId(bot.localpart, serverName);
        return this.matrixClient.getUser(botId).then(
          (profile) => availableBot(bot, botId, profile),
          () => null,
        );
      }),
    ).then((found) => {
      if (this.lookup?.done !== done) return;
      this.bots = found.filter((bot): bot is AvailableBot => bot !== null);
      this.render(false);
    });
    this.lookup = { userId, done };
    return done;
  }

  /** Opens the direct chat with the bot, making one when there is none. */
  goToRoomWith(bot: AvailableBot): void {
    if (this.connecting) return;
    this.focus.remember(bot.user_id);
    const { addressBar, clock } = this.platform;
    this.loadingScreen.show('Connecting to bot...');
    const existing = this.matrixClient.getExistingRoomWithUser(bot.user_id);
    if (existing) {
      addressBar.setHash(chatScreen(existing.room_id));
      this.loadingScreen.hide();
      return;
    }
    this.connecting = true;
    this.matrixClient
      .createRoomWithUser(bot.user_id)
      .then(async (created) => {
        await whenRoomArrives(this.matrixClient, created.room_id, clock);
        // A new history entry, as for an existing room: back returns to this tab.
        addressBar.setHash(chatScreen(created.room_id));
      })
      .catch(() => {
        // The server refused the room; the user stays on the tab and may try again.
      })
      .finally(() => {
        this.connecting = false;
        this.loadingScreen.hide();
      });
  }

  private render(searching: boolean): void {
    this.searching.hidden = !searching;
    this.empty.hidden = searching || this.bots.length > 0;
    this.list.hidden = this.bots.length === 0;
    const fragment = document.createDocumentFragment();
    for (const bot of this.bots) fragment.append(this.row(bot));
    this.list.replaceChildren(fragment);
  }

  private row(bot: AvailableBot): HTMLLIElement {
    const item = document.createElement('li');
    item.className = 'bot-item tab-row-item';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'bot-link tab-row';
    button.dataset.userId = bot.user_id;
    const picture = profilePictureSlot();
    const texts = document.createElement('span');
    texts.className = 'tab-row-texts';
    const name = document.createElement('span');
    name.className = 'bot-name inline-markup';
    name.dir = 'auto';
    setInlineMarkup(name, this.textParser.parse(bot.displayname));
    const description = document.createElement('span');
    description.className = 'bot-description muted';
    description.textContent = bot.description;
    texts.append(name, description);
    button.append(picture, texts);
    item.append(button);
    // Only pictures of the homeserver's own media; any other address would load from outside.
    const pictureUrl = bot.avatar_url.startsWith('mxc://') ? bot.avatar_url : null;
    void this.interfaceHelper.setProfilePictureUrl(item, pictureUrl);
    return item;
  }

  private isShown(): boolean {
    return this.container.isConnected && !this.container.hidden;
  }
}
