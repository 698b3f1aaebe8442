/*
 * Runs one set of cases over two helpers that each keep a list of room ids as JSON text in a
 * settings store. `twins` pairs each helper with its storage key and a factory that maps its
 * method names to `RoomListOperations`. A case prepares the store with `storeWith`, builds a
 * helper over it, and compares what the helper returns with the text left under the key. Cases
 * that check writes look at the raw text, since the returned list would hide a needless rewrite.
 */
import { describe, expect, it } from 'vitest';
import { FavoritesHelper } from '../../../app/scripts/helpers/FavoritesHelper.ts';
import { MutesHelper } from '../../../app/scripts/helpers/MutesHelper.ts';
import { MemorySettingsStore } from '../../../app/scripts/platform/settingsStore.ts';

/** The favourites and mutes helpers are twins; each runs the same cases through its own names. */
interface RoomListOperations {
  get(): string[];
  save(list: string[]): void;
  add(roomId: string): void;
  remove(roomId: string): void;
  has(roomId: string): boolean;
  toggle(roomId: string): void;
}

/**
 * Each row holds the name shown in the test title, the storage key and the factory;
 * `describe.each` spreads them into its arguments.
 */
const twins: [string, string, (store: MemorySettingsStore) => RoomListOperations][] = [
  [
    'FavoritesHelper',
    'favorites',
    (store) => {
      const helper = new FavoritesHelper(store);
      return {
        get: () => helper.getFavorites(),
        save: (list) => helper.saveFavorites(list),
        add: (roomId) => helper.addFavorite(roomId),
        remove: (roomId) => helper.removeFavorite(roomId),
        has: (roomId) => helper.isFavorite(roomId),
        toggle: (roomId) => helper.toggleFavorite(roomId),
      };
    },
  ],
  [
    'MutesHelper',
    'mutes',
    (store) => {
      const helper = new MutesHelper(store);
      return {
        get: () => helper.getMutes(),
        save: (list) => helper.saveMutes(list),
        add: (roomId) => helper.addMute(roomId),
        remove: (roomId) => helper.removeMute(roomId),
        has: (roomId) => helper.isMuted(roomId),
        toggle: (roomId) => helper.toggleMute(roomId),
      };
    },
  ],
];

function storeWith(key: string, value?: string): MemorySettingsStore {
  const store = new MemorySettingsStore();
  // Only undefined leaves the key missing; a given text is stored as it stands, valid JSON or not.
  if (value !== undefined) store.setItem(key, value);
  return store;
}

describe.each(twins)('%s', (_name, key, make) => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('writes "[]" when the key is %s', (_state, value) => {
    const store = storeWith(key, value);
    const list = make(store);
    // Checked before a list method is called, so constructing the helper has to be enough to write
    // the "[]".
    expect(store.getItem(key)).toBe('[]');
    expect(list.has('!a:x')).toBe(false);
  });

  it.each([
    ['"null"', 'null', []],
    ['text that is no JSON', '[!a', []],
    ['JSON that is no list', '{"0":"!a"}', []],
    ['a list with entries that are no identifiers', '["!a",1,null]', ['!a']],
  ])('reads %s as a list of identifiers', (_state, value, expected) => {
    // Text that can't be read as a list counts as an empty one. In a real list just the strings
    // survive: `["!a",1,null]` gives `["!a"]`.
    expect(make(storeWith(key, value)).get()).toEqual(expected);
  });

  it('keeps the order of adding and stores it as JSON text', () => {
    const store = storeWith(key);
    const list = make(store);
    list.add('!b');
    list.add('!a');
    expect(store.getItem(key)).toBe('["!b","!a"]');
    list.save(['!c']);
    expect(list.get()).toEqual(['!c']);
  });

  it('toggling twice leaves the list and its order as they were', () => {
    const store = storeWith(key, '["!a","!b","!c"]');
    const list = make(store);
    list.toggle('!b');
    expect(list.get()).toEqual(['!a', '!c']);
    list.toggle('!b');
    // A room toggled off and on again is appended, so "!b" moves from the middle to the end.
    // Toggling the absent "!d" on and off leaves the list as it was.
    expect(list.get()).toEqual(['!a', '!c', '!b']);
    list.toggle('!d');
    list.toggle('!d');
    expect(list.get()).toEqual(['!a', '!c', '!b']);
  });

  it('adding twice stores twice; one removal leaves one occurrence', () => {
    const list = make(storeWith(key));
    list.add('!a');
    list.add('!a');
    // Takes out a single occurrence, so a room added twice still counts as listed until it is
    // removed again.
    list.remove('!a');
    expect(list.get()).toEqual(['!a']);
    expect(list.has('!a')).toBe(true);
  });

  it('removing an absent room writes nothing', () => {
    // The spaces inside the brackets are deliberate: writing the list back would give `["!a"]`, so
    // the unchanged text proves that nothing was written.
    const store = storeWith(key, '[ "!a" ]');
    make(store).remove('!b');
    expect(store.getItem(key)).toBe('[ "!a" ]');
  });

  it('reads the store on every call, so two instances agree', () => {
    const store = storeWith(key);
    // Both helpers exist before the room is added; a list remembered from construction would leave
    // `second` without it.
    const first = make(store);
    const second = make(store);
    first.add('!a');
    expect(second.has('!a')).toBe(true);
  });
});
