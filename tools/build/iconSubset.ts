/**
 * Only the icons the app uses reach the phone. The app imports `virtual:icons.css`; the
 * build answers it with the icon font's style sheets cut down to the `fa-...` classes the
 * sources name, and with fonts cut down to those icons' glyphs. The development server
 * serves the whole icon font instead, so that a class just written shows at once.
 *
 * Classes must appear whole in the sources (`'fa-solid fa-check'`), not be pieced together
 * at run time; a class the icon font does not have is reported as a build warning.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { cutSheet, iconClassesIn, splitFontFaces, type FontPart } from './iconStyles.ts';

export const ICONS_MODULE = 'virtual:icons.css';

const FAMILIES = [
  { style: 'solid', sheet: 'solid.css', font: 'fa-solid-900.woff2', core: true },
  { style: 'regular', sheet: 'regular.css', font: 'fa-regular-400.woff2', core: true },
  { style: 'brands', sheet: 'brands.css', font: 'fa-brands-400.woff2', core: false },
] as const;

/** Per code point, the styles whose free font draws it. */
async function freeStyles(packageRoot: string): Promise<Map<number, Set<string>>> {
  const icons = JSON.parse(
    await readFile(join(packageRoot, 'metadata', 'icon-families.json'), 'utf8'),
  ) as Record<string, { unicode: string; familyStylesByLicense: { free: { style: string }[] } }>;
  const styles = new Map<number, Set<string>>();
  for (const icon of Object.values(icons)) {
    const free = icon.familyStylesByLicense.free.map((entry) => entry.style);
    styles.set(Number.parseInt(icon.unicode, 16), new Set(free));
  }
  return styles;
}

const SOURCE_FILE = /\.(ts|html|css)$/;
/**
 * Glyphs per font file. A screen loads only the files of the icons it shows; icons named
 * by the same screen's sources tend to share a file, as glyphs go in the order of the
 * sources.
 */
const GLYPHS_PER_FILE = 8;

/** The classes the sources name, in the order of their first mention, files by path. */
async function usedClasses(sourceRoot: string): Promise<Set<string>> {
  const used = new Set<string>();
  const files = (await readdir(sourceRoot, { recursive: true })).sort();
  for (const file of files.filter((name) => SOURCE_FILE.test(name))) {
    for (const name of iconClassesIn(await readFile(join(sourceRoot, file), 'utf8'))) {
      used.add(name);
    }
  }
  return used;
}

/**
 * Writes the cut sheet and fonts into `folder`; returns the sheet's path and the classes the
 * sources name that the icon font does not have.
 */
async function writeIcons(
  packageRoot: string,
  sourceRoot: string,
  folder: string,
): Promise<{ sheet: string; unknown: string[] }> {
  const used = await usedClasses(sourceRoot);
  const css = (name: string) => readFile(join(packageRoot, 'css', name), 'utf8');
  const core = cutSheet(await css('fontawesome.css'), used);
  const known = new Set(core.known);
  const parts = [core.css];
  const stylesOf = await freeStyles(packageRoot);
  for (const family of FAMILIES) {
    const cut = cutSheet(await css(family.sheet), used);
    for (const name of cut.known) known.add(name);
    if (!used.has(`fa-${family.style}`)) continue;
    const glyphOf = family.core ? core.glyphOf : cut.glyphOf;
    // Only the glyphs this style's font has: a part of characters it lacks would be loaded
    // for nothing.
    const glyphs = [...new Set([...used].flatMap((name) => [...(glyphOf.get(name) ?? '')]))].filter(
      (glyph) => stylesOf.get(glyph.codePointAt(0)!)?.has(family.style) ?? true,
    );
    const whole = await readFile(join(packageRoot, 'webfonts', family.font));
    const files: FontPart[] = [];
    for (let start = 0; start < glyphs.length; start += GLYPHS_PER_FILE) {
      const characters = glyphs.slice(start, start + GLYPHS_PER_FILE).join('');
      const name = family.font.replace('.woff2', `-${files.length}.woff2`);
      await writeFile(
        join(folder, name),
        await subsetFont(whole, characters, { targetFormat: 'woff2' }),
      );
      files.push({ url: `./${name}?no-inline`, characters });
    }
    parts.push(splitFontFaces(cut.css, files));
  }
  const sheet = join(folder, 'icons.css');
  await writeFile(sheet, parts.join('\n'));
  return { sheet, unknown: [...used].filter((name) => !known.has(name)).sort() };
}

export function iconSubset(packageRoot: string, sourceRoot: string): Plugin {
  let building = false;
  let folder: string | null = null;
  let sheet: Promise<string> | null = null;
  return {
    name: 'pellora-icon-subset',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (!building) return;
      // A folder of this build's own, so that builds running side by side do not meet.
      sheet = mkdtemp(join(tmpdir(), 'pellora-icons-')).then(async (made) => {
        folder = made;
        const { sheet: path, unknown } = await writeIcons(packageRoot, sourceRoot, made);
        if (unknown.length > 0)
          this.warn(`icon classes the icon font lacks: ${unknown.join(', ')}`);
        return path;
      });
    },
    async resolveId(id) {
      if (id !== ICONS_MODULE) return null;
      if (!building || !sheet) return join(packageRoot, 'css', 'all.min.css');
      return sheet;
    },
    async closeBundle() {
      if (folder) await rm(folder, { recursive: true, force: true });
      folder = null;
      sheet = null;
    },
  };
}
