/** The object database: IndexedDB through `idb`. */
import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from 'idb';

export type { DBSchema, IDBPDatabase };

export function objectDatabaseSupported(): boolean {
  // `typeof` yields a text even where the global is missing; naming it directly would throw there.
  return typeof indexedDB !== 'undefined';
}

/**
 * The `upgrade` callback runs only when `version` exceeds the stored one; a lower `version`
 * rejects.
 */
export function openObjectDatabase<Schema extends DBSchema>(
  name: string,
  version: number,
  callbacks: OpenDBCallbacks<Schema>,
): Promise<IDBPDatabase<Schema>> {
  return openDB<Schema>(name, version, callbacks);
}
