/**
 * The session record, kept as JSON text in the settings store under "tokenInformation" and
 * read afresh on every use, so that the store alone says whether the app is signed in.
 */
import type { SettingsStore } from '../../../../platform/settingsStore.ts';
import { parseLoginResponse } from '../protocol/parse.ts';
import type { SessionRecord } from '../protocol/types.ts';

export const SESSION_KEY = 'tokenInformation';

export class SessionStore {
  // The last text read and what it parsed to: renders ask for the own user id often, and
  // the text rarely changes.
  private lastText: string | null = null;
  private lastRecord: SessionRecord | null = null;

  constructor(private readonly settings: SettingsStore) {}

  /** The parsed record, or null when the store has none or holds something unreadable. */
  read(): SessionRecord | null {
    const text = this.settings.getItem(SESSION_KEY);
    if (text === this.lastText) return this.lastRecord;
    this.lastText = text;
    this.lastRecord = text === null ? null : parseRecord(text);
    return this.lastRecord;
  }

  write(record: SessionRecord): void {
    this.settings.setItem(SESSION_KEY, JSON.stringify(record));
  }

  remove(): void {
    this.settings.removeItem(SESSION_KEY);
  }
}

function parseRecord(text: string): SessionRecord | null {
  try {
    return parseLoginResponse(JSON.parse(text));
  } catch {
    return null;
  }
}
