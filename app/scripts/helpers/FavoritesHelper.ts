/*
 * Binds one `StoredRoomList` to the favourites key and passes every call on to it. The class holds
 * no list of its own, so what a caller gets is whatever the stored list answers.
 */
import { defaultSettingsStore, type SettingsStore } from '../platform/settingsStore.ts';
import { StoredRoomList } from './StoredRoomList.ts';

/** The user's favourite rooms, kept on the phone only (key `favorites`). */
export class FavoritesHelper {
  static readonly inject = [] as const;

  private readonly favorites: StoredRoomList;

  constructor(settingsStore: SettingsStore = defaultSettingsStore()) {
    // Lists saved under this key are found again only while the key stays the same.
    this.favorites = new StoredRoomList('favorites', settingsStore);
  }

  getFavorites(): string[] {
    return this.favorites.read();
  }

  saveFavorites(list: readonly string[]): void {
    this.favorites.write(list);
  }

  addFavorite(roomId: string): void {
    this.favorites.add(roomId);
  }

  removeFavorite(roomId: string): void {
    this.favorites.remove(roomId);
  }

  isFavorite(roomId: string): boolean {
    return this.favorites.has(roomId);
  }

  toggleFavorite(roomId: string): void {
    this.favorites.toggle(roomId);
  }
}
