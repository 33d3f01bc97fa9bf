/*
 * Checks the grey conversion and the distance between images on synthetic frames built in memory.
 * A frame's RGB pixels pass through convertYUV420 into a luminance plane, imedDistance compares
 * two such planes, and wholePercent cuts the result to a whole number. The cases share no state,
 * so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { convertYUV420, imedDistance, wholePercent } from './motion';

const frame = (width: number, height: number, rgb: (i: number) => [number, number, number]) => {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([...rgb(i), 255], i * 4);
  return { width, height, rgba };
};
const grey = (v: number) => convertYUV420(frame(640, 480, () => [v, v, v]));

describe('convertYUV420', () => {
  it.each<[[number, number, number], number]>([
    [[255, 255, 255], 255],
    [[0, 0, 0], 0],
    [[255, 0, 0], 76],
    [[0, 255, 0], 150],
    [[0, 0, 255], 29],
    // 0.299·10 + 0.587·20 + 0.114·30 = 18.15; 0.299·1 + 0.587·1 + 0.114·0 = 0.886
    [[10, 20, 30], 18],
    [[1, 1, 0], 1],
    // exactly 28.5: a half rounds up
    [[0, 0, 250], 29],
  ])('RGB %j has the luminance %i', (rgb, luma) => {
    expect(convertYUV420(frame(1, 1, () => rgb)).luma[0]).toBe(luma);
    // Checks the table itself against the decimal formula. For [0, 0, 250] that gives 28.5,
    // rounded to 29; the integer path gets (28500 + 500) / 1000 = 29.
    expect(luma).toBe(Math.round(0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]));
  });

  it('keeps the pixels in rows of the frame width', () => {
    const image = convertYUV420(frame(3, 2, (i) => [i * 10, i * 10, i * 10]));
    expect(image).toEqual({ width: 3, height: 2, luma: new Uint8Array([0, 10, 20, 30, 40, 50]) });
  });
});

describe('imedDistance', () => {
  it.each([
    ['identical frames', 128, 128, 0, 0],
    ['black after white', 255, 0, 1, 100],
    ['white after black', 0, 255, 1, 100],
    ['half the way', 0, 128, (128 / 255) ** 2, 25],
  ])('%s: %d then %d give %d (%d %)', (_, a, b, distance, percent) => {
    const d = imedDistance(grey(a), grey(b));
    expect(d).toBeCloseTo(distance, 12);
    // For 0 then 128 the distance is about 0.25196, which is cut to 25, not rounded.
    expect(wholePercent(d)).toBe(percent);
  });

  it('is the mean of the squared differences over 255²', () => {
    const a = convertYUV420(frame(2, 2, () => [0, 0, 0]));
    // One white pixel in four: 255² / (4 · 255²) = 0.25, exact in binary, so toBe is enough.
    const b = convertYUV420(frame(2, 2, (i) => (i === 0 ? [255, 255, 255] : [0, 0, 0])));
    expect(imedDistance(a, b)).toBe(0.25);
  });

  it('refuses images of different sizes', () => {
    expect(() => imedDistance(grey(0), convertYUV420(frame(320, 240, () => [0, 0, 0])))).toThrow(RangeError);
  });
});
