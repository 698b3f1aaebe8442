/** One square tile of the favourites grid: the room's picture with its name over the lower edge. */
import { setInlineMarkup } from '../../inlineMarkup.ts';
import { profilePictureSlot } from '../../../../scripts/graphical/profilePicture.ts';

export class FavoriteTile {
  readonly element: HTMLLIElement;
  readonly link: HTMLAnchorElement;
  private readonly name: HTMLElement;
  private shownName: string | null = null;

  constructor(roomId: string) {
    this.element = document.createElement('li');
    this.element.className = 'favorite-tile';
    this.link = document.createElement('a');
    this.link.className = 'favorite-link';
    this.link.dataset.roomId = roomId;
    const picture = profilePictureSlot();
    this.name = document.createElement('span');
    this.name.className = 'favorite-name inline-markup';
    this.name.dir = 'auto';
    this.link.append(picture, this.name);
    this.element.append(this.link);
  }

  /** `nameMarkup` is the parsed name: markup made by the text parser. */
  refresh(address: string, name: string, nameMarkup: () => string): void {
    if (this.link.getAttribute('href') !== address) this.link.href = address;
    if (this.shownName === name) return;
    setInlineMarkup(this.name, nameMarkup());
    this.shownName = name;
  }
}
