// The motion analysis's pure parts: a frame's grey image and the distance of two of them.

/** A frame as stored by the hand-over: its size and its pixels, four bytes (RGBA) each. */
export interface StoredFrame {
  width: number;
  height: number;
  rgba: Uint8ClampedArray | Uint8Array;
}

/** One luminance byte per pixel, row after row. */
export interface GreyImage {
  width: number;
  height: number;
  luma: Uint8Array;
}

/**
 * The frame's grey image. The browser's frames come as RGB, so the luminance plane is
 * computed with the weights round(0.299 R + 0.587 G + 0.114 B), in integers so that a value
 * lying exactly on a half rounds up as the exact sum would.
 */
export function convertYUV420(frame: StoredFrame): GreyImage {
  const { width, height, rgba } = frame;
  const n = width * height;
  if (rgba.length < n * 4) throw new RangeError(`a ${width}x${height} frame needs ${n * 4} bytes, got ${rgba.length}`);
  const luma = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    luma[i] = ((299 * rgba[j] + 587 * rgba[j + 1] + 114 * rgba[j + 2] + 500) / 1000) | 0;
  }
  return { width, height, luma };
}

const MAX_SQUARE = 255 * 255;

/**
 * The IMED distance with σ = 1 and blur ratio 0.001 on images under 2000 pixels wide, where
 * its neighbourhood is the pixel alone: the mean of ((a − b) ÷ 255)² over all pixels, 0 to 1.
 */
export function imedDistance(a: GreyImage, b: GreyImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new RangeError('images of different sizes');
  const n = a.luma.length;
  if (n === 0) return 0;
  let sum = 0;
  const x = a.luma;
  const y = b.luma;
  for (let i = 0; i < n; i++) {
    const d = x[i] - y[i];
    sum += d * d;
  }
  return Math.min(1, Math.max(0, sum / (n * MAX_SQUARE)));
}

/** The difference in whole percent, as the screen shows it and the threshold judges it. */
export const wholePercent = (distance: number) => Math.trunc(distance * 100);
