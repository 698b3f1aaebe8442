/** Picture conversion through sharp (libvips), in memory, with a time limit of its own. */
import sharp from 'sharp';
import { ConversionError } from './errors.ts';

type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif';

/** Whether the picture has more than one frame; unreadable pictures count as still. */
export async function isAnimated(input: Buffer): Promise<boolean> {
  try {
    const { pages } = await sharp(input).metadata();
    return (pages ?? 1) > 1;
  } catch {
    return false;
  }
}

export async function convertImage(
  input: Buffer,
  format: ImageFormat,
  timeoutMs: number,
): Promise<Buffer> {
  // Frames are kept where the target can hold them; a still target gets the first.
  const animated = format === 'gif' || format === 'webp';
  try {
    return await sharp(input, { animated, failOn: 'warning' })
      .timeout({ seconds: Math.max(1, Math.ceil(timeoutMs / 1000)) })
      .toFormat(format)
      .toBuffer();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    if (/timeout/i.test(detail)) throw new ConversionError(504, 'The conversion took too long');
    throw new ConversionError(422, 'The picture could not be decoded', detail);
  }
}
