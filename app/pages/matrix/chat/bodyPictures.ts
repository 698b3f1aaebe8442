/**
 * The pictures of a formatted body, which the sanitiser hands over unresolved. Each goes
 * through the client's media, which downloads an address once however many messages and
 * rebuilds ask for it, and remembers what the server refused. A message fetches at most
 * PICTURES_PER_MESSAGE of them by itself; the rest show as links that fetch their picture
 * when pressed, so one message with a thousand pictures cannot cost a viewer a thousand
 * downloads.
 */
import { MXC_SOURCE_ATTRIBUTE } from '../../../scripts/security/sanitizeHtml.ts';

export const PICTURES_PER_MESSAGE = 20;

/** Resolves the body pictures inside `root`, the first ones at once and the rest on demand. */
export function showBodyPictures(
  root: HTMLElement,
  getMediaUrl: (uri: string) => Promise<string>,
): void {
  const pictures = root.querySelectorAll<HTMLImageElement>(`img[${MXC_SOURCE_ATTRIBUTE}]`);
  pictures.forEach((picture, index) => {
    if (index < PICTURES_PER_MESSAGE) void resolvePicture(picture, getMediaUrl);
    else picture.replaceWith(pictureLink(picture, getMediaUrl));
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

/** A link in the picture's place that puts the picture back, fetched, when pressed. */
function pictureLink(
  picture: HTMLImageElement,
  getMediaUrl: (uri: string) => Promise<string>,
): HTMLButtonElement {
  const link = document.createElement('button');
  link.type = 'button';
  link.className = 'body-picture-link';
  link.textContent = picture.alt || picture.title || 'Picture';
  link.addEventListener('click', (event) => {
    // The press is the link's: it opens no options sheet and follows no link around it.
    event.preventDefault();
    event.stopPropagation();
    if (link.disabled) return;
    link.disabled = true;
    void resolvePicture(picture, getMediaUrl).then(() => {
      if (picture.src) link.replaceWith(picture);
      else link.disabled = false;
    });
  });
  return link;
}
