// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { EmojiPicker } from '../../../../app/scripts/graphical/components/EmojiPicker.ts';
import {
  EmojiCatalog,
  type EmojiEntry,
} from '../../../../app/scripts/graphical/components/emojiList.ts';
import { MemorySettingsStore } from '../../../../app/scripts/platform/settingsStore.ts';

/**
 * A timer runs after pending promise callbacks, so waiting for it lets an already settled catalog
 * load take effect.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Forty entries make pages of 18, 18 and 4. Names alternate between "even face" and "odd", so a
 * search can select exactly half of them.
 */
const ENTRIES: EmojiEntry[] = Array.from({ length: 40 }, (_unused, index) => ({
  emoji: String.fromCodePoint(0x1f600 + index),
  name: index % 2 === 0 ? `even face ${index}` : `odd ${index}`,
}));

/**
 * Attaches a picker and waits for its catalog before handing out helpers. Settings can be passed
 * in to share them between pickers, and the loader can be replaced to make loading fail.
 */
async function mount(
  settings = new MemorySettingsStore(),
  load: () => Promise<EmojiCatalog> = () => Promise.resolve(new EmojiCatalog(ENTRIES)),
) {
  const picker = new EmojiPicker({ loadCatalog: load, settings, imageBase: '/emoji/' });
  document.body.append(picker.element);
  await tick();
  const chosen: string[] = [];
  picker.addEventListener('emoji selected', (entry) => chosen.push(entry.emoji));
  // Choices can be present but hidden, so only those without the hidden attribute count as shown.
  const shown = (): string[] =>
    [...picker.element.querySelectorAll<HTMLElement>('.emoji-choice:not([hidden]) img')].map(
      (picture) => picture.getAttribute('alt')!,
    );
  const press = (selector: string): void =>
    picker.element.querySelector<HTMLElement>(selector)!.click();
  const type = (text: string): void => {
    const field = picker.element.querySelector<HTMLInputElement>('.emoji-search')!;
    field.value = text;
    // Setting the value from code fires no event, so the input event is sent by hand to start the
    // search.
    field.dispatchEvent(new Event('input'));
  };
  return { picker, settings, chosen, shown, press, type };
}

afterEach(() => document.body.replaceChildren());

describe('emoji picker', () => {
  it('shows the first 18 entries as pictures of our own image set, named by their names', async () => {
    const { picker, shown } = await mount();
    expect(shown()).toEqual(ENTRIES.slice(0, 18).map((entry) => entry.emoji));
    const first = picker.element.querySelector<HTMLElement>('.emoji-choice')!;
    expect(first.title).toBe('even face 0');
    // The file name is the code point in hexadecimal, placed under the image base given at
    // construction.
    expect(first.querySelector('img')!.getAttribute('src')).toBe('/emoji/svg/1f600.svg');
  });

  it('pages forward and back within the list', async () => {
    const { shown, press } = await mount();
    press('.emoji-next');
    press('.emoji-next');
    expect(shown()).toEqual(ENTRIES.slice(36).map((entry) => entry.emoji));
    // Already on the last page, so a further press must stay on its 4 entries and not show an
    // empty page.
    press('.emoji-next');
    expect(shown()).toHaveLength(4);
    press('.emoji-previous');
    expect(shown()[0]).toBe(ENTRIES[18]!.emoji);
  });

  it('searches as typed from the first page, and the recent button shows the choices', async () => {
    const { shown, press, type, chosen, settings } = await mount();
    // Starts the search from page two, to prove that typing returns to the first page: 18 of the
    // 20 even entries appear.
    press('.emoji-next');
    type('even');
    expect(shown()).toEqual(
      ENTRIES.filter((_e, index) => index % 2 === 0)
        .slice(0, 18)
        .map((e) => e.emoji),
    );
    // Matching respects case, so a capital letter finds nothing among the lower-case names.
    type('Even');
    expect(shown()).toEqual([]);
    // This also matches 31, 33 and the other odd thirties; the first visible choice is entry 3.
    type('odd 3');
    press('.emoji-choice:not([hidden])');
    expect(chosen).toEqual([ENTRIES[3]!.emoji]);
    expect(JSON.parse(settings.getItem('recentEmojiList')!)).toEqual([ENTRIES[3]]);
    press('.emoji-recent');
    expect(shown()).toEqual([ENTRIES[3]!.emoji]);
    // Opening the recent list empties the search field, so the old text does not seem to apply to
    // it. A second press returns to the full first page.
    expect((document.querySelector('.emoji-search') as HTMLInputElement).value).toBe('');
    press('.emoji-recent');
    expect(shown()).toHaveLength(18);
  });

  it('stays empty when the list cannot be loaded, and its recent list with it', async () => {
    const settings = new MemorySettingsStore();
    // A stored choice exists, so the empty recent list below comes from the failed load and not
    // from a lack of choices.
    settings.setItem('recentEmojiList', JSON.stringify([ENTRIES[0]]));
    const { shown, press } = await mount(settings, () => Promise.reject(new Error('offline')));
    expect(shown()).toEqual([]);
    press('.emoji-recent');
    expect(shown()).toEqual([]);
  });

  it('keeps the choices of two pickers open at once', async () => {
    const settings = new MemorySettingsStore();
    // Both pickers are open before either choice is made. The later one must read the stored list
    // again when it saves, or it would overwrite the choice of the other. The newest choice comes
    // first.
    const bar = await mount(settings);
    const reactions = await mount(settings);
    reactions.type('odd 1');
    reactions.press('.emoji-choice:not([hidden])');
    bar.type('even face 2');
    bar.press('.emoji-choice:not([hidden])');
    const stored = JSON.parse(settings.getItem('recentEmojiList')!) as EmojiEntry[];
    expect(stored.map((entry) => entry.name)).toEqual(['even face 2', 'odd 1']);
  });

  it('shows hostile search text as nothing but the empty grid', async () => {
    const { picker, shown, type } = await mount();
    type('<img src=x onerror="alert(1)">'.repeat(400));
    expect(shown()).toEqual([]);
    // The picker's own pictures carry the emoji class, so any other image would have come from the
    // typed markup.
    expect(picker.element.querySelectorAll('img:not(.emoji)')).toHaveLength(0);
  });
});
