/**
 * What the conversion service makes of a request: from the media type of the body and the
 * wanted type (`Convert-To`), the engine to use and the type of the answer. Without a wanted
 * type it picks what every phone shows or plays: PNG (GIF when animated) for pictures, MP3
 * for sound, MP4 with H.264 and AAC for video.
 */
import { ConversionError } from './errors.ts';

export type MediaKind = 'image' | 'audio' | 'video';

export type ConversionPlan =
  | { engine: 'image'; format: 'png' | 'jpeg' | 'webp' | 'gif'; outputType: string }
  | { engine: 'ffmpeg'; outputArgs: string[]; outputType: string };

/** The kind of a media type, or null for one the service does not take. */
export function kindOf(mediaType: string): MediaKind | null {
  const main = mediaType.slice(0, mediaType.indexOf('/'));
  return main === 'image' || main === 'audio' || main === 'video' ? main : null;
}

/** "Audio/OGG; codecs=opus" gives "audio/ogg"; a text without "/" gives "". */
export function normaliseMediaType(header: string | undefined): string {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) ? type : '';
}

const IMAGE_TARGETS: Record<string, 'png' | 'jpeg' | 'webp' | 'gif'> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const OGG_OPUS = ['-vn', '-map', '0:a:0', '-c:a', 'libopus', '-b:a', '64k', '-f', 'ogg'];
const MP3 = ['-vn', '-map', '0:a:0', '-c:a', 'libmp3lame', '-q:a', '4', '-f', 'mp3'];
// Fragmented, so that it can be written to a pipe and played before it is complete.
const MP4 = [
  ...['-map', '0:v:0', '-map', '0:a:0?'],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
  // H.264 in 4:2:0 wants even sizes.
  ...['-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
  ...['-c:a', 'aac', '-b:a', '128k'],
  ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4'],
];
const WEBM = [
  ...['-map', '0:v:0', '-map', '0:a:0?'],
  ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M'],
  ...['-c:a', 'libopus', '-b:a', '96k', '-f', 'webm'],
];

/** Sound and video targets: the arguments and which input kinds they accept. */
const FFMPEG_TARGETS: Record<string, { args: string[]; from: MediaKind[] }> = {
  'audio/ogg': { args: OGG_OPUS, from: ['audio', 'video'] },
  'audio/mpeg': { args: MP3, from: ['audio', 'video'] },
  'video/mp4': { args: MP4, from: ['video'] },
  'video/webm': { args: WEBM, from: ['video'] },
};

const ALIASES: Record<string, string> = { 'audio/mp3': 'audio/mpeg', 'image/jpg': 'image/jpeg' };

const DEFAULT_TARGET: Record<MediaKind, string> = {
  image: 'image/png',
  audio: 'audio/mpeg',
  video: 'video/mp4',
};

/**
 * The plan for a body of `inputType`, converted to `wanted` or to the default of its kind.
 * `animated` says whether a picture has more than one frame (kept as GIF by default).
 */
export function planConversion(
  inputType: string,
  wanted: string | undefined,
  animated = false,
): ConversionPlan {
  const kind = kindOf(inputType);
  if (!kind) throw new ConversionError(415, `Media of type "${inputType}" cannot be converted`);
  const requested = normaliseMediaType(wanted);
  if (wanted !== undefined && wanted.trim() !== '' && requested === '') {
    throw new ConversionError(400, 'Convert-To must be a media type');
  }
  const fallback = kind === 'image' && animated ? 'image/gif' : DEFAULT_TARGET[kind];
  const target = ALIASES[requested] ?? (requested || fallback);
  const imageFormat = IMAGE_TARGETS[target];
  if (imageFormat) {
    if (kind !== 'image') throw cannot(inputType, target);
    return { engine: 'image', format: imageFormat, outputType: target };
  }
  const sound = FFMPEG_TARGETS[target];
  if (!sound) throw new ConversionError(406, `Conversion to "${target}" is not offered`);
  if (!sound.from.includes(kind)) throw cannot(inputType, target);
  return { engine: 'ffmpeg', outputArgs: sound.args, outputType: target };
}

function cannot(from: string, to: string): ConversionError {
  return new ConversionError(415, `Media of type "${from}" cannot be converted to "${to}"`);
}
