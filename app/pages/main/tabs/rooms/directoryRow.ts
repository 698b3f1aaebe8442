/** One entry of the public room list, built once per room and refreshed in place, as plain text. */
import { entryTexts, type DirectoryEntry } from './directory.ts';
import { profilePictureSlot } from '../../../../scripts/graphical/profilePicture.ts';

/**
 * Makes one empty text span; `refresh` fills it later.
 */
function part(className: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  // Text that others wrote: its direction marks stay inside it.
  element.dir = 'auto';
  return element;
}

export class DirectoryRow {
  readonly element: HTMLLIElement;
  private readonly title: HTMLElement;
  private readonly members: HTMLElement;
  private readonly topic: HTMLElement;

  constructor(roomId: string) {
    this.element = document.createElement('li');
    this.element.className = 'directory-entry tab-row-item';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'directory-link tab-row';
    // The controller's click handler on the list finds the entry through this id, so it has to sit
    // on the button itself, not on the `li`.
    button.dataset.roomId = roomId;
    // The row never sets its picture: the controller does, through `element`, once the row comes
    // into view.
    const picture = profilePictureSlot();
    const texts = document.createElement('span');
    texts.className = 'tab-row-texts';
    this.title = part('directory-title');
    this.title.dir = 'auto';
    this.members = part('directory-members');
    this.topic = part('directory-topic');
    texts.append(this.title, this.members, this.topic);
    button.append(picture, texts);
    this.element.append(button);
  }

  /**
   * Runs for each listed room on every render, so a span is written only when its text differs;
   * setting `textContent` replaces the text node even when the words are equal. An entry with null
   * name, alias and topic reads "No alias" and "No topic".
   */
  refresh(entry: DirectoryEntry): void {
    const texts = entryTexts(entry);
    if (this.title.textContent !== texts.title) this.title.textContent = texts.title;
    if (this.members.textContent !== texts.members) this.members.textContent = texts.members;
    if (this.topic.textContent !== texts.topic) this.topic.textContent = texts.topic;
  }
}
