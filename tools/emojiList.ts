/**
 * The emoji list the app host serves at /assets/emojis/list.json, made by the build from the
 * emoji data package: every emoji and skin-tone variant, in the data's display order, that
 * has a picture in the emoji image set the app ships (an entry without one would show as a
 * broken picture).
 */
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { emojiPictureName } from '../app/scripts/graphical/plainText/emojiPictures.ts';

/** Vendors whose support the list records; only the picture set the app ships is known. */
export const VENDORS = [
  'apple',
  'google',
  'facebook',
  'windows',
  'twitter',
  'joypixels',
  'samsung',
  'gmail',
  'softbank',
  'docomo',
  'kddi',
] as const;

export interface EmojiListEntry {
  code: string[];
  emoji: string;
  name: string;
  category: string;
  subcategory: string;
  support: Record<(typeof VENDORS)[number], boolean>;
}

export interface EmojiListFile {
  version: string;
  source: string;
  license: string;
  pictures: string;
  emojis: EmojiListEntry[];
}

/** One emoji of the data package, as far as the list reads it. */
export interface DataEmoji {
  label: string;
  emoji: string;
  order?: number;
  group?: number;
  subgroup?: number;
  version: number;
  skins?: DataEmoji[];
}

export interface DataMessages {
  groups: { key: string; message: string; order: number }[];
}

export interface DataGroups {
  groups: Record<string, string>;
  subgroups: Record<string, string>;
}

export interface EmojiListSources {
  data: DataEmoji[];
  messages: DataMessages;
  groups: DataGroups;
  /** The picture names the image set holds. */
  pictures: ReadonlySet<string>;
  dataVersion: string;
  picturesVersion: string;
}

// The modifiers themselves (skin tones, hair) are parts of other emoji, not emoji to send.
const COMPONENT_GROUP = 'component';

function titleCase(text: string): string {
  return text.replace(
    /(^|\s)(\p{Ll})/gu,
    (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`,
  );
}

/** Version 15 and 15.1 as "15.0.0" and "15.1.0". */
function versionText(version: number): string {
  const [major = '0', minor = '0'] = String(version).split('.');
  return `${major}.${minor}.0`;
}

export function buildEmojiList(sources: EmojiListSources): EmojiListFile {
  const categories = new Map(
    sources.messages.groups.map((group) => [group.key, titleCase(group.message)]),
  );
  const kept: { order: number; entry: EmojiListEntry; version: number }[] = [];
  const keep = (emoji: DataEmoji, group: string, subgroup: string): void => {
    if (!sources.pictures.has(emojiPictureName(emoji.emoji))) return;
    const support = Object.fromEntries(
      VENDORS.map((vendor) => [vendor, vendor === 'twitter']),
    ) as EmojiListEntry['support'];
    kept.push({
      order: emoji.order ?? Number.MAX_SAFE_INTEGER,
      version: emoji.version,
      entry: {
        code: Array.from(emoji.emoji, (point) => point.codePointAt(0)!.toString(16).toUpperCase()),
        emoji: emoji.emoji,
        name: emoji.label.toLowerCase(),
        category: categories.get(group) ?? titleCase(group),
        subcategory: subgroup,
        support,
      },
    });
  };
  for (const emoji of sources.data) {
    if (emoji.group === undefined) continue;
    const group = sources.groups.groups[String(emoji.group)];
    if (group === undefined || group === COMPONENT_GROUP) continue;
    const subgroup = sources.groups.subgroups[String(emoji.subgroup)] ?? '';
    keep(emoji, group, subgroup);
    for (const skin of emoji.skins ?? []) keep(skin, group, subgroup);
  }
  kept.sort((a, b) => a.order - b.order);
  const newest = Math.max(0, ...kept.map(({ version }) => version));
  return {
    version: versionText(newest),
    source: `emojibase-data ${sources.dataVersion} (MIT licence)`,
    license: 'Emoji data: MIT licence. Pictures: CC-BY 4.0.',
    pictures: `Twemoji ${sources.picturesVersion}`,
    emojis: kept.map(({ entry }) => entry),
  };
}

async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

/** Reads the installed data and picture packages. */
export async function readEmojiListSources(): Promise<EmojiListSources> {
  const require = createRequire(import.meta.url);
  const dataRoot = dirname(require.resolve('emojibase-data/package.json'));
  const picturesRoot = dirname(require.resolve('@twemoji/svg/package.json'));
  const files = await readdir(picturesRoot);
  return {
    data: await readJson<DataEmoji[]>(join(dataRoot, 'en', 'data.json')),
    messages: await readJson<DataMessages>(join(dataRoot, 'en', 'messages.json')),
    groups: await readJson<DataGroups>(join(dataRoot, 'meta', 'groups.json')),
    pictures: new Set(
      files.filter((file) => file.endsWith('.svg')).map((file) => file.slice(0, -4)),
    ),
    dataVersion: (await readJson<{ version: string }>(join(dataRoot, 'package.json'))).version,
    picturesVersion: (await readJson<{ version: string }>(join(picturesRoot, 'package.json')))
      .version,
  };
}

/** The list file's text, as the app host serves it. */
export async function emojiListText(): Promise<string> {
  return JSON.stringify(buildEmojiList(await readEmojiListSources()));
}
