/*
 * Checks nearest-neighbour scaling by giving each source pixel a value that encodes its position.
 * Reading the scaled pixels back then shows which column and row were sampled.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from './rgba-image.js';
import { scaleRgba } from './rgba-scaling.js';

/** Every pixel holds its own x and y, so the test reads which source pixel landed where. */
function coordinates(width: number, height: number): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set([i % width, Math.floor(i / width), 7, 200], i * 4);
  return { width, height, pixels };
}

function sourcePixels(image: RgbaImage): string[][] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => {
      const [sx, sy, b, a] = image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4);
      // Blue and alpha are the same in every source pixel, so a shifted or dropped channel fails
      // here.
      expect([b, a]).toEqual([7, 200]);
      return `${sx},${sy}`;
    }),
  );
}

describe('scaleRgba', () => {
  it.each([
    [4, 4, 4],
    [3, 2, 10],
  ])('returns a %i × %i image under edge %i itself', (width, height, edge) => {
    const image = coordinates(width, height);
    expect(scaleRgba(image, edge)).toBe(image);
  });

  it.each([
    [coordinates(4, 4), 2, [['0,0', '2,0'], ['0,2', '2,2']]],
    [coordinates(3, 1), 2, [['0,0', '1,0']]],
    [coordinates(5, 3), 2, [['0,0', '2,0']]],
    [coordinates(4, 3), 2, [['0,0', '2,0'], ['0,1', '2,1']]],
    [coordinates(3, 5), 3, [['0,0', '1,0'], ['0,1', '1,1'], ['0,3', '1,3']]],
  ])('picks the nearest source pixels, halves rounded up (%#)', (image, edge, expected) => {
    // For 3 × 5 at edge 3 the width is 3 × 0.6 = 1.8, so 2. Rows come from floor(y × 5 / 3) = 0,
    // 1, 3.
    expect(sourcePixels(scaleRgba(image, edge))).toEqual(expected);
  });

  it('keeps at least one pixel across a very thin image', () => {
    const thin = { width: 10_000, height: 1, pixels: new Uint8Array(40_000).fill(9) };
    const scaled = scaleRgba(thin, 64);
    // 1 × 0.0064 rounds to 0, which the lower bound raises to 1.
    expect({ width: scaled.width, height: scaled.height }).toEqual({ width: 64, height: 1 });
    expect(scaled.pixels).toEqual(new Uint8Array(64 * 4).fill(9));
  });
});
