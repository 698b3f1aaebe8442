/**
 * The media object store: media kept on the phone between runs, one record per medium under
 * a path-like key, its content held as a data address. Entries are grouped by key prefix:
 * "/matrixMedia/" + the `mxc://` address for media the conversation screen showed, "stickers/"
 * + an id for the sticker collection.
 */
import { blobToDataAddress, dataAddressToBlob, isDataAddress } from '../../helpers/dataAddress.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import {
  objectDatabaseSupported,
  openObjectDatabase,
  type DBSchema,
  type IDBPDatabase,
} from '../../platform/objectDatabase.ts';
import { browserObjectUrls, type ObjectUrls } from '../../platform/objectUrls.ts';

/** One stored medium. */
export interface ContentRecord {
  path: string;
  /** The content as a data address. */
  data: string;
  /** Characters of `data`. */
  length: number;
  /** Time of the last write, in milliseconds since the epoch. */
  date: number;
}

interface ContentSchema extends DBSchema {
  content: {
    key: string;
    value: ContentRecord;
    indexes: { data: string; length: number; date: number };
  };
}

export const DATABASE_NAME = 'persistentContent';
const DATABASE_VERSION = 5;
const STORE = 'content';

/** What `add` takes: a data address, a local object address, a byte block or plain text. */
export type StorableContent = string | Blob;

export interface ContentStorePlatform {
  supported: () => boolean;
  open: typeof openObjectDatabase<ContentSchema>;
  objectUrls: ObjectUrls;
  clock: Clock;
  /** The platform's debug log, which hears how opening went. */
  debug: (message: string) => void;
}

/**
 * The key range of every path that begins with `prefix`: from the prefix itself up to, not
 * including, the prefix with its last character raised by one. Null for the empty prefix,
 * and where that character cannot be raised (the caller then scans).
 */
export function prefixRange(prefix: string): IDBKeyRange | null {
  if (prefix === '') return null;
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last === 0xffff) return null;
  const above = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return IDBKeyRange.bound(prefix, above, false, true);
}

export class PersistentContentManager {
  /** The longest data address stored, in characters: a medium of a little under 7.5 MiB. */
  static readonly maxFileSize = 10 * 1024 * 1024;

  private database: IDBPDatabase<ContentSchema> | null = null;
  /** Settles once opening has succeeded or failed; operations wait for it. */
  readonly opened: Promise<void>;
  private readonly platform: ContentStorePlatform;

  constructor(platform: Partial<ContentStorePlatform> = {}) {
    this.platform = {
      supported: objectDatabaseSupported,
      open: openObjectDatabase,
      objectUrls: browserObjectUrls,
      clock: systemClock,
      debug: (message) => console.debug(message),
      ...platform,
    };
    this.opened = this.open();
  }

  private async open(): Promise<void> {
    const { debug } = this.platform;
    if (!this.platform.supported()) {
      debug('The object database is not supported; media are not kept on this device');
      return;
    }
    try {
      this.database = await this.platform.open(DATABASE_NAME, DATABASE_VERSION, {
        upgrade(database) {
          // An older version's store stays, with its entries.
          if (database.objectStoreNames.contains(STORE)) return;
          const store = database.createObjectStore(STORE, { keyPath: 'path' });
          store.createIndex('data', 'data', { unique: false });
          store.createIndex('length', 'length', { unique: false });
          store.createIndex('date', 'date', { unique: false });
          debug('Database initialized');
        },
        blocked() {
          debug('Database initialization aborted');
        },
      });
    } catch {
      debug('Database initialization failed');
    }
  }

  isAvailable(): boolean {
    return this.database !== null;
  }

  private async ready(): Promise<IDBPDatabase<ContentSchema> | null> {
    await this.opened;
    return this.database;
  }

  /** Stores the content under the path, replacing what was there. */
  async add(path: string, content: StorableContent): Promise<void> {
    const data = await this.toDataAddress(content);
    if (data.length > PersistentContentManager.maxFileSize) throw new Error('File size is too big');
    const database = await this.ready();
    if (!database) throw new Error('The media store is not available');
    await database.put(STORE, { path, data, length: data.length, date: this.platform.clock.now() });
  }

  /** The stored bytes, typed as they were stored; null when missing or unreadable. */
  async get(path: string): Promise<Blob | null> {
    const database = await this.ready();
    if (!database) return null;
    try {
      const record = await database.get(STORE, path);
      return record ? dataAddressToBlob(record.data) : null;
    } catch {
      return null;
    }
  }

  /** A local object address of the stored content; null when missing or unreadable. */
  async getAsUrl(path: string): Promise<string | null> {
    const blob = await this.get(path);
    return blob ? this.platform.objectUrls.create(blob) : null;
  }

  /** Every record whose path begins with the prefix, whole, in ascending path order. */
  async getAll(prefix = ''): Promise<ContentRecord[]> {
    const database = await this.ready();
    if (!database) return [];
    const range = prefixRange(prefix);
    const records = await database.getAll(STORE, range ?? undefined);
    return range ? records : records.filter((record) => record.path.startsWith(prefix));
  }

  async getAllAsUrls(prefix = ''): Promise<{ path: string; url: string | null }[]> {
    const records = await this.getAll(prefix);
    return Promise.all(records.map(async ({ path }) => ({ path, url: await this.getAsUrl(path) })));
  }

  /**
   * Characters stored under the prefix, counted from the length index alone, so the media
   * themselves are not read.
   */
  async getTotalSize(prefix = ''): Promise<number> {
    const database = await this.ready();
    if (!database) return 0;
    let total = 0;
    let cursor = await database.transaction(STORE).store.index('length').openKeyCursor();
    while (cursor) {
      if (String(cursor.primaryKey).startsWith(prefix)) total += cursor.key;
      cursor = await cursor.continue();
    }
    return total;
  }

  /** Deletes every record whose path begins with the prefix; all of them when it is empty. */
  async clearAll(prefix = ''): Promise<void> {
    const database = await this.ready();
    if (!database) return;
    const transaction = database.transaction(STORE, 'readwrite');
    const range = prefixRange(prefix);
    if (prefix === '') {
      await transaction.store.clear();
    } else if (range) {
      await transaction.store.delete(range);
    } else {
      for (const path of await transaction.store.getAllKeys()) {
        if (path.startsWith(prefix)) await transaction.store.delete(path);
      }
    }
    await transaction.done;
  }

  async remove(path: string): Promise<void> {
    const database = await this.ready();
    if (!database) return;
    await database.delete(STORE, path);
  }

  /** The bytes behind an address: a local object address, a data address or a web address. */
  async getBlob(address: string): Promise<Blob> {
    if (isDataAddress(address)) return dataAddressToBlob(address);
    return this.platform.objectUrls.load(address);
  }

  getBase64FromBlob(blob: Blob): Promise<string> {
    return blobToDataAddress(blob);
  }

  getBlobFromBase64(address: string): Blob {
    return dataAddressToBlob(address);
  }

  private async toDataAddress(content: StorableContent): Promise<string> {
    if (typeof content !== 'string') return blobToDataAddress(content);
    if (isDataAddress(content)) return content;
    if (content.startsWith('blob:')) return blobToDataAddress(await this.getBlob(content));
    return blobToDataAddress(new Blob([content], { type: 'text/plain' }));
  }
}
