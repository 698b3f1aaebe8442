/**
 * What the chat screen reads from the content of a media message, without the DOM: the kind
 * of body, whether its address is a well-formed `mxc://` address, the placeholder's height
 * and the texts shown.
 */
import { splitMediaUri } from '../../../scripts/network/clients/matrix/media.ts';
import type { JsonObject } from './chatTypes.ts';
import { isObject } from './chatTypes.ts';

export type MediaKind = 'sticker' | 'image' | 'audio' | 'video' | 'file';

const MSGTYPE_KINDS: Record<string, MediaKind> = {
  'm.image': 'image',
  'm.audio': 'audio',
  'm.video': 'video',
  'm.file': 'file',
};

/** The media body an event shows: stickers by event type, the others by `msgtype`. */
export function mediaKindOf(eventType: string | undefined, content: JsonObject): MediaKind | null {
  if (eventType === 'm.sticker') return 'sticker';
  return typeof content.msgtype === 'string' ? (MSGTYPE_KINDS[content.msgtype] ?? null) : null;
}

/** The `mxc://` address of a content, when it is exactly "mxc://" + server + "/" + media id. */
export function mediaAddressOf(url: unknown): string | null {
  return typeof url === 'string' && splitMediaUri(url) !== null ? url : null;
}

export const IMAGE_WIDTH = 288;
const LOWEST_PLACEHOLDER = 32;
const HIGHEST_PLACEHOLDER = 384;

/**
 * The height of the picture at 288 pixels wide, from `info.w` and `info.h`; null without
 * usable sizes. Kept between 32 and 384 pixels, so hostile sizes cannot stretch the timeline.
 */
export function placeholderHeight(info: unknown): number | null {
  if (!isObject(info)) return null;
  const { w, h } = info;
  if (typeof w !== 'number' || typeof h !== 'number') return null;
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  const height = IMAGE_WIDTH / (w / h);
  return Math.round(Math.min(HIGHEST_PLACEHOLDER, Math.max(LOWEST_PLACEHOLDER, height)));
}

export function processingText(kind: MediaKind): string {
  return `Processing ${kind}...`;
}

export function errorText(kind: MediaKind): string {
  return `Error processing ${kind}.`;
}

export function performanceModeText(kind: MediaKind): string {
  return `${kind[0]!.toUpperCase()}${kind.slice(1)} processing is disabled in performance mode.`;
}

export function invalidAddressText(kind: MediaKind): string {
  return `This ${kind} cannot be shown: its media address is not valid.`;
}

/** Kinds that performance mode leaves unfetched; stickers are small and still shown. */
export function pausedInPerformanceMode(kind: MediaKind): boolean {
  return kind === 'image' || kind === 'audio' || kind === 'video';
}
