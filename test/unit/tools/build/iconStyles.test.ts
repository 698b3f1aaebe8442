/*
 * Checks the steps that cut an icon style sheet down: finding the class names in source text,
 * decoding the CSS escapes of glyphs, dropping unused rules, and giving each font face one rule
 * per font part. Most cases run on a small sheet written here, whose single cut result the tests
 * share and only read. One test cuts the installed icon font's own sheet, so it needs that package
 * in `node_modules`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../../server/settings.ts';
import {
  cssStringCharacters,
  cutSheet,
  iconClassesIn,
  splitFontFaces,
} from '../../../../tools/build/iconStyles.ts';

/**
 * The backslashes are doubled because this is a template literal: the parser sees `\f00c`. The
 * rules cover shared selectors, aliases, a nested at-rule and two animations, of which only
 * `fa-spin` is used below.
 */
const SHEET = `
:root { --fa-family-classic: 'Font Awesome 7 Free'; }
.fa-solid, .fa-regular, .fa { font-weight: var(--fa-style, 900); }
:is(.fas, .fa-solid, .fa)::before { content: var(--fa); }
@supports not (content: ""/"") { :is(.fas, .fa)::before { content: var(--fa); } }
.fa-spin { animation-name: fa-spin; }
.fa-beat { animation-name: fa-beat; }
@keyframes fa-spin { 0% { transform: rotate(0deg); } }
@keyframes fa-beat { 0% { transform: scale(1); } }
.fa-check { --fa: "\\f00c"; }
.fa-star, .fa-star-o { --fa: "\\f005"; }
.fa-0 { --fa: "\\30 "; }
.fa-xmark, .fa-close { --fa: "\\f00d"; }
`;

// Order matters in these lists, as the set is spread in the order of first mention. A name must
// stand alone: a letter, digit, underscore or hyphen right before or after it rules the match out.
describe('the icon classes a source names', () => {
  it.each([
    [`icon.className = 'fa-solid fa-check fa-spin';`, ['fa-solid', 'fa-check', 'fa-spin']],
    ['<i class="fa-brands fa-x-twitter" aria-hidden="true"></i>', ['fa-brands', 'fa-x-twitter']],
    ['<i class="fas fa-star">', ['fas', 'fa-star']],
    // Words that merely contain the letters, and a prefix with nothing after it.
    ['sofa-bed, .my-fa-check, fa- and "fa-"', []],
  ])('%s', (source, classes) => {
    expect([...iconClassesIn(source)]).toEqual(classes);
  });
});

describe('characters of a CSS string', () => {
  // A hex escape takes up to six digits and swallows one space after it, so `\30 ` gives `0` and
  // no blank. `\1f600` lies beyond U+FFFF and must come out as one code point, while `\!` merely
  // loses its backslash.
  it.each([
    ['\\f00c', '\uf00c'],
    ['\\30 ', '0'],
    ['\\!', '!'],
    ['\\e0ff\\f00c', '\ue0ff\uf00c'],
    ['\\1f600', '😀'],
  ])('%s', (body, characters) => {
    expect(cssStringCharacters(body)).toBe(characters);
  });
});

describe('cutting the icon style sheet down', () => {
  // `fa-close` is used while `fa-xmark`, which shares its rule, is not; this pair drives the alias
  // test.
  const used = new Set(['fa-solid', 'fa-check', 'fa-spin', 'fa-close']);
  const cut = cutSheet(SHEET, used);

  // `fa-solid` and `fa-spin` are used too but have no `--fa` declaration, so the glyph map holds
  // only the two icons.
  it('keeps the rules of used icons only, and only their glyphs', () => {
    expect(cut.css).toContain('.fa-check');
    expect(cut.css).not.toContain('.fa-star');
    expect(cut.css).not.toContain('.fa-0');
    expect(cut.glyphOf).toEqual(
      new Map([
        ['fa-check', '\uf00c'],
        ['fa-close', '\uf00d'],
      ]),
    );
  });

  it('keeps an alias that is used, without the alias that is not', () => {
    expect(cut.css).toMatch(/\.fa-close\s*\{/);
    expect(cut.css).not.toContain('.fa-xmark');
  });

  // The list `.fa-solid, .fa-regular, .fa` shrinks to `.fa-solid`, hence the brace straight after
  // it. The `:is()` selector counts as one selector, so a single used class inside keeps it whole,
  // unused names included.
  it('keeps the base rules and rules without icon classes', () => {
    expect(cut.css).toContain(':root');
    expect(cut.css).toMatch(/\.fa-solid\s*\{\s*font-weight/);
    expect(cut.css).toContain(':is(.fas, .fa-solid, .fa)::before');
  });

  it('drops rules and at-rules left without a used class, and animations nobody uses', () => {
    expect(cut.css).not.toContain('@supports');
    expect(cut.css).not.toContain('.fa-beat');
    expect(cut.css).not.toContain('@keyframes fa-beat');
    expect(cut.css).toContain('@keyframes fa-spin');
  });

  // Names are collected before selectors are filtered out, so dropped classes appear here too.
  // That lets a caller tell an unused class from one the font does not have.
  it('knows every class of the sheet, used or not', () => {
    expect(cut.known).toEqual(
      new Set([
        'fa-solid',
        'fa-regular',
        'fa',
        'fas',
        'fa-spin',
        'fa-beat',
        'fa-check',
        'fa-star',
        'fa-star-o',
        'fa-0',
        'fa-xmark',
        'fa-close',
      ]),
    );
  });

  it('keeps every icon the app names in the real icon font, and far less than the whole', async () => {
    const sheet = await readFile(
      join(projectRoot, 'node_modules/@fortawesome/fontawesome-free/css/fontawesome.css'),
      'utf8',
    );
    const names = ['fa-solid', 'fa-check', 'fa-magnifying-glass', 'fa-circle-notch', 'fa-spin'];
    const real = cutSheet(sheet, new Set(names));
    for (const name of names) expect(real.known.has(name)).toBe(true);
    // Sorted because the map follows the order of the sheet, not that of `names`.
    expect([...real.glyphOf.keys()].sort()).toEqual([
      'fa-check',
      'fa-circle-notch',
      'fa-magnifying-glass',
    ]);
    // Less than a twentieth of the sheet may remain, so a cut that keeps most rules fails even if
    // every expected icon is present.
    expect(real.css.length).toBeLessThan(sheet.length / 20);
  });
});

describe('splitting the font faces into parts', () => {
  // One face and two parts must give exactly two rules, so the original face may not stay behind.
  // Declarations other than `src` are copied to both, and a `url()` outside a font face is left
  // alone.
  it('gives each face one rule per part, with its file and the range of its characters', () => {
    const css = `@font-face { font-family: "X"; font-weight: 900; src: url("../webfonts/x.woff2"); }
.a { background: url(picture.png); }`;
    const split = splitFontFaces(css, [
      { url: './x-0.woff2', characters: '\uf00c\uf00d' },
      { url: './x-1.woff2', characters: '\ue0ff' },
    ]);
    const faces = split.match(/@font-face \{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(2);
    expect(faces[0]).toContain('src: url("./x-0.woff2") format("woff2")');
    expect(faces[0]).toContain('unicode-range: U+F00C, U+F00D');
    expect(faces[1]).toContain('src: url("./x-1.woff2") format("woff2")');
    expect(faces[1]).toContain('unicode-range: U+E0FF');
    expect(faces.every((face) => face.includes('font-weight: 900'))).toBe(true);
    expect(split).toContain('url(picture.png)');
  });
});
