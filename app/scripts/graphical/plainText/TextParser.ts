import twemoji from '@twemoji/api';
import { buildSettings } from '../../buildSettings.ts';
import { markupToText } from '../../platform/markupText.ts';
import { emojiPictureName } from './emojiPictures.ts';

type InlineTag = 'strong' | 'em' | 'code';
type MarkChar = '*' | '_' | '`';

/**
 * One piece of a line on its way to markup. Text is kept raw and escaped only when the
 * markup is written, so no step ever looks inside markup made by an earlier one; links and
 * emoji are whole pieces, so marks cannot reach into them.
 */
type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; address: string }
  | { kind: 'emoji'; raw: string; icon: string }
  | { kind: 'mark'; char: MarkChar }
  | { kind: 'open'; tag: InlineTag }
  | { kind: 'close'; tag: InlineTag };

const LINK = /https?:\/\/\S*/g;
// Punctuation that ends a sentence or a clause rather than an address.
const TRAILING_PUNCTUATION = new Set(['.', ',', ':', ';', '!', '?', "'", '"']);
const CLOSING_BRACKETS: Record<string, string> = { ')': '(', ']': '[', '>': '<' };
const WORD_CHARACTER = /[\p{L}\p{N}]/u;
const BLANK = /\s/;
const MARKS = /[*_`]/g;
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;
const QUOTE_MARKER = '> ';
const HEADING_MARKER = /^(#{1,5}) /;
const MARKUP_LINE_BREAKS = /\n|<br\s*\/?>/gi;
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

/** Strings as they are; numbers and the like as their text; anything else as no text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/** Plain text to display markup, and plain-text reductions of markup. */
export class TextParser {
  static readonly inject = [] as const;

  readonly markupLineBreak = '<br>';
  readonly textLineBreak = '\n';

  constructor(
    private readonly emojiImageBase: string = buildSettings.emojiImageBase,
    private readonly markupText: (markup: string) => string = markupToText,
  ) {}

  /**
   * Display markup for a plain text. Everything in the text shows as itself; the only
   * markup is that of links, emoji pictures, quotes, headings, bold, italic, code spans
   * and line breaks.
   */
  parse(text: unknown): string {
    // A surrogate without its partner is no character; it shows as the replacement character.
    const wellFormed = asText(text).replace(SURROGATES, (unit) =>
      unit.length === 2 ? unit : '\uFFFD',
    );
    const lines = wellFormed.split(this.textLineBreak);
    return lines.map((line) => this.parseLine(line)).join(this.markupLineBreak);
  }

  /** The text of a markup fragment: tags dropped, character references decoded. */
  getPlainText(markup: unknown): string {
    const text = asText(markup);
    return text === '' ? '' : this.markupText(text);
  }

  /** The plain text of the markup, cut to `maxLength` characters and "..." when longer. */
  getReducedText(markup: unknown, maxLength = 40): string {
    const limit = Number.isFinite(maxLength) ? Math.max(0, Math.floor(maxLength)) : 40;
    // Counted by code points, so a cut never splits a surrogate pair.
    const characters = Array.from(this.getPlainText(markup));
    if (characters.length <= limit) return characters.join('');
    return characters.slice(0, limit).join('') + '...';
  }

  /** The text on one line: each text or markup line break becomes one blank. */
  getAsOneLine(text?: unknown): string {
    return asText(text).replace(MARKUP_LINE_BREAKS, ' ');
  }

  private parseLine(line: string): string {
    const trimmed = line.trim();
    if (trimmed.startsWith(QUOTE_MARKER)) {
      return `<div class="reply">${this.parseInline(trimmed.slice(QUOTE_MARKER.length))}</div>`;
    }
    const heading = HEADING_MARKER.exec(trimmed);
    if (heading) {
      const level = heading[1]!.length;
      return `<h${level}>${this.parseInline(trimmed.slice(heading[0].length))}</h${level}>`;
    }
    return this.parseInline(line);
  }

  private parseInline(text: string): string {
    const pieces = this.splitMarks(this.splitEmoji(splitLinks(text)));
    const paired = pairDoubleAsterisks(pieces);
    // Pairing turns marks into open and close pieces, which count as punctuation just as
    // the marks did, so the edges found once hold for every pairing below.
    const edges = new MarkEdges(paired);
    pairSingle(paired, '*', 'em', edges.opens, edges.closes);
    pairSingle(
      paired,
      '_',
      'em',
      edges.opens,
      edges.closes,
      (from, to) => !holdsQuote(paired, from, to),
    );
    pairSingle(paired, '`', 'code');
    return this.write(paired);
  }

  private splitEmoji(pieces: Piece[]): Piece[] {
    const result: Piece[] = [];
    for (const piece of pieces) {
      if (piece.kind !== 'text') {
        result.push(piece);
        continue;
      }
      let last = 0;
      // The renderer only finds the emoji here; their pictures are written by `write`,
      // which escapes every attribute.
      twemoji.replace(piece.text, (raw: string, ...rest: unknown[]) => {
        // The offset is the first number among the arguments after the match.
        const offset = rest.find((argument) => typeof argument === 'number') as number;
        const icon = emojiPictureName(raw);
        if (icon === '') return raw;
        if (offset > last) result.push({ kind: 'text', text: piece.text.slice(last, offset) });
        result.push({ kind: 'emoji', raw, icon });
        last = offset + raw.length;
        return raw;
      });
      if (last < piece.text.length) result.push({ kind: 'text', text: piece.text.slice(last) });
    }
    return result;
  }

  private splitMarks(pieces: Piece[]): Piece[] {
    const result: Piece[] = [];
    for (const piece of pieces) {
      if (piece.kind !== 'text') {
        result.push(piece);
        continue;
      }
      let last = 0;
      for (const match of piece.text.matchAll(MARKS)) {
        if (match.index > last) {
          result.push({ kind: 'text', text: piece.text.slice(last, match.index) });
        }
        result.push({ kind: 'mark', char: match[0] as MarkChar });
        last = match.index + 1;
      }
      if (last < piece.text.length) result.push({ kind: 'text', text: piece.text.slice(last) });
    }
    return result;
  }

  /**
   * Writes the pieces as markup. Marks are paired independently, so two pairs may cross
   * ("*a `b* c`"); an element closed across another is closed and reopened around it, so
   * the markup always nests.
   */
  private write(pieces: Piece[]): string {
    let out = '';
    const open: InlineTag[] = [];
    let reopen: InlineTag[] = [];
    const flush = (): void => {
      for (const tag of reopen) {
        out += `<${tag}>`;
        open.push(tag);
      }
      reopen = [];
    };
    for (const piece of pieces) {
      switch (piece.kind) {
        case 'open':
          flush();
          out += `<${piece.tag}>`;
          open.push(piece.tag);
          break;
        case 'close': {
          const waiting = reopen.indexOf(piece.tag);
          if (waiting >= 0) {
            reopen.splice(waiting, 1);
            break;
          }
          const crossed: InlineTag[] = [];
          for (let tag = open.pop(); tag !== undefined; tag = open.pop()) {
            out += `</${tag}>`;
            if (tag === piece.tag) break;
            crossed.unshift(tag);
          }
          reopen = [...crossed, ...reopen];
          break;
        }
        default:
          flush();
          out += this.writeContent(piece);
      }
    }
    for (let tag = open.pop(); tag !== undefined; tag = open.pop()) out += `</${tag}>`;
    return out;
  }

  private writeContent(piece: Piece): string {
    switch (piece.kind) {
      case 'text':
        return escapeHtml(piece.text);
      case 'mark':
        return piece.char;
      case 'link': {
        const address = escapeHtml(piece.address);
        return `<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
      }
      case 'emoji': {
        const source = escapeHtml(`${this.emojiImageBase}svg/${piece.icon}.svg`);
        return `<img class="emoji" alt="${escapeHtml(piece.raw)}" src="${source}">`;
      }
      default:
        return '';
    }
  }
}

function splitLinks(text: string): Piece[] {
  const result: Piece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const address = withoutTrailingPunctuation(match[0]);
    if (match.index > last) result.push({ kind: 'text', text: text.slice(last, match.index) });
    result.push({ kind: 'link', address });
    last = match.index + address.length;
  }
  if (last < text.length) result.push({ kind: 'text', text: text.slice(last) });
  return result;
}

/**
 * An address without what follows it in the sentence: a final full stop, comma and the
 * like, and a closing bracket that opens nowhere in the address (the end of "(see
 * https://x)" or of a Markdown link), while "https://x/a_(b)" keeps its own. Brackets are
 * counted once, so a hostile run of them costs one pass.
 */
function withoutTrailingPunctuation(address: string): string {
  const counts = new Map<string, number>();
  for (const character of address) counts.set(character, (counts.get(character) ?? 0) + 1);
  let end = address.length;
  while (end > 0) {
    const last = address[end - 1]!;
    const opening = CLOSING_BRACKETS[last];
    if (TRAILING_PUNCTUATION.has(last)) {
      end--;
    } else if (opening !== undefined && counts.get(last)! > (counts.get(opening) ?? 0)) {
      counts.set(last, counts.get(last)! - 1);
      end--;
    } else {
      break;
    }
  }
  return address.slice(0, end);
}

/** The character shown just before a piece: null at the start of the line. */
function characterBefore(pieces: Piece[], index: number): string | null {
  const piece = pieces[index - 1];
  if (!piece) return null;
  switch (piece.kind) {
    case 'text':
      return piece.text.at(-1) ?? null;
    case 'link':
      return piece.address.at(-1) ?? null;
    case 'mark':
      return piece.char;
    default:
      // Emoji and the marks of a pair already made count as punctuation.
      return '*';
  }
}

/** The character shown just after a piece: null at the end of the line. */
function characterAfter(pieces: Piece[], index: number): string | null {
  const piece = pieces[index + 1];
  if (!piece) return null;
  switch (piece.kind) {
    case 'text':
      return piece.text[0] ?? null;
    case 'link':
      return piece.address[0] ?? null;
    case 'mark':
      return piece.char;
    default:
      return '*';
  }
}

/**
 * Marks of emphasis stand at the edges of words, as in common Markdown: a run of like marks
 * that opens has no letter or digit before it and no blank after it, one that closes the
 * reverse, so that "snake_case" and "2*3*4" show as written. The runs are found once per
 * line, so a line of many marks costs no more than one of few.
 */
class MarkEdges {
  private readonly runStart: number[];
  private readonly runEnd: number[];

  constructor(private readonly pieces: Piece[]) {
    this.runStart = new Array<number>(pieces.length);
    this.runEnd = new Array<number>(pieces.length);
    for (let index = 0; index < pieces.length; index++) {
      const piece = pieces[index]!;
      const joins = piece.kind === 'mark' && isMark(pieces[index - 1], piece.char);
      this.runStart[index] = joins ? this.runStart[index - 1]! : index;
    }
    for (let index = pieces.length - 1; index >= 0; index--) {
      const piece = pieces[index]!;
      const joins = piece.kind === 'mark' && isMark(pieces[index + 1], piece.char);
      this.runEnd[index] = joins ? this.runEnd[index + 1]! : index;
    }
  }

  readonly opens = (first: number, last = first): boolean => {
    const [before, after] = this.around(first, last);
    return (
      after !== null && !BLANK.test(after) && (before === null || !WORD_CHARACTER.test(before))
    );
  };

  readonly closes = (first: number, last = first): boolean => {
    const [before, after] = this.around(first, last);
    return (
      before !== null && !BLANK.test(before) && (after === null || !WORD_CHARACTER.test(after))
    );
  };

  private around(first: number, last: number): [string | null, string | null] {
    return [
      characterBefore(this.pieces, this.runStart[first]!),
      characterAfter(this.pieces, this.runEnd[last]!),
    ];
  }
}

function isMark(piece: Piece | undefined, char: MarkChar): boolean {
  return piece?.kind === 'mark' && piece.char === char;
}

/**
 * Bold: "**" and the next "**" with at least one character between. The pairs become
 * single open and close pieces, so the asterisks left over are single marks.
 */
function pairDoubleAsterisks(pieces: Piece[]): Piece[] {
  const result: Piece[] = [];
  const edges = new MarkEdges(pieces);
  let index = 0;
  while (index < pieces.length) {
    const opener = findDouble(pieces, index, edges.opens);
    const closer = opener < 0 ? -1 : findDouble(pieces, opener + 3, edges.closes);
    if (closer < 0) {
      copy(pieces, index, pieces.length, result);
      break;
    }
    copy(pieces, index, opener, result);
    result.push({ kind: 'open', tag: 'strong' });
    copy(pieces, opener + 2, closer, result);
    result.push({ kind: 'close', tag: 'strong' });
    index = closer + 2;
  }
  return result;
}

// A loop, not a spread: a long line has more pieces than a call may take arguments.
function copy(pieces: Piece[], from: number, to: number, into: Piece[]): void {
  for (let index = from; index < to; index++) into.push(pieces[index]!);
}

function findDouble(
  pieces: Piece[],
  from: number,
  edge: (first: number, last: number) => boolean,
): number {
  for (let index = from; index < pieces.length - 1; index++) {
    if (!isMark(pieces[index], '*') || !isMark(pieces[index + 1], '*')) continue;
    if (edge(index, index + 1)) return index;
  }
  return -1;
}

type Edge = (index: number) => boolean;

/**
 * Pairs each single mark that may open with the next one that may close, from the left.
 * Two marks side by side enclose nothing, so the second starts the next pair instead. A
 * pair that `accept` refuses stays as written.
 */
function pairSingle(
  pieces: Piece[],
  char: MarkChar,
  tag: InlineTag,
  opens: Edge = () => true,
  closes: Edge = () => true,
  accept: (from: number, to: number) => boolean = () => true,
): void {
  let opener = -1;
  for (let index = 0; index < pieces.length; index++) {
    if (!isMark(pieces[index], char)) continue;
    if (opener >= 0 && index !== opener + 1 && closes(index)) {
      if (accept(opener, index)) {
        pieces[opener] = { kind: 'open', tag };
        pieces[index] = { kind: 'close', tag };
      }
      opener = -1;
    } else if (opens(index)) {
      opener = index;
    }
  }
}

/** Whether the visible text strictly between the two pieces holds an apostrophe or a double quote. */
function holdsQuote(pieces: Piece[], from: number, to: number): boolean {
  for (let index = from + 1; index < to; index++) {
    const piece = pieces[index]!;
    const text = piece.kind === 'text' ? piece.text : piece.kind === 'link' ? piece.address : '';
    if (text.includes("'") || text.includes('"')) return true;
  }
  return false;
}
