/*
 * Checks the PNG encoder and decoder against each other, against sharp, and against files
 * assembled chunk by chunk. `ihdr`, `filteredImageData` and `png` build inputs whose header
 * fields, row filters and chunk order a test can choose freely. `samples` supplies the pixel
 * bytes, and `withAlpha` gives the RGBA result expected from RGB input. The accept and refuse
 * tables both start from one good encoded image and change one aspect of it, so a failure points
 * at that aspect.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, PNG_SIGNATURE, pngChunk } from './png-codec.js';
import type { RgbaImage } from './rgba-image.js';

interface Header {
  width: number;
  height: number;
  bitDepth?: number;
  colourType?: number;
  /**
   * Compression, filter and interlace method, in header order; the decoder takes only zeros.
   */
  tail?: [number, number, number];
}

function ihdr({ width, height, bitDepth = 8, colourType = 6, tail = [0, 0, 0] }: Header): Uint8Array {
  const data = new Uint8Array(13);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG needs.
  new DataView(data.buffer).setUint32(0, width);
  new DataView(data.buffer).setUint32(4, height);
  data.set([bitDepth, colourType, ...tail], 8);
  return pngChunk('IHDR', data);
}

/**
 * Adds the signature and the end chunk but checks nothing, so callers can leave out or misplace
 * chunks on purpose.
 */
function png(...chunks: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat([PNG_SIGNATURE, ...chunks, pngChunk('IEND', new Uint8Array(0))]));
}

/** The textbook predictor, kept apart from the decoder's so a shared slip cannot hide. */
function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters every row of `samples` with `filter` (types above 4 write the row raw) and compresses them. */
function filteredImageData(samples: Uint8Array, width: number, height: number, channels: number, filter: number): Uint8Array {
  const stride = width * channels;
  // One extra byte per row holds the filter type.
  const out = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    out[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      // Neighbours outside the image count as 0. Without the `i + di` check, the first pixel of a
      // row would take the end of the previous row as its left neighbour.
      const at = (dy: number, di: number) =>
        y + dy >= 0 && i + di >= 0 ? (samples[(y + dy) * stride + i + di] ?? 0) : 0;
      const [x, a, b, c] = [at(0, 0), at(0, -channels), at(-1, 0), at(-1, -channels)];
      // Predictions come from the unfiltered samples, which the decoder has already restored by
      // the time it needs them. A filter of 7 indexes past the array and falls back to 0.
      const prediction = [0, a, b, (a + b) >> 1, paethPredictor(a, b, c)][filter] ?? 0;
      // Wraps below zero: sample 5 with prediction 9 is stored as 252, and the decoder gets 252 +
      // 9 = 261, which wraps back to 5.
      out[y * (stride + 1) + 1 + i] = (x - prediction) & 0xff;
    }
  }
  return deflateSync(out);
}

/** Varied bytes, so that every predictor differs from the others somewhere. */
function samples(length: number): Uint8Array {
  // The square term keeps the steps uneven: the bytes begin 0, 37, 74, 112, 150.
  return Uint8Array.from({ length }, (_, i) => (i * 37 + ((i * i) >> 3)) & 0xff);
}

function withAlpha(rgb: Uint8Array): Uint8Array {
  // Index 5 is the green byte of the second pixel and reads `rgb[4]`; every fourth byte becomes
  // 255, fully opaque.
  return Uint8Array.from({ length: (rgb.length / 3) * 4 }, (_, i) => (i % 4 === 3 ? 255 : (rgb[Math.floor(i / 4) * 3 + (i % 4)] ?? 0)));
}

function chunkTypes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  // Starts after the 8-byte signature and moves on by the data length plus 12 bytes for length,
  // type and CRC.
  for (let offset = 8; offset + 12 <= bytes.length; offset += 12 + view.getUint32(offset)) {
    types.push(Buffer.from(bytes.subarray(offset + 4, offset + 8)).toString('latin1'));
  }
  return types;
}

const image: RgbaImage = { width: 5, height: 3, pixels: samples(5 * 3 * 4) };

describe('pngChunk', () => {
  it('frames the data with its length and the CRC-32 of type and data', () => {
    // Fixed bytes from outside the module, so a CRC slip shared by encoder and decoder would still
    // show.
    expect(Buffer.from(pngChunk('IEND', new Uint8Array(0))).toString('hex')).toBe('0000000049454e44ae426082');
    expect(Buffer.from(pngChunk('IHDR', Buffer.from('00000001000000010806000000', 'hex'))).toString('hex')).toBe(
      '0000000d' + '49484452' + '00000001000000010806000000' + '1f15c489',
    );
  });
});

describe('encodePng', () => {
  it('writes an 8-bit RGBA PNG with unfiltered rows in one IDAT chunk that other decoders read', async () => {
    const bytes = encodePng(image);
    expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(chunkTypes(bytes)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Skips the signature (8), the whole IHDR chunk (25) and the length and type of IDAT (8), and
    // drops the IEND chunk (12) and the CRC of IDAT (4).
    const idat = bytes.subarray(8 + 25 + 8, bytes.length - 12 - 4);
    const rows = inflateSync(idat);
    // A row is 5 × 4 sample bytes plus its filter byte, so the filter bytes sit at 0, 21 and 42.
    expect([0, 1, 2].map((y) => rows[y * 21])).toEqual([0, 0, 0]);

    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect({ width: info.width, height: info.height, channels: info.channels }).toEqual({ width: 5, height: 3, channels: 4 });
    expect(new Uint8Array(data)).toEqual(image.pixels);
  });

  it('round-trips through decodePng', () => {
    expect(decodePng(encodePng(image))).toEqual(image);
  });
});

describe('decodePng', () => {
  it.each([
    ['RGBA', 4],
    ['RGB', 3],
  ])('reads %s files of another encoder, whose rows use every filter', async (_label, channels) => {
    const raw = samples(61 * 17 * channels);
    const file = await sharp(raw, { raw: { width: 61, height: 17, channels: channels as 3 | 4 } })
      .png({ adaptiveFiltering: true, compressionLevel: 9 })
      .toBuffer();
    expect(decodePng(new Uint8Array(file))).toEqual({ width: 61, height: 17, pixels: channels === 4 ? raw : withAlpha(raw) });
  });

  it.each([
    ['None', 0],
    ['Sub', 1],
    ['Up', 2],
    ['Average', 3],
    ['Paeth', 4],
    ['an unknown type', 7],
  ])('undoes the %s filter', (_label, filter) => {
    // The left neighbour is 3 or 4 bytes away depending on the channels, so both distances are
    // tried with the same filter.
    for (const channels of [3, 4]) {
      const raw = samples(4 * 3 * channels);
      const header = ihdr({ width: 4, height: 3, colourType: channels === 4 ? 6 : 2 });
      const bytes = png(header, pngChunk('IDAT', filteredImageData(raw, 4, 3, channels, filter)));
      expect(decodePng(bytes)).toEqual({ width: 4, height: 3, pixels: channels === 4 ? raw : withAlpha(raw) });
    }
  });

  const good = encodePng(image);
  const idatData = good.subarray(8 + 25 + 8, good.length - 12 - 4);
  const header = ihdr(image);

  // Index `good.length - 13` is the last CRC byte of IDAT, just before the 12-byte IEND chunk. The
  // extra 4,000,000 bytes make the inflated data exceed the 63 needed, which sends the decoder
  // through the prefix search.
  it.each([
    ['a wrong CRC', () => Uint8Array.from(good, (byte, i) => (i === good.length - 13 ? byte ^ 0xff : byte))],
    [
      'the pixel data split over several IDAT chunks',
      () => png(header, ...[idatData.subarray(0, 3), idatData.subarray(3, 9), idatData.subarray(9)].map((part) => pngChunk('IDAT', part))),
    ],
    [
      'ancillary chunks anywhere',
      () => png(pngChunk('tEXt', Buffer.from('a\0b')), header, pngChunk('gAMA', new Uint8Array(4)), pngChunk('IDAT', idatData)),
    ],
    [
      'bytes after the end chunk',
      () => new Uint8Array(Buffer.concat([good, pngChunk('IDAT', Buffer.from('zz')), new Uint8Array(5)])),
    ],
    [
      'more pixel data than the image needs',
      () => png(header, pngChunk('IDAT', deflateSync(Buffer.concat([inflateSync(idatData), Buffer.alloc(4_000_000)])))),
    ],
  ])('accepts %s', (_label, make) => {
    expect(decodePng(make())).toEqual(image);
  });

  // Two rows of 21 bytes where the header promises three: a valid stream that is merely too short.
  const fewRows = deflateSync(inflateSync(idatData).subarray(0, 2 * 21));
  // The cut-off file loses IEND and the last 6 bytes of the IDAT chunk, whose stated length then
  // runs past the end. The short header has 12 data bytes instead of 13. The 100,000 × 100,000
  // header is ten billion pixels, above the limit of 16,383 × 16,383, and is refused before
  // anything is inflated.
  it.each([
    ['no bytes', () => new Uint8Array(0)],
    ['another format', () => new Uint8Array(Buffer.from('GIF89a....................'))],
    ['a cut-off last chunk', () => good.subarray(0, good.length - 12 - 6)],
    ['no header', () => png(pngChunk('IDAT', idatData))],
    ['a short header', () => png(pngChunk('IHDR', ihdr(image).subarray(8, 20)), pngChunk('IDAT', idatData))],
    ['an interlaced image', () => png(ihdr({ ...image, tail: [0, 0, 1] }), pngChunk('IDAT', idatData))],
    ['another compression method', () => png(ihdr({ ...image, tail: [1, 0, 0] }), pngChunk('IDAT', idatData))],
    ['another filter method', () => png(ihdr({ ...image, tail: [0, 1, 0] }), pngChunk('IDAT', idatData))],
    ['a palette image', () => png(ihdr({ ...image, colourType: 3 }), pngChunk('IDAT', idatData))],
    ['a grey image', () => png(ihdr({ ...image, colourType: 0 }), pngChunk('IDAT', idatData))],
    ['a grey image with alpha', () => png(ihdr({ ...image, colourType: 4 }), pngChunk('IDAT', idatData))],
    ['a 16-bit image', () => png(ihdr({ ...image, bitDepth: 16 }), pngChunk('IDAT', idatData))],
    ['a zero width', () => png(ihdr({ ...image, width: 0 }), pngChunk('IDAT', idatData))],
    ['a header claiming billions of pixels', () => png(ihdr({ width: 100_000, height: 100_000 }), pngChunk('IDAT', idatData))],
    ['pixel data that does not inflate', () => png(header, pngChunk('IDAT', idatData.subarray(0, idatData.length - 6)))],
    ['too few rows', () => png(header, pngChunk('IDAT', fewRows))],
    ['no pixel data', () => png(header)],
  ])('refuses %s', (_label, make) => {
    expect(decodePng(make())).toBeNull();
  });

  // Bit depth and colour type as the file's header holds them, so each fixture is what it claims.
  it.each([
    ['palette', (s: Sharp) => s.png({ palette: true }), [8, 3, 0]],
    ['interlaced', (s: Sharp) => s.png({ progressive: true }), [8, 2, 1]],
    ['16-bit', (s: Sharp) => s.toColourspace('rgb16').png(), [16, 2, 0]],
    ['grey', (s: Sharp) => s.toColourspace('b-w').png(), [8, 0, 0]],
  ])('refuses a %s file of another encoder', async (_label, encode, depthTypeInterlace) => {
    const source = sharp(samples(8 * 8 * 3), { raw: { width: 8, height: 8, channels: 3 } });
    const file = new Uint8Array(await encode(source).toBuffer());
    // Data of the first chunk starts at byte 16, after signature, length and type; width and
    // height take 8 bytes, so depth is at 24, colour type at 25 and interlace at 28.
    expect([file[24], file[25], file[28]]).toEqual(depthTypeInterlace);
    expect(decodePng(file)).toBeNull();
  });
});
