/**
 * Picks the decryptor that the preference `decryptionmedia` names ("" for none) and passes
 * the work to it; with none selected, or one that is not available, both operations reject
 * at once and nothing is sent.
 */
import { defaultSettingsStore, type SettingsStore } from '../platform/settingsStore.ts';
import { ServerSessionDecryptor, type SessionDecryptor } from './ServerSessionDecryptor.ts';

export const DECRYPTOR_KEY = 'decryptionmedia';

export class SessionDecryptorAbstraction implements SessionDecryptor {
  readonly decryptors: Readonly<Record<string, SessionDecryptor>>;

  constructor(
    private readonly settings: SettingsStore = defaultSettingsStore(),
    decryptors: Record<string, SessionDecryptor> = { server: new ServerSessionDecryptor() },
  ) {
    this.decryptors = decryptors;
  }

  get selectedDecryptor(): string {
    return this.settings.getItem(DECRYPTOR_KEY) ?? '';
  }

  set selectedDecryptor(name: string) {
    this.settings.setItem(DECRYPTOR_KEY, name);
  }

  isAvailable(): boolean {
    return this.selected() !== null;
  }

  decryptSessionData(passphrase: string, exportedKeys: string): Promise<unknown> {
    const decryptor = this.selected();
    return decryptor ? decryptor.decryptSessionData(passphrase, exportedKeys) : Promise.reject();
  }

  decryptMessageBatch(sessionKeys: unknown, messageBatch: unknown): Promise<unknown> {
    const decryptor = this.selected();
    return decryptor ? decryptor.decryptMessageBatch(sessionKeys, messageBatch) : Promise.reject();
  }

  private selected(): SessionDecryptor | null {
    const name = this.selectedDecryptor;
    if (name === '' || !Object.hasOwn(this.decryptors, name)) return null;
    const decryptor = this.decryptors[name]!;
    return decryptor.isAvailable() ? decryptor : null;
  }
}
