/** The persistent, app-private key-value store of texts. */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The browser's local storage; a memory store where there is none (for example in Node). */
export function defaultSettingsStore(): SettingsStore {
  if (typeof localStorage !== 'undefined') return localStorage;
  return new MemorySettingsStore();
}

export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}
