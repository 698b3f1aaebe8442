import { parseJsonText } from '../core/json.ts';
import type { SettingsStore } from '../platform/settingsStore.ts';

/**
 * A list of room identifiers kept as JSON text under one key of the settings store. Every
 * call reads the store afresh, so all screens see the same list.
 */
export class StoredRoomList {
  constructor(
    private readonly key: string,
    private readonly store: SettingsStore,
  ) {
    const stored = store.getItem(key);
    if (stored === null || stored === '') store.setItem(key, '[]');
  }

  /** The stored identifiers, in the order they were added; text that is no list gives none. */
  read(): string[] {
    const parsed = parseJsonText(this.store.getItem(this.key));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is string => typeof entry === 'string');
  }

  write(list: readonly string[]): void {
    this.store.setItem(this.key, JSON.stringify(list));
  }

  /** Appends without looking for an existing entry. */
  add(roomId: string): void {
    this.write([...this.read(), roomId]);
  }

  /** Removes the first occurrence; writes nothing when there is none. */
  remove(roomId: string): void {
    const list = this.read();
    const index = list.indexOf(roomId);
    if (index < 0) return;
    list.splice(index, 1);
    this.write(list);
  }

  has(roomId: string): boolean {
    return this.read().includes(roomId);
  }

  toggle(roomId: string): void {
    if (this.has(roomId)) this.remove(roomId);
    else this.add(roomId);
  }
}
