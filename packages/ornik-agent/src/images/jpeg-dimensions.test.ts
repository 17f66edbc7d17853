/*
 * Checks `jpegDimensions` against real files encoded by sharp and against small files assembled by
 * hand from marker segments. The handmade files need no image data, because the walk stops at the
 * frame header. They put one malformed or unusual segment at a time in its way.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegDimensions } from './jpeg-dimensions.js';

async function jpeg(width: number, height: number, progressive: boolean): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 240 } } });
  return new Uint8Array(await image.jpeg({ progressive }).toBuffer());
}

/** A marker segment: FF, the marker, the big-endian length counting itself, the payload. */
function segment(marker: number, payload: number[]): number[] {
  // The length counts its own two bytes but not the marker, so the 14-byte payload of `app0` gives
  // 16, and the segment takes 18 bytes.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/** A frame header payload: precision 8, height, width, one component. */
function frame(width: number, height: number): number[] {
  // Height comes before width: 640 × 480 gives 1, 224 for the height and then 2, 128 for the
  // width. Swapping them would still parse, but with the sides exchanged.
  return [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
}

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

describe('jpegDimensions', () => {
  it.each([
    ['baseline', false, 0xc0],
    ['progressive', true, 0xc2],
  ])('reads the size of a %s JPEG', async (_label, progressive, frameMarker) => {
    const bytes = await jpeg(300, 170, progressive);
    // Proves that the encoder really produced the requested kind of JPEG, so the progressive case
    // cannot pass on a baseline file.
    expect(Buffer.from(bytes).includes(Buffer.from([0xff, frameMarker]))).toBe(true);
    expect(jpegDimensions(bytes)).toEqual({ width: 300, height: 170 });
  });

  it.each([
    ['every frame marker from C0 to C3', [0xc0, 0xc1, 0xc2, 0xc3].map((m) => [...SOI, ...segment(m, frame(640, 480)), ...EOI])],
    [
      'segments before the frame header',
      [[...SOI, ...app0, ...segment(0xdb, new Array(65).fill(1)), ...segment(0xc0, frame(640, 480)), ...EOI]],
    ],
    ['a repeated start-of-image marker', [[...SOI, ...SOI, ...segment(0xc1, frame(640, 480)), ...EOI]]],
  ])('walks %s', (_label, files) => {
    for (const file of files) expect(jpegDimensions(Uint8Array.from(file))).toEqual({ width: 640, height: 480 });
  });

  // C4 lies just past the accepted frame markers C0 to C3, so it must be skipped as an ordinary
  // segment. The 12 zeros after the length of 1 keep the file long enough for the walk to reach
  // the length check instead of stopping for want of bytes.
  it.each([
    ['no bytes', []],
    ['the start marker alone', SOI],
    ['another format', [...Buffer.from('\x89PNG\r\n\x1a\n0000000000000')]],
    ['no frame header', [...SOI, ...app0, ...EOI]],
    ['a define-huffman-table segment only', [...SOI, ...segment(0xc4, new Array(20).fill(0)), ...EOI]],
    ['a segment that runs past the end', [...SOI, ...app0.slice(0, 12)]],
    ['a length below 2', [...SOI, 0xff, 0xe0, 0, 1, ...new Array(12).fill(0)]],
    ['a byte other than FF where a marker belongs', [...SOI, ...app0, 0x00, ...segment(0xc0, frame(640, 480))]],
    ['a zero width', [...SOI, ...segment(0xc0, frame(0, 480)), ...EOI]],
    ['a zero height', [...SOI, ...segment(0xc0, frame(640, 0)), ...EOI]],
    ['garbage', [...SOI, ...Array.from({ length: 64 }, (_, i) => (i * 97) & 0xff)]],
  ])('refuses %s', (_label, bytes) => {
    expect(jpegDimensions(Uint8Array.from(bytes))).toBeNull();
  });

  it('refuses a real JPEG cut off before its frame header', async () => {
    const bytes = await jpeg(300, 170, false);
    const frameAt = Buffer.from(bytes).indexOf(Buffer.from([0xff, 0xc0]));
    // Keeps the marker and the length but not the size. The subarray still shares the buffer that
    // holds the size bytes, so this also shows that the view's own end is respected.
    expect(jpegDimensions(bytes.subarray(0, frameAt + 4))).toBeNull();
  });
});
