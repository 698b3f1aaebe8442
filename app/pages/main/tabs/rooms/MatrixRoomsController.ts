import './rooms.css';
import { buildSettings, type KnownServer } from '../../../../scripts/buildSettings.ts';
import type { LoadingScreen } from '../../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../../scripts/graphical/components/MessageBox.ts';
import type { TextParser } from '../../../../scripts/graphical/plainText/TextParser.ts';
import { placeInOrder } from '../../../../scripts/graphical/placeInOrder.ts';
import { ReturningFocus } from '../../../../scripts/graphical/returningFocus.ts';
import type { InterfaceHelper } from '../../../../scripts/helpers/InterfaceHelper.ts';
import { completionServerName, serverOfReference } from '../../../../scripts/helpers/matrixIds.ts';
import type { MutesHelper } from '../../../../scripts/helpers/MutesHelper.ts';
import { whenRoomArrives } from '../../../../scripts/helpers/roomArrival.ts';
import { chatScreen } from '../../../../scripts/helpers/screenAddresses.ts';
import type { TimeFormatHelper } from '../../../../scripts/helpers/TimeFormatHelper.ts';
import { browserAddressBar, type AddressBar } from '../../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../../scripts/platform/clock.ts';
import { browserConfirm, type Confirm } from '../../../../scripts/platform/confirmation.ts';
import { browserWhenInView, type WhenInView } from '../../../../scripts/platform/inView.ts';
import {
  appendEntries,
  joinTarget,
  otherKnownServers,
  parseDirectoryPage,
  type DirectoryEntry,
} from './directory.ts';
import { DirectoryRow } from './directoryRow.ts';

/** What the rooms tab needs of the Matrix client. */
export interface RoomsClient {
  getPublicRoomList(limit?: number, since?: string, server?: string): Promise<unknown>;
  joinRoom(roomIdOrAlias: string, serverName?: string): Promise<{ room_id: string }>;
  getRoom(roomIdOrAlias: string): unknown;
  getHomeServer(): string | null;
  getUserId(): string | null;
  addEventListener(name: 'synced', callback: () => void): () => void;
}

export interface RoomsPlatform {
  addressBar: AddressBar;
  confirm: Confirm;
  clock: Clock;
  knownServers: readonly KnownServer[];
  whenInView: WhenInView;
}

const PAGE_SIZE = 5;
const MESSAGE_MS = 1500;

/**
 * The rooms tab: the public room directory of the user's server or of a known public
 * server, a page at a time, joining a listed room after the user agrees, and the ways to
 * the join and create screens.
 */
export class MatrixRoomsController {
  static readonly inject = [
    'container',
    'matrixClient',
    'messageBox',
    'textParser',
    'mutesHelper',
    'timeFormatHelper',
    'interfaceHelper',
    'loadingScreen',
  ] as const;

  /** Directory entries received so far, each room once, at the place of its latest arrival. */
  rooms: DirectoryEntry[] = [];
  /** The token of the next page; none after the last page, so the next request starts over. */
  nextBatch: string | null = null;
  /** The token the last answered request was made with. */
  lastBatch = '';
  readonly knownServers: readonly KnownServer[];
  /** The server whose directory is shown; empty for the user's own. */
  selectedServer = '';

  private readonly platform: RoomsPlatform;
  private readonly picker: HTMLElement;
  private readonly pickerButtons: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly loadingNote: HTMLElement;
  private readonly list: HTMLElement;
  private readonly more: HTMLButtonElement;
  private readonly rows = new Map<string, DirectoryRow>();
  /** The picture each row was last given, so a picture is asked for once per change. */
  private readonly pictures = new Map<string, string | null>();
  /** The focus goes to the list once the first page is in, rather than twice. */
  private focusWhenListed = false;
  private readonly focus: ReturningFocus;
  /** Counts resets, so that an answer for the directory shown before one is dropped. */
  private generation = 0;
  private requesting = false;
  private joining = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly matrixClient: RoomsClient,
    private readonly messageBox: MessageBox,
    // Entries are plain text: names and topics of public rooms are anyone's to write.
    _textParser: TextParser,
    _mutesHelper: MutesHelper,
    _timeFormatHelper: TimeFormatHelper,
    private readonly interfaceHelper: InterfaceHelper,
    private readonly loadingScreen: LoadingScreen,
    platform: Partial<RoomsPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      confirm: platform.confirm ?? browserConfirm,
      clock: platform.clock ?? systemClock,
      knownServers: platform.knownServers ?? buildSettings.knownHomeservers,
      whenInView: platform.whenInView ?? browserWhenInView(),
    };
    this.knownServers = this.platform.knownServers;
    const find = (selector: string): HTMLElement => container.querySelector(selector)!;
    this.picker = find('.directory-picker');
    this.pickerButtons = find('.directory-picker-buttons');
    this.empty = find('.rooms-empty');
    this.loadingNote = find('.rooms-loading');
    this.list = find('.directory-list');
    this.more = find('.directory-more') as HTMLButtonElement;
    this.focus = new ReturningFocus(container, (element) => element.dataset.roomId ?? null);

    this.list.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      const entry = this.rooms.find((candidate) => candidate.room_id === button?.dataset.roomId);
      if (entry) this.openEntry(entry);
    });
    this.pickerButtons.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button && button.dataset.server !== undefined) this.choose(button.dataset.server);
    });
    this.more.addEventListener('click', () => this.loadNextPage());
    container.addEventListener('pageshown', () => {
      this.fillPicker();
      this.render();
      this.loadNextPage();
      if (this.rooms.length > 0 || !this.requesting) this.focus.restore();
      else this.focusWhenListed = true;
    });
  }

  /** Asks for the next page of the directory shown; one request at a time. */
  loadNextPage(): void {
    if (this.requesting) return;
    this.requesting = true;
    const generation = this.generation;
    const token = this.nextBatch ?? '';
    this.render();
    this.matrixClient
      .getPublicRoomList(PAGE_SIZE, token || undefined, this.selectedServer || undefined)
      .then(
        (answer) => {
          if (generation !== this.generation) return;
          const page = parseDirectoryPage(answer);
          this.lastBatch = token;
          this.nextBatch = page.nextBatch;
          this.rooms = appendEntries(this.rooms, page.entries);
        },
        () => {
          // A failed page leaves the list as it was; the next showing asks again.
        },
      )
      .finally(() => {
        if (generation !== this.generation) return;
        this.requesting = false;
        this.render();
        if (this.focusWhenListed && this.container.isConnected && !this.container.hidden) {
          this.focus.restore();
        }
        this.focusWhenListed = false;
      });
  }

  render(): void {
    const moreHadFocus = document.activeElement === this.more;
    const loading = this.requesting && this.rooms.length === 0;
    this.loadingNote.hidden = !loading;
    this.empty.hidden = loading || this.rooms.length > 0;
    this.list.hidden = this.rooms.length === 0;
    placeInOrder(
      this.list,
      this.rooms.map((entry) => this.refreshRow(entry).element),
    );
    this.more.hidden = this.rooms.length === 0 || this.nextBatch === null;
    this.more.disabled = this.requesting;
    // After the last page the control goes; the focus stays with the newest rows.
    if (moreHadFocus && document.activeElement !== this.more) {
      this.list.querySelector<HTMLElement>('.directory-entry:last-child button')?.focus();
    }
  }

  private refreshRow(entry: DirectoryEntry): DirectoryRow {
    let row = this.rows.get(entry.room_id);
    if (!row) {
      row = new DirectoryRow(entry.room_id);
      this.rows.set(entry.room_id, row);
    }
    row.refresh(entry);
    // Pictures are fetched as their rows come into view: a long list costs no downloads
    // for rows nobody scrolls to.
    if (this.pictures.get(entry.room_id) !== entry.avatar_url) {
      this.pictures.set(entry.room_id, entry.avatar_url);
      const element = row.element;
      this.platform.whenInView(element, () => {
        void this.interfaceHelper.setProfilePictureUrl(element, this.pictures.get(entry.room_id));
      });
    }
    return row;
  }

  /** Opens a listed room the user holds; otherwise joins it once they agree. */
  openEntry(entry: DirectoryEntry): void {
    const target = joinTarget(entry);
    this.focus.remember(entry.room_id);
    const { addressBar, confirm, clock } = this.platform;
    if (this.matrixClient.getRoom(target)) {
      addressBar.setHash(chatScreen(target));
      return;
    }
    if (this.joining || !confirm('Do you want to join this room?')) return;
    this.joining = true;
    this.loadingScreen.show('Joining room...');
    this.matrixClient
      .joinRoom(target, serverOfReference(target))
      .then(
        async (joined) => {
          await whenRoomArrives(this.matrixClient, joined.room_id, clock);
          addressBar.setHash(chatScreen(target));
        },
        () => {
          this.messageBox.show('You cannot join this room, there was an error.').hide(MESSAGE_MS);
        },
      )
      .finally(() => {
        this.joining = false;
        this.loadingScreen.hide();
      });
  }

  /** Shows another directory: the list starts again from its first page. */
  private choose(server: string): void {
    if (server === this.selectedServer) return;
    this.selectedServer = server;
    this.generation++;
    this.requesting = false;
    this.rooms = [];
    this.nextBatch = null;
    this.lastBatch = '';
    this.markChoice();
    this.render();
    this.loadNextPage();
  }

  /** One button per directory: the user's own server, then the other known servers. */
  private fillPicker(): void {
    const client = this.matrixClient;
    const servers = otherKnownServers(this.knownServers, [
      client.getHomeServer(),
      completionServerName(client.getUserId(), null),
    ]);
    const choices = [{ homeserver: '', displayname: 'Current server' }, ...servers];
    const shown = [...this.pickerButtons.children].map((b) => (b as HTMLElement).dataset.server);
    if (shown.join('\n') !== choices.map((choice) => choice.homeserver).join('\n')) {
      this.pickerButtons.replaceChildren(
        ...choices.map((choice) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'directory-choice secondary';
          button.dataset.server = choice.homeserver;
          button.textContent = choice.displayname;
          return button;
        }),
      );
    }
    if (!choices.some((choice) => choice.homeserver === this.selectedServer)) this.choose('');
    // With no other server there is nothing to choose.
    this.picker.hidden = choices.length < 2;
    this.markChoice();
  }

  private markChoice(): void {
    for (const button of this.pickerButtons.querySelectorAll<HTMLElement>('button')) {
      const chosen = button.dataset.server === this.selectedServer;
      button.classList.toggle('active', chosen);
      button.setAttribute('aria-pressed', String(chosen));
    }
  }
}
