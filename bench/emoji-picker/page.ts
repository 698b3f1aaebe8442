/**
 * The benchmark page: the real emoji picker over the real generated list, which the
 * benchmark serves at the app host's address, with the pictures of our own image set.
 * Each figure's work and its baseline take turns, timed alike.
 */
import '../../app/styles/base.css';
import { EmojiPicker } from '../../app/scripts/graphical/components/EmojiPicker.ts';
import {
  EMOJI_LIST_PATH,
  loadEmojiCatalog,
  type EmojiCatalog,
} from '../../app/scripts/graphical/components/emojiList.ts';
import { emojiPictureAddress } from '../../app/scripts/graphical/plainText/emojiPictures.ts';
import { MemorySettingsStore } from '../../app/scripts/platform/settingsStore.ts';
import { timeSideBySide } from '../timing.ts';

const IMAGE_BASE = '/emoji/';
const RUNS = 31;
const TYPED = 'smiling face with';
/** What a user types, one keystroke at a time, then other words. */
const QUERIES = [
  ...Array.from(TYPED, (_letter, index) => TYPED.slice(0, index + 1)),
  'heart',
  'flag',
  'cat',
  'Face',
];
const HOSTILE = '<img src=x onerror=alert(1)>'.repeat(400).slice(0, 10_000);

/** Median times of the work and of the baseline, taking turns after the same warm-up. */
async function compare(
  work: () => unknown,
  baseline: () => unknown,
): Promise<{ workMs: number; baselineMs: number }> {
  const times = await timeSideBySide(
    { work: { run: work }, baseline: { run: baseline } },
    { runs: RUNS, warmUp: 3 },
  );
  return { workMs: times.work, baselineMs: times.baseline };
}

const host = document.getElementById('host')!;
let sink = 0;

function picker(catalog: Promise<EmojiCatalog>): EmojiPicker {
  return new EmojiPicker({
    loadCatalog: () => catalog,
    settings: new MemorySettingsStore(),
    imageBase: IMAGE_BASE,
  });
}

/** Every keystroke of the queries in the picker's search field, each laid out. */
async function measureSearch(): Promise<{ workMs: number; baselineMs: number }> {
  const catalog = loadEmojiCatalog(fetch, EMOJI_LIST_PATH);
  const shown = picker(catalog);
  host.replaceChildren(shown.element);
  const { entries } = await catalog;
  const field = shown.element.querySelector<HTMLInputElement>('.emoji-search')!;
  return compare(
    () => {
      for (const query of QUERIES) {
        field.value = query;
        field.dispatchEvent(new Event('input'));
        sink += shown.element.offsetHeight;
      }
    },
    () => {
      for (const query of QUERIES)
        sink += entries.filter((entry) => entry.name.includes(query)).length;
    },
  );
}

/**
 * Pasting 10,000 characters of markup into the search field, beside the same text put into
 * a bare text field: what the browser itself takes to show such a text.
 */
async function measureHostile(): Promise<{ workMs: number; baselineMs: number }> {
  const catalog = loadEmojiCatalog(fetch, EMOJI_LIST_PATH);
  const shown = picker(catalog);
  const bare = document.createElement('input');
  bare.type = 'text';
  host.replaceChildren(shown.element, bare);
  await catalog;
  const field = shown.element.querySelector<HTMLInputElement>('.emoji-search')!;
  return compare(
    () => {
      for (const text of ['', HOSTILE]) {
        field.value = text;
        field.dispatchEvent(new Event('input'));
        sink += shown.element.offsetHeight;
      }
    },
    () => {
      for (const text of ['', HOSTILE]) {
        bare.value = text;
        sink += bare.offsetHeight;
      }
    },
  );
}

/**
 * Opening the reaction picker with the list already loaded in the run (the emoji bar loads
 * it when the chat screen opens), until its first page is laid out; beside laying out one
 * page of eight emoji buttons from ready data.
 */
async function measureFirstPaint(): Promise<{ workMs: number; baselineMs: number }> {
  const catalog = loadEmojiCatalog(fetch, EMOJI_LIST_PATH);
  const { entries } = await catalog;
  return compare(
    async () => {
      const opened = picker(catalog);
      opened.pageSize = 8;
      opened.setHeight(0);
      opened.hideTopRow();
      host.replaceChildren(opened.element);
      // The picker shows its page when the list's promise settles, just before this.
      await catalog;
      sink += host.offsetHeight;
    },
    () => {
      const page = document.createDocumentFragment();
      for (const entry of entries.slice(0, 8)) {
        const button = document.createElement('button');
        button.className = 'emoji-choice';
        button.title = entry.name;
        const image = document.createElement('img');
        image.className = 'emoji';
        image.alt = entry.emoji;
        image.src = emojiPictureAddress(IMAGE_BASE, entry.emoji);
        button.append(image);
        page.append(button);
      }
      host.replaceChildren(page);
      sink += host.offsetHeight;
    },
  );
}

declare global {
  interface Window {
    measureEmojiSearch: typeof measureSearch;
    measureEmojiFirstPaint: typeof measureFirstPaint;
    measureEmojiHostile: typeof measureHostile;
    benchSink: () => number;
  }
}

window.measureEmojiSearch = measureSearch;
window.measureEmojiFirstPaint = measureFirstPaint;
window.measureEmojiHostile = measureHostile;
window.benchSink = () => sink;
