/**
 * One row of the chats list, built once per room and refreshed in place: only the parts
 * whose content changed are written, so a render after a sync touches little.
 */
import './roomItem.css';
import { roomIconElements } from '../../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import { setInlineMarkup } from '../../inlineMarkup.ts';
import type { StatusMark } from './roomStatus.ts';

const STATUS_MARKS: Readonly<Record<StatusMark, { icon: string; label: string }>> = {
  sent: { icon: 'fa-solid fa-check', label: 'Delivered' },
  read: { icon: 'fa-solid fa-check-double', label: 'Read' },
  unseen: { icon: 'fa-solid fa-circle', label: 'Unread' },
  received: { icon: 'fa-regular fa-envelope-open', label: 'Received' },
};

/** What a row shows; the name is plain text, made markup by the text parser. */
export interface RoomItemContent {
  address: string;
  name: string;
  unread: boolean;
  time: string;
  mark: StatusMark | null;
  preview: string;
  /** The classes of each indicator icon (muted, favourite, bridged network). */
  iconClasses: readonly string[];
}

function part(tag: string, className: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  return element;
}

export class RoomItem {
  readonly element: HTMLLIElement;
  private readonly link: HTMLAnchorElement;
  private readonly name: HTMLElement;
  private readonly time: HTMLElement;
  private readonly status: HTMLElement;
  private readonly preview: HTMLElement;
  private readonly indicators: HTMLElement;
  private readonly picture: HTMLImageElement;
  private shownName: string | null = null;
  private shownMark: StatusMark | null = null;
  private shownIcons: readonly string[] = [];

  constructor(
    roomId: string,
    private readonly toMarkup: (text: string) => string,
  ) {
    this.element = document.createElement('li');
    this.element.className = 'room-item';
    this.link = document.createElement('a');
    this.link.className = 'room-link';
    this.link.dataset.roomId = roomId;
    const picture = part('span', 'profile-picture');
    this.picture = document.createElement('img');
    this.picture.alt = '';
    picture.append(this.picture);
    const texts = part('span', 'room-texts');
    const top = part('span', 'room-line');
    this.name = part('span', 'room-name inline-markup');
    this.name.dir = 'auto';
    this.time = part('span', 'room-time');
    this.status = part('i', 'room-status');
    this.status.hidden = true;
    top.append(this.name, this.time, this.status);
    const bottom = part('span', 'room-line');
    this.preview = part('span', 'room-preview');
    this.indicators = part('span', 'room-indicators');
    bottom.append(this.preview, this.indicators);
    texts.append(top, bottom);
    this.link.append(picture, texts);
    this.element.append(this.link);
  }

  refresh(content: RoomItemContent): void {
    if (this.link.getAttribute('href') !== content.address) this.link.href = content.address;
    if (this.shownName !== content.name) {
      setInlineMarkup(this.name, this.toMarkup(content.name));
      this.shownName = content.name;
    }
    this.element.classList.toggle('unread', content.unread);
    if (this.time.textContent !== content.time) this.time.textContent = content.time;
    if (this.preview.textContent !== content.preview) this.preview.textContent = content.preview;
    this.setMark(content.mark);
    this.setIcons(content.iconClasses);
  }

  /**
   * Whether the row's picture slot shows nothing yet or the default picture, as it does
   * when the room's own picture could not be loaded; not when the slot was taken away.
   */
  showsNoPictureOf(pictures: { defaultProfilePictureUrl: string }): boolean {
    if (!this.link.contains(this.picture)) return false;
    const shown = this.picture.getAttribute('src');
    return !shown || shown === pictures.defaultProfilePictureUrl;
  }

  /** The indicators are built anew only when their classes changed. */
  private setIcons(classes: readonly string[]): void {
    const shown = this.shownIcons;
    if (classes.length === shown.length && classes.every((name, i) => name === shown[i])) return;
    this.shownIcons = [...classes];
    this.indicators.replaceChildren(...roomIconElements(classes));
  }

  private setMark(mark: StatusMark | null): void {
    if (mark === this.shownMark) return;
    this.shownMark = mark;
    this.status.hidden = mark === null;
    if (mark === null) {
      this.status.className = 'room-status';
      this.status.removeAttribute('aria-label');
      this.status.removeAttribute('role');
      return;
    }
    const { icon, label } = STATUS_MARKS[mark];
    this.status.className = `room-status room-status-${mark} ${icon}`;
    this.status.setAttribute('role', 'img');
    this.status.setAttribute('aria-label', label);
  }
}
