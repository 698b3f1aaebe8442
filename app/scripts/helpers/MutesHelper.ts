/*
 * Keeps muted rooms by passing every call to one `StoredRoomList` under its own key, apart from
 * the favourites.
 */
import { defaultSettingsStore, type SettingsStore } from '../platform/settingsStore.ts';
import { StoredRoomList } from './StoredRoomList.ts';

/** The rooms the user has muted, kept on the phone only (key `mutes`). */
export class MutesHelper {
  static readonly inject = [] as const;

  private readonly mutes: StoredRoomList;

  constructor(settingsStore: SettingsStore = defaultSettingsStore()) {
    this.mutes = new StoredRoomList('mutes', settingsStore);
  }

  getMutes(): string[] {
    return this.mutes.read();
  }

  saveMutes(list: readonly string[]): void {
    this.mutes.write(list);
  }

  addMute(roomId: string): void {
    this.mutes.add(roomId);
  }

  removeMute(roomId: string): void {
    this.mutes.remove(roomId);
  }

  /**
   * `MessageNotifier` asks this for room events that arrive after the first sync, so a change made
   * here counts from the next event on.
   */
  isMuted(roomId: string): boolean {
    return this.mutes.has(roomId);
  }

  toggleMute(roomId: string): void {
    this.mutes.toggle(roomId);
  }
}
