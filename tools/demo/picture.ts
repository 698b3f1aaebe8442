/** The demo's one picture, drawn in code: a mountain ridge under a morning sky. */
import { rectanglePng, type Painter, type Rgba } from '../png.ts';

/**
 * Draws the landscape point by point, with x and y as shares of the picture and y growing
 * downwards. The painter tests meadow, near ridge, far ridge and sun from front to back, and the
 * first hit hides the rest.
 */
export interface Picture {
  bytes: Buffer;
  width: number;
  height: number;
  mimetype: 'image/png';
}

function mix(from: Rgba, to: Rgba, share: number): Rgba {
  // Clamped, so the meadow stays at its dark colour from 0.2 below its edge.
  const t = Math.min(1, Math.max(0, share));
  return [0, 1, 2, 3].map((i) => Math.round(from[i]! + (to[i]! - from[i]!) * t)) as Rgba;
}

const SKY_TOP: Rgba = [0x3d, 0x7c, 0xc9, 255];
const SKY_LOW: Rgba = [0xf6, 0xc9, 0x8e, 255];
const SUN: Rgba = [0xff, 0xf1, 0xc1, 255];
const FAR_RIDGE: Rgba = [0x6b, 0x7f, 0xa8, 255];
const NEAR_RIDGE: Rgba = [0x4a, 0x5a, 0x73, 255];
const SNOW: Rgba = [0xf4, 0xf7, 0xfb, 255];
const MEADOW: Rgba = [0x4f, 0x8a, 0x3c, 255];
const MEADOW_DARK: Rgba = [0x35, 0x66, 0x2a, 255];

/** Height of a ridge line at x (0 at the top), made of a few peaks. */
function ridge(x: number, peaks: readonly [number, number, number][]): number {
  let top = 1;
  for (const [centre, height, width] of peaks) {
    // The smallest value is the highest outline: at x = 0.34 the near peaks give 0.34 and about
    // 0.87, so 0.34 wins.
    top = Math.min(top, 1 - height + Math.abs(x - centre) / width);
  }
  return top;
}

const FAR_PEAKS: [number, number, number][] = [
  [0.18, 0.52, 1.1],
  [0.52, 0.6, 0.9],
  [0.86, 0.5, 1.2],
];
const NEAR_PEAKS: [number, number, number][] = [
  [0.34, 0.66, 0.75],
  [0.72, 0.55, 0.9],
];

const landscape: Painter = (x, y) => {
  const meadow = 0.8 + 0.04 * Math.sin(x * 9);
  if (y > meadow) return mix(MEADOW, MEADOW_DARK, (y - meadow) * 5);
  const near = ridge(x, NEAR_PEAKS);
  if (y > near) return y < near + 0.06 && near < 0.45 ? SNOW : NEAR_RIDGE;
  const far = ridge(x, FAR_PEAKS);
  if (y > far) return y < far + 0.05 && far < 0.45 ? SNOW : FAR_RIDGE;
  // The factor 1.6 is 320 / 200, which keeps the sun round at the default size.
  const sun = Math.hypot((x - 0.78) * 1.6, y - 0.22);
  if (sun < 0.07) return SUN;
  return mix(SKY_TOP, SKY_LOW, y / 0.7);
};

export function ridgePicture(width = 320, height = 200): Picture {
  return { bytes: rectanglePng(width, height, landscape), width, height, mimetype: 'image/png' };
}
