/**
 * The space screen: the rooms of one Matrix space, a section per direct sub-space, then the
 * space's own rooms, each row as the chats list shows it.
 */
import './space.css';
import { getQueryParams } from '../../../scripts/core/queryParams.ts';
import type { TextParser } from '../../../scripts/graphical/plainText/TextParser.ts';
import type { TextPresentationHelper } from '../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import { placeInOrder } from '../../../scripts/graphical/placeInOrder.ts';
import { ReturningFocus } from '../../../scripts/graphical/returningFocus.ts';
import type { InterfaceHelper } from '../../../scripts/helpers/InterfaceHelper.ts';
import type { TimeFormatHelper } from '../../../scripts/helpers/TimeFormatHelper.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import {
  defaultSettingsStore,
  type SettingsStore,
} from '../../../scripts/platform/settingsStore.ts';
import { setInlineMarkup } from '../../main/inlineMarkup.ts';
import type { ChatRoom } from '../../main/tabs/chats/chatsClient.ts';
import { RoomItem } from '../../main/tabs/chats/roomItem.ts';
import { roomItemContent } from '../../main/tabs/chats/roomItemContent.ts';
import { layoutSpace, spaceRoomLimit, type SpaceRoom } from './spaceLayout.ts';

/**
 * Joins the room the chats list draws with the room `layoutSpace` sorts. `getLastMessage` is left
 * out of the `SpaceRoom` half, so the declaration in `ChatRoom` is the one that holds. Children
 * and parent are narrowed to this same type, which lets `render` hand sub-spaces and their rooms
 * straight to the row and section builders.
 */
export interface SpaceScreenRoom extends ChatRoom, Omit<SpaceRoom, 'getLastMessage'> {
  getChildren(): readonly SpaceScreenRoom[];
  getParent(): SpaceScreenRoom | null;
}

export interface SpaceClient {
  getRoom(roomIdOrAlias: string): SpaceScreenRoom | null;
  getUserId(): string | null;
  /**
   * Chooses the text of `showWaiting`: before the first sync a missing room may still arrive.
   */
  firstSyncDone: boolean;
  addEventListener(name: 'first sync' | 'synced', callback: () => void): () => void;
}

/**
 * The constructor takes this as a partial and fills a missing member with the browser's own.
 */
export interface SpacePlatform {
  addressBar: AddressBar;
  settings: SettingsStore;
}

/** The section of one sub-space: its name over its rooms. */
interface Section {
  element: HTMLElement;
  name: HTMLElement;
  list: HTMLElement;
}

/**
 * `load` picks the space from the address, `render` lays it out, and `sectionFor` and
 * `refreshItem` supply the elements to place. Loading is repeated on page show, on syncs and on
 * address changes, so each step has to work on a screen that is already filled.
 */
export class IndexController {
  /**
   * Same order as the first six constructor parameters; change both together. `platform` has no
   * entry and falls back to its default when left out.
   */
  static readonly inject = [
    'container',
    'matrixClient',
    'textPresentationHelper',
    'textParser',
    'timeFormatHelper',
    'interfaceHelper',
  ] as const;

  /** The space shown; none until one is loaded. */
  space: SpaceScreenRoom | null = null;
  /** Room rows, one per room id, reused across renders and spaces. */
  readonly roomElements = new Map<string, RoomItem>();
  /** Sections, one per sub-space id. */
  readonly spaceElements = new Map<string, Section>();

  private readonly platform: SpacePlatform;
  private readonly title: HTMLElement;
  private readonly waiting: HTMLElement;
  private readonly sections: HTMLElement;
  private readonly ownRooms: HTMLElement;
  private readonly focus: ReturningFocus;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: SpaceClient,
    private readonly textPresentationHelper: TextPresentationHelper,
    private readonly textParser: TextParser,
    private readonly timeFormatHelper: TimeFormatHelper,
    private readonly interfaceHelper: InterfaceHelper,
    platform: Partial<SpacePlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      settings: platform.settings ?? defaultSettingsStore(),
    };
    this.title = container.querySelector('.space-name')!;
    this.waiting = container.querySelector('.space-waiting')!;
    this.sections = container.querySelector('.space-sections')!;
    this.ownRooms = container.querySelector('.space-rooms')!;
    // Focus is remembered by room id, not by element, read from the `data-room-id` of a row's
    // link.
    this.focus = new ReturningFocus(container, (element) => element.dataset.roomId ?? null);
    // One listener on the container serves rows added later too. The click may land on a picture
    // or text inside the link, hence `closest`.
    container.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a') : null;
      if (link?.dataset.roomId) this.focus.remember(link.dataset.roomId);
    });
    container.addEventListener('pageshown', () => this.load());
    // Covers a screen opened before the first sync, when `load` found no room. Once a space is
    // held, `refresh` below does the updating.
    matrixClient.addEventListener('first sync', () => {
      if (this.space === null && container.isConnected) this.load();
    });
    // A space joined a moment ago, or its rooms, come with later syncs; another space may be
    // asked for while this screen is shown.
    const refresh = (): void => {
      // Syncs and address changes also happen while other screens are in use. Without both checks
      // this screen would load with an address that is not its own.
      if (container.isConnected && this.isShownAddress()) this.load();
    };
    matrixClient.addEventListener('synced', refresh);
    this.platform.addressBar.onChange(refresh);
  }

  /** Shows the space the address names, when it is a joined space; else keeps what it showed. */
  load(): void {
    const spaceId = getQueryParams(this.platform.addressBar.href()).spaceId;
    const space = spaceId ? this.matrixClient.getRoom(spaceId) : null;
    if (!space || !space.isSpace()) {
      // The waiting text is for a screen that has shown no space yet; after that, an id that finds
      // none leaves title and rows alone.
      if (this.space === null) this.showWaiting();
      return;
    }
    // Must be set before `render`, which reads the space from this field.
    this.space = space;
    this.waiting.hidden = true;
    this.render();
    // Comes after `render`, because the row to focus has to be in the page first.
    this.focus.restore();
  }

  /**
   * Rebuilds the order of sections and rows from the current state of the space, reusing their
   * elements. Does nothing until `load` has set a space.
   */
  render(): void {
    const space = this.space;
    if (!space) return;
    this.title.textContent = space.getDisplayName();
    // The setting is read at each render, so a changed limit applies at the next one. A stored
    // "20" keeps 20 rooms over all sections together, not 20 in each; null or "0" keeps all of
    // them.
    const layout = layoutSpace(
      space,
      spaceRoomLimit(this.platform.settings.getItem('matrix-room-limit')),
    );
    // Has to run before the rows are sorted into lists: it makes sure `spaceElements` has an entry
    // for each sub-space.
    const sections = layout.subSpaces.map((subSpace) => this.sectionFor(subSpace));
    placeInOrder(
      this.sections,
      sections.map((section) => section.element),
    );
    // Groups the rows by list while keeping the layout's order. With A and C in the space itself
    // and B in sub-space S, the order A, B, C gives A, C for the own rooms and B for S.
    const placed = new Map<HTMLElement, HTMLElement[]>();
    for (const { room, section } of layout.rooms) {
      // The lookup cannot miss: a room's `section` is one of `layout.subSpaces`, and those were
      // all passed to `sectionFor` above.
      const list = section ? this.spaceElements.get(section.room_id)!.list : this.ownRooms;
      const rows = placed.get(list) ?? [];
      rows.push(this.refreshItem(room).element);
      placed.set(list, rows);
    }
    // Goes through the lists rather than the entries of `placed`, so a list that lost its last
    // room is handled as well, with an empty array.
    for (const list of [this.ownRooms, ...sections.map((section) => section.list)]) {
      placeInOrder(list, placed.get(list) ?? []);
    }
  }

  private sectionFor(subSpace: SpaceScreenRoom): Section {
    let section = this.spaceElements.get(subSpace.room_id);
    if (!section) {
      const element = document.createElement('section');
      element.className = 'space-section';
      const name = document.createElement('h2');
      name.className = 'space-section-name inline-markup';
      name.dir = 'auto';
      // The map never shrinks, so its size gives a new number each time: `space-section-0`, then
      // `space-section-1`. The list's label below refers to this id.
      name.id = `space-section-${this.spaceElements.size}`;
      const list = document.createElement('ul');
      list.className = 'list space-section-rooms';
      list.setAttribute('aria-labelledby', name.id);
      element.append(name, list);
      section = { element, name, list };
      this.spaceElements.set(subSpace.room_id, section);
    }
    // Outside the creation branch, so a renamed sub-space shows its new name at the next render.
    setInlineMarkup(
      section.name,
      this.textParser.parse(this.textPresentationHelper.getRoomName(subSpace)),
    );
    return section;
  }

  /**
   * Returns the same `RoomItem` for a room id each time and refreshes its content, so a row that
   * changes place keeps its element.
   */
  private refreshItem(room: SpaceScreenRoom): RoomItem {
    let item = this.roomElements.get(room.room_id);
    if (!item) {
      item = new RoomItem(room.room_id, (text) => this.textParser.parse(text));
      this.roomElements.set(room.room_id, item);
    }
    item.refresh(
      roomItemContent(room, room.getLastMessage() ?? null, {
        textParser: this.textParser,
        textPresentationHelper: this.textPresentationHelper,
        timeFormatHelper: this.timeFormatHelper,
        ownUserId: () => this.matrixClient.getUserId(),
      }),
    );
    // Not awaited: the row is placed at once, whether or not its picture is ready.
    void this.interfaceHelper.setProfilePictureUrl(item.element, room.getAvatarUrl());
    return item;
  }

  private showWaiting(): void {
    this.waiting.hidden = false;
    this.waiting.textContent = this.matrixClient.firstSyncDone
      ? 'This space is not available: you are not a member of it.'
      : 'Loading space...';
  }

  /**
   * Looks for `#space` anywhere in the address, so the parameters that follow it do not matter.
   */
  private isShownAddress(): boolean {
    return this.platform.addressBar.href().includes('#space');
  }
}
