/**
 * Where an emoji's picture lies in our own build of the emoji image set: the renderer names
 * each picture by the emoji's code points in hex, variation selectors dropped unless joined.
 */
import twemoji from '@twemoji/api';

/** The picture's file name without its ending, as the renderer forms it. */
export function emojiPictureName(emoji: string): string {
  return twemoji.convert.toCodePoint(
    emoji.includes('\u200D') ? emoji : emoji.replace(/\uFE0F/g, ''),
  );
}

/** The address of the emoji's vector picture under the image base. */
export function emojiPictureAddress(imageBase: string, emoji: string): string {
  return `${imageBase}svg/${emojiPictureName(emoji)}.svg`;
}
