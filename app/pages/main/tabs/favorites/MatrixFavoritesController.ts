import './favorites.css';
import type { TextParser } from '../../../../scripts/graphical/plainText/TextParser.ts';
import type {
  PresentedRoom,
  TextPresentationHelper,
} from '../../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import { ReturningFocus } from '../../../../scripts/graphical/returningFocus.ts';
import { placeInOrder } from '../../../../scripts/graphical/placeInOrder.ts';
import type { FavoritesHelper } from '../../../../scripts/helpers/FavoritesHelper.ts';
import type { InterfaceHelper } from '../../../../scripts/helpers/InterfaceHelper.ts';
import { chatScreen } from '../../../../scripts/helpers/screenAddresses.ts';
import type { TimeFormatHelper } from '../../../../scripts/helpers/TimeFormatHelper.ts';
import { favoriteRooms, type FavoriteCandidate } from './favoriteRooms.ts';
import { FavoriteTile } from './favoriteTile.ts';

export interface FavoriteRoom extends FavoriteCandidate, PresentedRoom {
  getAvatarUrl(): string | null;
}

/** What the favourites tab needs of the Matrix client. */
export interface FavoritesClient {
  readonly rooms: readonly FavoriteRoom[];
  addEventListener(name: 'synced', callback: () => void): () => void;
}

/**
 * The favourites tab: the favourite rooms as a grid of square picture tiles, three to a
 * row (the grid's style sizes them, also when the window changes size), newest first.
 */
export class MatrixFavoritesController {
  static readonly inject = [
    'container',
    'matrixClient',
    'textParser',
    'favoritesHelper',
    'timeFormatHelper',
    'interfaceHelper',
    'textPresentationHelper',
  ] as const;

  /** Tiles per row; the grid's style follows it. */
  readonly columns = 3;
  /** One tile per room id, built once. */
  readonly tiles = new Map<string, FavoriteTile>();
  private readonly empty: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly focus: ReturningFocus;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: FavoritesClient,
    private readonly textParser: TextParser,
    private readonly favoritesHelper: FavoritesHelper,
    // Tiles show no times.
    _timeFormatHelper: TimeFormatHelper,
    private readonly interfaceHelper: InterfaceHelper,
    private readonly textPresentationHelper: TextPresentationHelper,
  ) {
    this.empty = container.querySelector('.favorites-empty')!;
    this.grid = container.querySelector('.favorites-grid')!;
    this.grid.style.setProperty('--favorite-columns', String(this.columns));
    this.focus = new ReturningFocus(container, (element) => element.dataset.roomId ?? null);
    this.grid.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a') : null;
      if (link?.dataset.roomId) this.focus.remember(link.dataset.roomId);
    });
    container.addEventListener('pageshown', () => {
      this.render();
      this.focus.restore();
    });
    // Lives as long as the app; a hidden tab renders when it is shown.
    matrixClient.addEventListener('synced', () => {
      if (container.isConnected && !container.hidden) this.render();
    });
  }

  render(): void {
    const favorites = favoriteRooms(
      this.matrixClient.rooms,
      new Set(this.favoritesHelper.getFavorites()),
    );
    const hadFocus = this.grid.contains(document.activeElement);
    this.empty.hidden = favorites.length > 0;
    this.grid.hidden = favorites.length === 0;
    placeInOrder(
      this.grid,
      favorites.map((room) => this.refreshTile(room).element),
    );
    // The focused tile may have left the grid; the focus then starts again.
    if (hadFocus && !this.grid.contains(document.activeElement)) this.focus.restore();
  }

  private refreshTile(room: FavoriteRoom): FavoriteTile {
    let tile = this.tiles.get(room.room_id);
    if (!tile) {
      tile = new FavoriteTile(room.room_id);
      this.tiles.set(room.room_id, tile);
    }
    const name = this.textPresentationHelper.getRoomName(room);
    tile.refresh('#' + chatScreen(room.room_id), name, () => this.textParser.parse(name));
    void this.interfaceHelper.setProfilePictureUrl(tile.element, room.getAvatarUrl());
    return tile;
  }
}
