/*
 * Builds the emoji list once from the installed data package and checks its fields, its order and
 * that each entry has a picture. The tests share that one list and only read it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { emojiPictureName } from '../../../app/scripts/graphical/plainText/emojiPictures.ts';
import {
  buildEmojiList,
  readEmojiListSources,
  VENDORS,
  type EmojiListFile,
} from '../../../tools/emojiList.ts';

let list: EmojiListFile;

beforeAll(async () => {
  list = buildEmojiList(await readEmojiListSources());
});

describe('the emoji list made from the emoji data package', () => {
  it('has the header and, for every entry, the fields of the list file', () => {
    expect(list.version).toBe('15.0.0');
    expect(list.emojis.length).toBeGreaterThan(3000);
    for (const entry of list.emojis) {
      // Each code is an array of upper-case hex code points; turning them back into a string must
      // give exactly the entry's emoji, so the two fields cannot drift apart.
      expect(entry.code.join('-')).toMatch(/^[0-9A-F]+(-[0-9A-F]+)*$/);
      expect(String.fromCodePoint(...entry.code.map((point) => parseInt(point, 16)))).toBe(
        entry.emoji,
      );
      expect(entry.name).toBe(entry.name.toLowerCase());
      expect(entry.category).not.toBe('');
      // Comparing arrays also fixes the order of the vendor keys, not just their presence.
      expect(Object.keys(entry.support)).toEqual([...VENDORS]);
    }
  });

  it('keeps the display order, with each skin tone after its emoji', () => {
    expect(list.emojis[0]).toMatchObject({
      emoji: '😀',
      name: 'grinning face',
      category: 'Smileys & Emotion',
      subcategory: 'face-smiling',
    });
    const names = list.emojis.map((entry) => entry.name);
    // Were the name missing, `indexOf` would give -1 and the slice would come out empty, so the
    // comparison fails then too.
    const thumbs = names.indexOf('thumbs up');
    expect(names.slice(thumbs, thumbs + 3)).toEqual([
      'thumbs up',
      'thumbs up: light skin tone',
      'thumbs up: medium-light skin tone',
    ]);
  });

  it('holds only emoji whose picture the app ships, and no bare modifiers', () => {
    // The path starts at the working directory, so the tests have to be run from the project root.
    const pictures = join(process.cwd(), 'node_modules', '@twemoji', 'svg');
    for (const entry of list.emojis) {
      // The entry's name is passed as the message, so a failure tells which emoji has no picture.
      expect(existsSync(join(pictures, `${emojiPictureName(entry.emoji)}.svg`)), entry.name).toBe(
        true,
      );
    }
    expect(list.emojis.some((entry) => entry.emoji === '🏽')).toBe(false);
  });
});
