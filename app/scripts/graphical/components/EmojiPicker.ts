/**
 * A paged grid of emoji with a name search and a list of recently chosen ones. It reports
 * the chosen emoji on its own bus and sends nothing itself; each screen makes its own.
 */
import './emojiPicker.css';
import { buildSettings } from '../../buildSettings.ts';
import { EventBus } from '../../core/EventBus.ts';
import { platformFetch } from '../../platform/http.ts';
import { defaultSettingsStore, type SettingsStore } from '../../platform/settingsStore.ts';
import { emojiPictureAddress } from '../plainText/emojiPictures.ts';
import {
  EMOJI_LIST_PATH,
  loadEmojiCatalog,
  nextSkip,
  parseRecentList,
  previousSkip,
  withRecent,
  type EmojiCatalog,
  type EmojiEntry,
} from './emojiList.ts';
import { iconButton } from '../icons.ts';

export type EmojiPickerEvents = {
  'emoji selected': EmojiEntry;
};

export interface EmojiPickerPlatform {
  /** The list, loaded once per run. */
  loadCatalog: () => Promise<EmojiCatalog>;
  settings: SettingsStore;
  imageBase: string;
}

const RECENT_KEY = 'recentEmojiList';
const DEFAULT_HEIGHT = 85;

function defaultPlatform(): EmojiPickerPlatform {
  return {
    loadCatalog: () =>
      loadEmojiCatalog(platformFetch, `${buildSettings.appHostUrl}${EMOJI_LIST_PATH}`),
    settings: defaultSettingsStore(),
    imageBase: buildSettings.emojiImageBase,
  };
}

/** Marked, not disabled: a disabled control would drop the keyboard focus resting on it. */
function markDisabled(control: HTMLElement, disabled: boolean): void {
  const value = String(disabled);
  if (control.getAttribute('aria-disabled') !== value) control.setAttribute('aria-disabled', value);
}

export class EmojiPicker {
  readonly element: HTMLElement;
  recentEmojiList: EmojiEntry[] = [];
  currentEmojiList: readonly EmojiEntry[] = [];
  skip = 0;
  /** Entries per page; the owner may set it before the list has loaded. */
  pageSize = 18;

  private readonly bus = new EventBus<EmojiPickerEvents>();
  private readonly platform: EmojiPickerPlatform;
  private readonly topRow: HTMLElement;
  private readonly searchField: HTMLInputElement;
  private readonly recentButton: HTMLButtonElement;
  private readonly area: HTMLElement;
  private readonly previous: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  /** One button per place on the page, reused from page to page. */
  private slots: HTMLButtonElement[] = [];
  private catalog: EmojiCatalog | null = null;
  private recentShown = false;

  constructor(platform: Partial<EmojiPickerPlatform> = {}) {
    this.platform = { ...defaultPlatform(), ...platform };
    this.element = document.createElement('div');
    this.element.className = 'emoji-picker';
    this.topRow = document.createElement('div');
    this.topRow.className = 'emoji-picker-top';
    this.searchField = document.createElement('input');
    this.searchField.type = 'text';
    this.searchField.className = 'emoji-search';
    this.searchField.placeholder = 'Search...';
    this.searchField.setAttribute('aria-label', 'Search emoji');
    this.searchField.autocomplete = 'off';
    this.searchField.addEventListener('input', () => this.search(this.searchField.value));
    this.recentButton = iconButton('emoji-recent', 'fa-regular fa-clock', 'Recent emoji');
    this.recentButton.setAttribute('aria-pressed', 'false');
    this.recentButton.addEventListener('click', () => this.toggleRecent());
    this.topRow.append(this.searchField, this.recentButton);

    const row = document.createElement('div');
    row.className = 'emoji-picker-page';
    this.previous = iconButton('emoji-previous', 'fa-solid fa-chevron-left', 'Previous emoji');
    this.previous.addEventListener('click', () => this.previousPage());
    this.next = iconButton('emoji-next', 'fa-solid fa-chevron-right', 'Next emoji');
    this.next.addEventListener('click', () => this.nextPage());
    this.area = document.createElement('div');
    this.area.className = 'emoji-area';
    this.area.addEventListener('click', (event) => this.pressed(event.target));
    row.append(this.previous, this.area, this.next);
    this.element.append(this.topRow, row);
    this.setHeight(DEFAULT_HEIGHT);
    this.showPage();

    this.platform.loadCatalog().then(
      (catalog) => this.loaded(catalog),
      () => {
        // Without its list the picker stays empty; there is nothing to choose from.
      },
    );
  }

  addEventListener<K extends keyof EmojiPickerEvents>(
    name: K,
    callback: (payload: EmojiPickerEvents[K]) => void,
  ): () => void {
    return this.bus.addEventListener(name, callback);
  }

  /** The least height of the emoji area, in pixels. */
  setHeight(pixels: number): void {
    this.area.style.minHeight = `${pixels}px`;
  }

  hideTopRow(): void {
    this.topRow.hidden = true;
  }

  showTopRow(): void {
    this.topRow.hidden = false;
  }

  /** Shows the entries whose name contains the text as typed; all for an empty text. */
  search(text: string): void {
    this.currentEmojiList = this.catalog ? this.catalog.search(text) : [];
    this.skip = 0;
    this.showPage();
  }

  nextPage(): void {
    const skip = nextSkip(this.skip, this.pageSize, this.currentEmojiList.length);
    if (skip === this.skip) return;
    this.skip = skip;
    this.showPage();
  }

  previousPage(): void {
    const skip = previousSkip(this.skip, this.pageSize);
    if (skip === this.skip) return;
    this.skip = skip;
    this.showPage();
  }

  /**
   * Records a chosen entry. The stored list is read again first, so that a choice made in
   * another picker meanwhile is kept rather than overwritten by this picker's older copy.
   */
  addRecentEmoji(entry: EmojiEntry): void {
    this.recentEmojiList = withRecent(this.storedRecent(), entry);
    try {
      this.platform.settings.setItem(RECENT_KEY, JSON.stringify(this.recentEmojiList));
    } catch {
      // A full store keeps its older list; the choice itself still counts.
    }
  }

  private loaded(catalog: EmojiCatalog): void {
    this.catalog = catalog;
    this.recentEmojiList = this.storedRecent();
    if (this.recentShown) this.currentEmojiList = this.recentEmojiList;
    else this.currentEmojiList = catalog.search(this.searchField.value);
    this.skip = 0;
    this.showPage();
  }

  private storedRecent(): EmojiEntry[] {
    return parseRecentList(this.platform.settings.getItem(RECENT_KEY));
  }

  private toggleRecent(): void {
    this.recentShown = !this.recentShown;
    this.recentButton.classList.toggle('active', this.recentShown);
    this.recentButton.setAttribute('aria-pressed', String(this.recentShown));
    this.recentButton.querySelector('i')!.className = this.recentShown
      ? 'fa-solid fa-asterisk'
      : 'fa-regular fa-clock';
    this.searchField.value = '';
    if (!this.recentShown) {
      this.search('');
      return;
    }
    if (this.catalog) this.recentEmojiList = this.storedRecent();
    this.currentEmojiList = this.recentEmojiList;
    this.skip = 0;
    this.showPage();
  }

  private pressed(target: EventTarget | null): void {
    const button = target instanceof Element ? target.closest<HTMLElement>('button') : null;
    if (!button || !this.area.contains(button)) return;
    const entry = this.currentEmojiList[this.skip + Number(button.dataset.index)];
    if (!entry) return;
    this.addRecentEmoji(entry);
    this.bus.triggerEvent('emoji selected', entry);
  }

  /** Shows `pageSize` entries from `skip`, reusing the page's buttons. */
  private showPage(): void {
    if (this.slots.length !== this.pageSize) this.makeSlots();
    const page = this.currentEmojiList.slice(this.skip, this.skip + this.pageSize);
    this.slots.forEach((slot, index) => {
      const entry = page[index];
      if (slot.hidden !== (entry === undefined)) slot.hidden = entry === undefined;
      if (entry === undefined) return;
      // Only what changed is written: a keystroke often leaves most of the page as it was.
      const picture = slot.firstElementChild as HTMLImageElement;
      if (picture.alt === entry.emoji) return;
      picture.alt = entry.emoji;
      picture.src = emojiPictureAddress(this.platform.imageBase, entry.emoji);
      slot.title = entry.name;
    });
    const atStart = this.skip === 0;
    const atEnd = this.skip + this.pageSize >= this.currentEmojiList.length;
    markDisabled(this.previous, atStart);
    markDisabled(this.next, atEnd);
  }

  private makeSlots(): void {
    const size = Math.max(1, Math.floor(this.pageSize));
    this.pageSize = size;
    this.slots = Array.from({ length: size }, (_unused, index) => {
      const slot = document.createElement('button');
      slot.type = 'button';
      slot.className = 'emoji-choice';
      slot.dataset.index = String(index);
      slot.hidden = true;
      const picture = document.createElement('img');
      picture.className = 'emoji';
      picture.draggable = false;
      picture.alt = '';
      slot.append(picture);
      return slot;
    });
    this.area.replaceChildren(...this.slots);
  }
}
