import './chats.css';
import type { MessageBox } from '../../../../scripts/graphical/components/MessageBox.ts';
import type { TextParser } from '../../../../scripts/graphical/plainText/TextParser.ts';
import type { TextPresentationHelper } from '../../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import type { FavoritesHelper } from '../../../../scripts/helpers/FavoritesHelper.ts';
import type { InterfaceHelper } from '../../../../scripts/helpers/InterfaceHelper.ts';
import type { MutesHelper } from '../../../../scripts/helpers/MutesHelper.ts';
import type { TimeFormatHelper } from '../../../../scripts/helpers/TimeFormatHelper.ts';
import { browserAddressBar, type AddressBar } from '../../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../../scripts/platform/clock.ts';
import {
  defaultSettingsStore,
  type SettingsStore,
} from '../../../../scripts/platform/settingsStore.ts';
import { BridgeBar } from './bridgeBar.ts';
import { collectBridges } from './bridges.ts';
import type { ChatMessage, ChatRoom, ChatsClient } from './chatsClient.ts';
import { completionServerName, fixMatrixId } from '../../../../scripts/helpers/matrixIds.ts';
import { chatAddress, chatScreen } from '../../../../scripts/helpers/screenAddresses.ts';
import { DirectChatFailure, startDirectChat } from '../../../../scripts/helpers/directChat.ts';
import { RoomDigests, type RoomDigest } from './roomDigest.ts';
import { RoomItem } from './roomItem.ts';
import { RowGroups } from './rowGroups.ts';
import { roomItemContent } from './roomItemContent.ts';
import {
  candidateRooms,
  DEFAULT_ROOM_LIMIT,
  filterByBridges,
  matchesSearch,
  NewestFirstOrder,
  parseRoomLimit,
} from './roomList.ts';
import { createRoomText, noMatchText, planSearchRow } from './searchRow.ts';
import { decorativeIcon } from '../../../../scripts/graphical/icons.ts';

export interface ChatsPlatform {
  addressBar: AddressBar;
  settings: SettingsStore;
  clock: Clock;
}

type TabState = 'disconnected' | 'loading' | 'empty' | 'list';
type ChatRoomDigest = RoomDigest<ChatMessage, ChatRoom>;

const SEARCH_DELAY_MS = 500;
const MESSAGE_MS = 1500;
const SEARCH_ICON = 'fa-solid fa-magnifying-glass';
const SEARCHING_ICON = 'fa-solid fa-circle-notch fa-spin';

/**
 * The chats tab: the joined rooms outside spaces, newest conversation first, with search,
 * the offer of a direct room with a searched user, the network filter and unread marks.
 */
export class MatrixChatsController {
  static readonly inject = [
    'container',
    'matrixClient',
    'messageBox',
    'mutesHelper',
    'favoritesHelper',
    'textParser',
    'timeFormatHelper',
    'interfaceHelper',
    'textPresentationHelper',
  ] as const;

  /** Rooms listed when `matrix-room-limit` is not stored. */
  limit = DEFAULT_ROOM_LIMIT;
  /** The search text in force, untrimmed. */
  searchCriteria = '';
  /** One list item per room id, built once and reused by every render. */
  readonly roomElements = new Map<string, RoomItem>();
  /** Protocol ids of the networks chosen in the bridge bar. */
  readonly selectedBridges = new Set<string>();
  searchTimeout: unknown = null;

  private readonly platform: ChatsPlatform;
  private readonly states: Record<TabState, HTMLElement[]>;
  private readonly searchInput: HTMLInputElement;
  private readonly searchIcon: HTMLElement;
  private readonly list: HTMLElement;
  private readonly newRoomRow: HTMLElement;
  private readonly bridgeBar: BridgeBar;
  private readonly rowGroups: RowGroups;
  private readonly digests = new RoomDigests<ChatMessage, ChatRoom>();
  private readonly order = new NewestFirstOrder<ChatRoomDigest, ChatRoom>((digest) => digest.room);
  /**
   * Per room, what its row was last drawn from: the room's digest (a new one whenever the
   * room's lists grew) and the inputs every row shares. A row drawn from the same two would
   * be drawn the same again, so a render leaves it as it is.
   */
  private readonly drawnFrom = new Map<
    string,
    { digest: ChatRoomDigest; shared: string; picture: string | null }
  >();
  /** The lookup the newest render asked for; answers for any other are stale. */
  private pendingLookup: { text: string; userId: string } | null = null;
  private creatingRoom = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly matrixClient: ChatsClient,
    private readonly messageBox: MessageBox,
    private readonly mutesHelper: MutesHelper,
    // Favourites reach the rows through the room icons of the presentation helper.
    private readonly favoritesHelper: FavoritesHelper,
    private readonly textParser: TextParser,
    private readonly timeFormatHelper: TimeFormatHelper,
    private readonly interfaceHelper: InterfaceHelper,
    private readonly textPresentationHelper: TextPresentationHelper,
    platform: Partial<ChatsPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      settings: platform.settings ?? defaultSettingsStore(),
      clock: platform.clock ?? systemClock,
    };
    const find = (selector: string): HTMLElement => container.querySelector(selector)!;
    this.searchInput = find('.chats-search-input') as HTMLInputElement;
    this.searchIcon = find('.chats-search-icon i');
    this.list = find('.chats-list');
    this.newRoomRow = find('.new-room');
    this.rowGroups = new RowGroups(this.list, this.newRoomRow);
    this.bridgeBar = new BridgeBar(find('.bridge-bar'), (uri) => matrixClient.getMediaUrl(uri));
    this.states = {
      disconnected: [find('.chats-disconnected')],
      loading: [find('.chats-loading')],
      empty: [find('.chats-empty')],
      list: [find('.chats-filters'), this.list],
    };

    this.list.addEventListener('click', (event) => this.onListClick(event));
    this.bridgeBar.element.addEventListener('click', (event) => this.onBridgeClick(event));
    this.searchInput.addEventListener('input', () => this.onSearchInput());
    container.addEventListener('pageshown', () => {
      this.searchCriteria = '';
      this.render();
      if (!container.contains(document.activeElement)) this.focusFirst();
    });
    // Kept for the app's lifetime: the first sync may come while another screen is shown.
    matrixClient.addEventListener('first sync', () => {
      if (this.isShown()) this.render();
    });
    matrixClient.addEventListener('synced', () => {
      // A hidden tab renders anew when it is shown, so a sync need not draw it now.
      if (this.isShown()) this.render();
    });
    this.render();
  }

  render(): void {
    const focused = document.activeElement;
    this.draw();
    // A row that moved lost the focus on the way; it keeps it.
    if (focused instanceof HTMLElement && focused !== document.activeElement) {
      if (this.container.contains(focused) && focused.closest('[hidden]') === null) {
        focused.focus({ preventScroll: true });
      }
    }
    // A state or row that held the focus may have gone; the focus then starts again.
    const active = document.activeElement;
    const lost =
      active === null ||
      active === document.body ||
      (this.container.contains(active) && active.closest('[hidden]') !== null);
    if (lost) this.focusFirst();
  }

  private draw(): void {
    const client = this.matrixClient;
    if (client.getTokenInformation() === null) {
      this.showState('disconnected');
      return;
    }
    const rooms = client.rooms;
    if (rooms.length === 0) {
      // Until the first sync has come, no rooms means not yet, not none.
      this.showState(client.firstSyncDone ? 'empty' : 'loading');
      return;
    }
    const digests = this.digests.list(rooms);
    const bridgeOf = (digest: ChatRoomDigest) => digest.bridge;
    const bridges = collectBridges(digests, bridgeOf);
    // A chosen network that no longer exists anywhere would hide every room without a
    // button left to undo it.
    for (const id of this.selectedBridges) {
      if (!bridges.some((bridge) => bridge.id === id)) this.selectedBridges.delete(id);
    }
    this.bridgeBar.update(bridges, this.selectedBridges);
    let shown: readonly ChatRoomDigest[] = candidateRooms(digests, ({ parentId }) =>
      parentId === null ? null : client.getRoom(parentId),
    );
    if (this.searchCriteria !== '') {
      shown = shown.filter(({ room }) => matchesSearch(room, this.searchCriteria));
    }
    shown = filterByBridges(shown, this.selectedBridges, bridgeOf);
    this.showState('list');

    const limit = parseRoomLimit(this.platform.settings.getItem('matrix-room-limit'), this.limit);
    const listed = this.order.order(shown, (digest) => digest.lastMessageTime, limit);
    const shared = this.sharedRowInputs();
    this.rowGroups.place(listed.map((digest) => this.refreshItem(digest, shared).element));
    this.updateSearchRow(shown.length);
  }

  /**
   * Opens a direct room with the user the text names, when that user exists, once the
   * client holds the new room.
   */
  createRoomWith(text: string): void {
    if (this.creatingRoom) return;
    this.creatingRoom = true;
    const userId = fixMatrixId(text, this.serverName());
    const found = (): void => {
      this.messageBox.show('User added successfully.').hide(MESSAGE_MS);
    };
    startDirectChat(this.matrixClient, userId, this.platform.clock, found)
      .then(
        (roomId) => this.platform.addressBar.replaceHash(chatScreen(roomId)),
        (error: unknown) => {
          // A refused room leaves the user on the tab to try again.
          if (error instanceof DirectChatFailure && error.reason === 'unknown user') {
            this.messageBox.show("That user doesn't exist.").hide(MESSAGE_MS);
          }
        },
      )
      .finally(() => {
        this.creatingRoom = false;
      });
  }

  /**
   * What every row shows besides its own room: the time format (with the clock, for
   * relative times), the muted and favourite rooms, the own user and performance mode.
   */
  private sharedRowInputs(): string {
    return JSON.stringify([
      this.timeFormatHelper.timesVersion(),
      this.mutesHelper.getMutes(),
      this.favoritesHelper.getFavorites(),
      this.matrixClient.getUserId(),
      document.body.classList.contains('performance-mode'),
    ]);
  }

  private refreshItem(digest: ChatRoomDigest, shared: string): RoomItem {
    const { room, lastMessage: last } = digest;
    let item = this.roomElements.get(room.room_id);
    if (!item) {
      item = new RoomItem(room.room_id, (text) => this.textParser.parse(text));
      this.roomElements.set(room.room_id, item);
    }
    const drawn = this.drawnFrom.get(room.room_id);
    if (drawn?.digest === digest && drawn.shared === shared) {
      // A picture that failed to load is asked for again, as a full draw would.
      if (drawn.picture !== null && item.showsNoPictureOf(this.interfaceHelper)) {
        void this.interfaceHelper.setProfilePictureUrl(item.element, drawn.picture);
      }
      return item;
    }
    const picture = room.getAvatarUrl();
    this.drawnFrom.set(room.room_id, { digest, shared, picture });
    item.refresh(
      roomItemContent(room, last, {
        textParser: this.textParser,
        textPresentationHelper: this.textPresentationHelper,
        timeFormatHelper: this.timeFormatHelper,
        ownUserId: () => this.matrixClient.getUserId(),
      }),
    );
    void this.interfaceHelper.setProfilePictureUrl(item.element, picture);
    return item;
  }

  private updateSearchRow(matchingRooms: number): void {
    const row = this.newRoomRow;
    row.replaceChildren();
    const plan = planSearchRow({
      searchCriteria: this.searchCriteria,
      matchingRooms,
      serverName: this.serverName(),
      hasDirectRoomWith: (userId) => this.matrixClient.getExistingRoomWithUser(userId) !== null,
    });
    this.pendingLookup = plan.kind === 'lookup' ? { text: plan.text, userId: plan.userId } : null;
    row.hidden = plan.kind === 'hidden';
    if (plan.kind === 'no-match') this.showNoMatch(plan.text);
    if (plan.kind !== 'lookup') return;
    const asked = this.pendingLookup;
    const answered = (found: boolean): void => {
      // A newer render or search text has taken the row over.
      if (this.pendingLookup !== asked) return;
      if (found) this.showCreateOffer(plan.text);
      else if (plan.unknownUser === 'no-match') this.showNoMatch(plan.text);
      else row.hidden = true;
    };
    this.matrixClient.getUser(plan.userId).then(
      () => answered(true),
      () => answered(false),
    );
  }

  private showCreateOffer(text: string): void {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'new-room-create secondary';
    button.dataset.userText = text;
    const label = document.createElement('span');
    label.textContent = createRoomText(text);
    button.append(decorativeIcon('fa-solid fa-plus'), label);
    this.newRoomRow.replaceChildren(button);
  }

  private showNoMatch(text: string): void {
    const note = document.createElement('p');
    note.className = 'new-room-note muted';
    note.textContent = noMatchText(text);
    this.newRoomRow.replaceChildren(note);
  }

  private onListClick(event: MouseEvent): void {
    if (!(event.target instanceof Element)) return;
    const create = event.target.closest<HTMLElement>('.new-room-create');
    if (create) {
      this.createRoomWith(create.dataset.userText ?? '');
      return;
    }
    const link = event.target.closest<HTMLElement>('.room-link');
    const roomId = link?.dataset.roomId;
    if (!roomId) return;
    event.preventDefault();
    const room = this.matrixClient.rooms.find((candidate) => candidate.room_id === roomId);
    if (room) this.platform.addressBar.setHash(chatAddress(room));
  }

  private onBridgeClick(event: MouseEvent): void {
    const id = this.bridgeBar.protocolOf(event.target);
    if (id === null) return;
    if (this.selectedBridges.has(id)) this.selectedBridges.delete(id);
    else this.selectedBridges.add(id);
    this.render();
  }

  private onSearchInput(): void {
    const { clock } = this.platform;
    if (this.searchTimeout !== null) clock.clearTimeout(this.searchTimeout);
    this.searchIcon.className = SEARCHING_ICON;
    this.searchCriteria = this.searchInput.value;
    this.searchTimeout = clock.setTimeout(() => {
      this.searchTimeout = null;
      this.render();
      this.searchIcon.className = SEARCH_ICON;
    }, SEARCH_DELAY_MS);
  }

  private serverName(): string {
    return completionServerName(this.matrixClient.getUserId(), this.matrixClient.getHomeServer());
  }

  private showState(state: TabState): void {
    for (const [name, elements] of Object.entries(this.states)) {
      for (const element of elements) element.hidden = name !== state;
    }
  }

  private isShown(): boolean {
    return this.container.isConnected && !this.container.hidden;
  }

  /** Puts the focus on the first room, else the search field, else the state's button. */
  private focusFirst(): void {
    if (!this.isShown()) return;
    const target =
      this.container.querySelector<HTMLElement>('.chats-list:not([hidden]) .room-link') ??
      this.container.querySelector<HTMLElement>(
        '.chats-filters:not([hidden]) .chats-search-input',
      ) ??
      this.container.querySelector<HTMLElement>('.chats-state:not([hidden]) .button');
    target?.focus({ preventScroll: true });
  }
}
