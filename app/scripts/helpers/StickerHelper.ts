/**
 * The user's own small sticker collection, kept in the media object store under
 * "stickers/" + id. Generated ids begin with the time of saving, so path order is the order
 * of saving, and the oldest goes first when the collection is full.
 */
import type {
  PersistentContentManager,
  StorableContent,
} from '../device/io/PersistentContentManager.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { cryptoRandomInt } from '../platform/random.ts';

export interface StoredSticker {
  path: string;
  /** A local object address of the sticker; null when it could not be read. */
  url: string | null;
}

const ID_BOUND = 99_999;

export class StickerHelper {
  static readonly inject = ['persistentContentManager'] as const;

  readonly stickerPath = 'stickers';
  readonly maxStickers = 10;

  constructor(
    private readonly persistentContentManager: PersistentContentManager,
    private readonly clock: Clock = systemClock,
    private readonly random: (bound: number) => number = cryptoRandomInt,
  ) {}

  private pathOf(id: string): string {
    return `${this.stickerPath}/${id}`;
  }

  /** A fresh id: the time in milliseconds, "_", a random whole number below 99,999. */
  generateId(): string {
    return `${this.clock.now()}_${this.random(ID_BOUND)}`;
  }

  /** Saves a sticker, given as an address or as media; the oldest goes when ten are kept. */
  async add(sticker: StorableContent, id = this.generateId()): Promise<void> {
    const stored = await this.persistentContentManager.getAll(`${this.stickerPath}/`);
    if (stored.length >= this.maxStickers) await this.removeOldest();
    await this.persistentContentManager.add(this.pathOf(id), sticker);
  }

  get(id: string): Promise<Blob | null> {
    return this.persistentContentManager.get(this.pathOf(id));
  }

  remove(id: string): Promise<void> {
    return this.persistentContentManager.remove(this.pathOf(id));
  }

  async removeOldest(): Promise<void> {
    const [oldest] = await this.persistentContentManager.getAll(`${this.stickerPath}/`);
    if (oldest) await this.persistentContentManager.remove(oldest.path);
  }

  clear(): Promise<void> {
    return this.persistentContentManager.clearAll(this.stickerPath);
  }

  getAll(): Promise<StoredSticker[]> {
    return this.persistentContentManager.getAllAsUrls(`${this.stickerPath}/`);
  }
}
