/**
 * Names of the file store's reference entries: the reference in URL-safe Base64 (so that no
 * name holds a "/"), ".", and an extension from the media type. Every saved reference is
 * found again by its own name and no other's, since the "." ends the Base64 part.
 */

function utf8Base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The extension of a media type: its part after the last "/", kept to safe characters. */
export function extensionOf(mediaType: string): string {
  const subtype = mediaType.slice(mediaType.lastIndexOf('/') + 1).split(';')[0]!;
  const safe = subtype.toLowerCase().replace(/[^a-z0-9.+-]/g, '');
  return safe === '' || /^\.+$/.test(safe) ? 'bin' : safe;
}

/** What every entry name of the reference begins with. */
export function referencePrefix(reference: string): string {
  return `${utf8Base64Url(reference)}.`;
}

export function referenceFileName(reference: string, mediaType: string): string {
  return referencePrefix(reference) + extensionOf(mediaType);
}
