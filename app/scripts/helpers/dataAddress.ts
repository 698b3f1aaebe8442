/**
 * Data addresses ("data:" + media type + ";base64," + Base64 text) and the byte blocks they
 * hold, converted both ways without the platform's file reader, so that the same code runs
 * in the browser and in tests.
 */

const PREFIX = 'data:';
const MARKER = ';base64,';
// Keeps String.fromCharCode's argument list well under the engines' limits.
const CHUNK = 0x8000;

type Base64Codec = {
  fromBase64?: (text: string) => Uint8Array;
};

function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + CHUNK));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as Base64Codec).fromBase64;
  if (typeof native === 'function') return native(text) as Uint8Array<ArrayBuffer>;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function isDataAddress(text: string): boolean {
  return text.startsWith(PREFIX);
}

/** The media type of a data address: the text between "data:" and the first ";". */
export function dataAddressType(address: string): string {
  const end = address.indexOf(';');
  return end < 0 ? '' : address.slice(PREFIX.length, end);
}

/** The data address of a byte block, typed with the block's media type. */
export async function blobToDataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `${PREFIX}${blob.type}${MARKER}${bytesToBase64(bytes)}`;
}

/**
 * The byte block of a data address: its type from the address, its bytes decoded from the
 * Base64 text after the first ",". Throws on text that is not Base64.
 */
export function dataAddressToBlob(address: string): Blob {
  const comma = address.indexOf(',');
  if (!isDataAddress(address) || comma < 0) throw new Error('Not a data address');
  return new Blob([base64ToBytes(address.slice(comma + 1))], { type: dataAddressType(address) });
}
