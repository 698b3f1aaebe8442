/**
 * The icon font's style sheets cut down to what the app uses: given the `fa-...` classes
 * the sources name, the rules, selectors and animations of no other class are dropped, and
 * the code points of the icons kept are collected, so that the fonts can be cut down to
 * them as well. What remains renders exactly as the whole sheet did for those classes.
 */
import postcss, { type Root } from 'postcss';

/** The classes of the icon font a text names (`fa-solid`, `fa-check`, `fa-spin`, `fas`...). */
export function iconClassesIn(text: string): Set<string> {
  return new Set(text.match(/(?<![\w-])fa(?:[srb]|-[a-z0-9]+(?:-[a-z0-9]+)*)?(?![\w-])/g) ?? []);
}

/** The characters of a CSS string body such as `\f00c` or `\30 ` or `\!`. */
export function cssStringCharacters(body: string): string {
  return body.replace(/\\([0-9a-fA-F]{1,6}) ?|\\(.)/g, (_, hex?: string, other?: string) =>
    hex === undefined ? other! : String.fromCodePoint(Number.parseInt(hex, 16)),
  );
}

/** The icon font's classes (`.fa-check`, `.fas`) a selector names. */
function classesOf(selector: string): string[] {
  return selector.match(/(?<=\.)fa[a-z0-9-]*/g) ?? [];
}

export interface CutSheet {
  css: string;
  /** The characters of each icon class the sheet still defines. */
  glyphOf: Map<string, string>;
  /** Classes of the sheet, whether used or not: to tell a misspelt class from a real one. */
  known: Set<string>;
}

/**
 * Keeps of one style sheet the rules that can apply to an element carrying only used
 * classes: a selector naming icon-font classes stays when one of them is used (so compound
 * and `:is()` selectors are kept whole rather than judged), others stay as they are.
 */
export function cutSheet(css: string, used: ReadonlySet<string>): CutSheet {
  const root: Root = postcss.parse(css);
  const known = new Set<string>();
  const glyphOf = new Map<string, string>();
  root.walkRules((rule) => {
    if (
      rule.parent?.type === 'atrule' &&
      /keyframes$/i.test((rule.parent as { name: string }).name)
    ) {
      return;
    }
    const kept = rule.selectors.filter((selector) => {
      const classes = classesOf(selector);
      for (const name of classes) known.add(name);
      return classes.length === 0 || classes.some((name) => used.has(name));
    });
    if (kept.length === 0) {
      rule.remove();
      return;
    }
    rule.selectors = kept;
    rule.walkDecls('--fa', (declaration) => {
      const quoted = /^"(.*)"$/.exec(declaration.value.trim());
      if (!quoted) return;
      const glyph = cssStringCharacters(quoted[1]!);
      for (const name of kept.flatMap(classesOf)) if (used.has(name)) glyphOf.set(name, glyph);
    });
  });
  // Animations only the dropped rules referred to.
  const values: string[] = [];
  root.walkDecls((declaration) => {
    if (declaration.parent?.type === 'rule') values.push(declaration.value);
  });
  const referenced = values.join(' ');
  root.walkAtRules(/keyframes$/i, (atRule) => {
    if (!new RegExp(`(?<![\\w-])${atRule.params}(?![\\w-])`).test(referenced)) atRule.remove();
  });
  root.walkAtRules((atRule) => {
    if (atRule.nodes !== undefined && atRule.nodes.length === 0) atRule.remove();
  });
  return { css: root.toString(), glyphOf, known };
}

/** One font file of a face and the characters it holds. */
export interface FontPart {
  url: string;
  characters: string;
}

/**
 * Gives each font face of the sheet one rule per part, each with its file and the
 * characters it holds as its `unicode-range`, so that a browser loads only the parts whose
 * characters a screen shows.
 */
export function splitFontFaces(css: string, parts: readonly FontPart[]): string {
  const root = postcss.parse(css);
  root.walkAtRules('font-face', (fontFace) => {
    for (const part of parts) {
      const copy = fontFace.clone();
      copy.walkDecls('src', (declaration) => {
        declaration.value = `url("${part.url}") format("woff2")`;
      });
      const range = [...part.characters].map(
        (character) => `U+${character.codePointAt(0)!.toString(16).toUpperCase()}`,
      );
      copy.append({ prop: 'unicode-range', value: range.join(', ') });
      fontFace.before(copy);
    }
    fontFace.remove();
  });
  return root.toString();
}
