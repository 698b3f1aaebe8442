/**
 * The pictures of a formatted body, which the sanitiser hands over unresolved. Each goes
 * through the client's media, which downloads an address once however many messages and
 * rebuilds ask for it, and remembers what the server refused. A message fetches at most
 * PICTURES_PER_MESSAGE of them by itself; the rest show as links that fetch their picture
 * when pressed, so one message with a thousand pictures cannot cost a viewer a thousand
 * downloads.
 */
import { MXC_SOURCE_ATTRIBUTE } from '../../../scripts/security/sanitizeHtml.ts';
import { setAction } from './messageControls.ts';

export const PICTURES_PER_MESSAGE = 20;

/** The picture each link stands for, until it is pressed. */
const linkedPictures = new WeakMap<HTMLElement, HTMLImageElement>();

/** Resolves the body pictures inside `root`, the first ones at once and the rest on demand. */
export function showBodyPictures(
  root: HTMLElement,
  getMediaUrl: (uri: string) => Promise<string>,
): void {
  const pictures = root.querySelectorAll<HTMLImageElement>(`img[${MXC_SOURCE_ATTRIBUTE}]`);
  pictures.forEach((picture, index) => {
    if (index < PICTURES_PER_MESSAGE) void resolvePicture(picture, getMediaUrl);
    else picture.replaceWith(pictureLink(picture));
  });
}

function resolvePicture(
  picture: HTMLImageElement,
  getMediaUrl: (uri: string) => Promise<string>,
): Promise<void> {
  return getMediaUrl(picture.getAttribute(MXC_SOURCE_ATTRIBUTE)!).then(
    (address) => {
      picture.src = address;
    },
    () => {
      // A picture that cannot be fetched stays empty; its alternative text shows.
    },
  );
}

/** A link in the picture's place; pressed, it puts the picture back, fetched. */
function pictureLink(picture: HTMLImageElement): HTMLButtonElement {
  const link = document.createElement('button');
  link.type = 'button';
  link.className = 'body-picture-link';
  link.textContent = picture.alt || picture.title || 'Picture';
  linkedPictures.set(link, picture);
  setAction(link, 'show-picture');
  return link;
}

/** The press of a picture's link: the picture is fetched and takes the link's place. */
export function showLinkedPicture(
  link: HTMLElement,
  press: Event,
  getMediaUrl: (uri: string) => Promise<string>,
): void {
  // The press is the link's: it follows no link around it.
  press.preventDefault();
  const picture = linkedPictures.get(link);
  if (!picture || !(link instanceof HTMLButtonElement) || link.disabled) return;
  link.disabled = true;
  void resolvePicture(picture, getMediaUrl).then(() => {
    if (picture.src) link.replaceWith(picture);
    else link.disabled = false;
  });
}
