import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readVarint, uncompressSnappy } from './snappy-block.js';

const snappyjs = createRequire(import.meta.url)('snappyjs') as { compress(input: Uint8Array): Uint8Array };

/** Deterministic bytes with runs and repeats, so the compressor emits copies of every length. */
function sampleBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 16;
  };
  for (let index = 0; index < length; ) {
    const run = (next() % 80) + 1;
    if (index > 0 && next() % 2 === 0) {
      const from = next() % index;
      for (let step = 0; step < run && index < length; step += 1) bytes[index++] = bytes[from + (step % (index - from))] ?? 0;
    } else {
      for (let step = 0; step < run && index < length; step += 1) bytes[index++] = next() & 0xff;
    }
  }
  return bytes;
}

describe('readVarint', () => {
  it.each([
    [[0x00], 0, { value: 0, position: 1 }],
    [[0xac, 0x02], 0, { value: 300, position: 2 }],
    [[0x09, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f], 1, { value: 2 ** 42 - 1, position: 7 }],
    [[0x80], 0, undefined],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], 0, undefined],
  ])('reads %j at %i', (bytes, position, expected) => {
    expect(readVarint(Uint8Array.from(bytes), position)).toEqual(expected);
  });
});

describe('uncompressSnappy', () => {
  it('round-trips what the reference compressor writes', () => {
    for (const [length, seed] of [[0, 1], [1, 2], [59, 3], [61, 4], [5000, 5], [70_000, 6], [300_000, 7]] as const) {
      const original = sampleBytes(length, seed);
      expect(Buffer.from(uncompressSnappy(snappyjs.compress(original))).equals(Buffer.from(original))).toBe(true);
    }
  });

  it('reads long literals and four-byte offsets', () => {
    const literal = sampleBytes(300, 9);
    // Literal of 300 bytes (two length bytes), then a four-byte-offset copy of 6 bytes from 300 back.
    const input = Uint8Array.from([0xb2, 0x02, 61 << 2, 299 & 0xff, 299 >> 8, ...literal, 3 | (5 << 2), 0x2c, 0x01, 0, 0]);
    expect(Array.from(uncompressSnappy(input))).toEqual([...literal, ...literal.subarray(0, 6)]);
  });

  it('repeats overlapping copies and leaves zeros after an early end', () => {
    expect(Array.from(uncompressSnappy(Uint8Array.from([6, 0, 97, 1 | (1 << 2), 1])))).toEqual([97, 97, 97, 97, 97, 97]);
    expect(Array.from(uncompressSnappy(Uint8Array.from([5, 0, 97])))).toEqual([97, 0, 0, 0, 0]);
  });

  it.each([
    ['snappy: missing length header', [0x80]],
    ['snappy: implausible output length', [0x80, 0x80, 0x80, 0x80, 0x80, 0x20]],
    ['snappy: truncated literal length', [10, 60 << 2]],
    ['snappy: truncated literal', [10, 4 << 2, 1, 2]],
    ['snappy: literal overruns output', [2, 4 << 2, 1, 2, 3, 4, 5]],
    ['snappy: truncated copy offset', [10, 0, 97, 2 | (3 << 2), 1]],
    ['snappy: invalid copy offset', [10, 0, 97, 1, 2]],
    ['snappy: copy overruns output', [5, 0, 97, 1 | (4 << 2), 1]],
  ])('fails with "%s"', (message, bytes) => {
    expect(() => uncompressSnappy(Uint8Array.from(bytes))).toThrow(message);
  });
});
