/*
 * Checks the plain functions behind the room directory: reading an untrusted server answer,
 * merging pages, the texts and join target of an entry, and the choice of other servers. A helper
 * fills in the fallback of each field, so an expected entry names just what differs from an empty
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  appendEntries,
  entryTexts,
  joinTarget,
  otherKnownServers,
  parseDirectoryPage,
  type DirectoryEntry,
} from '../../../../../../app/pages/main/tabs/rooms/directory.ts';

/**
 * The defaults are what parsing leaves for a missing or unusable field: null for texts and
 * picture, 0 for members.
 */
function entry(roomId: string, fields: Partial<DirectoryEntry> = {}): DirectoryEntry {
  return {
    room_id: roomId,
    canonical_alias: null,
    name: null,
    topic: null,
    num_joined_members: 0,
    avatar_url: null,
    ...fields,
  };
}

describe('parseDirectoryPage', () => {
  it('keeps the entries that name a room, with only the fields it can show', () => {
    const page = parseDirectoryPage({
      chunk: [
        {
          room_id: '!a:hs',
          canonical_alias: '#a:hs',
          name: 'A',
          topic: 'About A',
          num_joined_members: 3,
          avatar_url: 'mxc://hs/pic',
          extra: { deep: true },
        },
        { name: 'no id' },
        null,
        'text',
        {
          room_id: '!b:hs',
          name: 42,
          topic: ['list'],
          num_joined_members: -1,
          // A picture from elsewhere would be fetched from outside the homeserver.
          avatar_url: 'https://tracker.example/pixel.png',
        },
        { room_id: '!c:hs', num_joined_members: 2.5, canonical_alias: '' },
      ],
      next_batch: 'p2',
    });
    // Entries without a room id are dropped, bad fields are not. Room !b:hs loses its numeric
    // name, list topic, negative count and https picture, and !c:hs its count of 2.5 and its empty
    // alias, yet both stay listed.
    expect(page).toEqual({
      entries: [
        entry('!a:hs', {
          canonical_alias: '#a:hs',
          name: 'A',
          topic: 'About A',
          num_joined_members: 3,
          avatar_url: 'mxc://hs/pic',
        }),
        entry('!b:hs'),
        entry('!c:hs'),
      ],
      nextBatch: 'p2',
    });
  });

  // In the last case the list is fine but the token 7 is no string, so it reads as null and paging
  // ends.
  it.each([[null], ['text'], [{ chunk: 'no list' }], [{ chunk: [], next_batch: 7 }]])(
    'reads %j as an empty last page',
    (answer) => {
      expect(parseDirectoryPage(answer)).toEqual({ entries: [], nextBatch: null });
    },
  );
});

describe('appendEntries', () => {
  // Room b leaves its second place and comes back after c with its new name, so a, b, c plus b, d
  // gives a, c, b, d.
  it('lists a room that arrives again once, at the place and with the texts of its latest arrival', () => {
    const first = [entry('!a:hs'), entry('!b:hs', { name: 'old' }), entry('!c:hs')];
    const again = [entry('!b:hs', { name: 'new' }), entry('!d:hs')];
    expect(appendEntries(first, again)).toEqual([
      entry('!a:hs'),
      entry('!c:hs'),
      entry('!b:hs', { name: 'new' }),
      entry('!d:hs'),
    ]);
  });
});

describe('an entry', () => {
  // The title falls back from name to alias to a fixed text. The join target ignores the name and
  // falls back from alias to id.
  it.each([
    [{ name: 'Name', canonical_alias: '#alias:hs' }, 'Name', '#alias:hs'],
    [{ canonical_alias: '#alias:hs' }, '#alias:hs', '#alias:hs'],
    [{}, 'No alias', '!id:hs'],
  ])('%j is titled %s and joins %s', (fields, title, target) => {
    const shown = entry('!id:hs', fields);
    expect(entryTexts(shown).title).toBe(title);
    expect(joinTarget(shown)).toBe(target);
  });

  it('counts members and falls back to "No topic"', () => {
    expect(entryTexts(entry('!x:hs', { num_joined_members: 12 }))).toEqual({
      title: 'No alias',
      members: '12 members',
      topic: 'No topic',
    });
  });
});

describe('otherKnownServers', () => {
  const known = [
    { homeserver: 'kestrova.example', displayname: 'Kestrova' },
    { homeserver: 'matrix.org', displayname: 'Matrix.org' },
    { homeserver: 'beeper.com', displayname: 'Beeper' },
  ];

  // The second case matches although the case of the letters differs. In the third, neither value
  // names a known server, so nothing is left out and the order of the list is kept.
  it.each([
    // The address the client talks to, or the server name of the own id, names the current server.
    [
      ['matrix.org', 'matrix.org'],
      ['kestrova.example', 'beeper.com'],
    ],
    [
      ['matrix-client.matrix.org', 'Matrix.ORG'],
      ['kestrova.example', 'beeper.com'],
    ],
    [
      ['127.0.0.1:8008', null],
      ['kestrova.example', 'matrix.org', 'beeper.com'],
    ],
  ])('on %j offers %j', (current, offered) => {
    expect(otherKnownServers(known, current).map((server) => server.homeserver)).toEqual(offered);
  });
});
