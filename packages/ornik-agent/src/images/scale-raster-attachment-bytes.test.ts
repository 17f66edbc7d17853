/*
 * Exercises the size arithmetic on its own, then the whole path from encoded bytes to the bytes
 * that are sent. The images are generated in memory with the same library the scaler uses, and the
 * results are decoded again to measure them. Flat colours test the edge limit, noise tests the
 * byte limit, and damaged or mislabelled bytes test what passes through. The last test starts a
 * separate process, because loading the library here would hide when the kernel loads it.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp, { type PngOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  MAX_RASTER_EDGE_PX,
  scaledRasterDimensions,
  scaleRasterAttachmentBytes,
} from './scale-raster-attachment-bytes.js';

/**
 * One flat colour compresses to very little, so images from here meet the edge limit without
 * coming near the default byte limit.
 */
async function png(width: number, height: number, options: PngOptions = {}): Promise<Uint8Array> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } })
    .png(options)
    .toBuffer();
  return new Uint8Array(buffer);
}

/** Random noise compresses badly, which drives the byte reduction. */
async function noise(width: number, height: number, format: 'png' | 'jpeg'): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    // The fixed seed gives the same pixels on every run. The mask keeps the state within 31 bits
    // and non-negative.
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    // Takes the higher bits, since the low bits of such a generator repeat quickly. The buffer
    // keeps only the lowest 8 bits of the shifted value.
    pixels[i] = seed >> 16;
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (format === 'png' ? image.png() : image.jpeg({ quality: 95 })).toBuffer());
}

/** Where the checksum of the first chunk of this type begins. */
function chunkCrcOffset(bytes: Uint8Array, type: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Chunks follow the 8-byte signature, each with 4 bytes of length, 4 of type, the data and 4 of
  // checksum, hence 12 bytes beside the data. IHDR holds 13 bytes, so its checksum begins at 8 + 8
  // + 13 = 29 and the next chunk at 33.
  for (let offset = 8; offset + 12 <= bytes.length; offset += 12 + view.getUint32(offset)) {
    if (Buffer.from(bytes.subarray(offset + 4, offset + 8)).toString('latin1') === type) return offset + 8 + view.getUint32(offset);
  }
  throw new Error(`no ${type} chunk`);
}

/**
 * Measures the encoded bytes themselves, independent of the width and height the scaler reports.
 */
async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number; format: string }> {
  const metadata = await sharp(bytes).metadata();
  return { width: metadata.width, height: metadata.height, format: metadata.format };
}

describe('scaledRasterDimensions', () => {
  it.each([
    [{ width: 10_000, height: 1 }, 64, { width: 64, height: 1 }],
    [{ width: 3, height: 2 }, 2, { width: 2, height: 1 }],
    [{ width: 5, height: 3 }, 2, { width: 2, height: 1 }],
    [{ width: 4000, height: 3000 }, 2000, { width: 2000, height: 1500 }],
    [{ width: 100, height: 100 }, 2000, { width: 100, height: 100 }],
  ])('%o to edge %i is %o', (input, edge, expected) => {
    // For 3 × 2 at edge 2 the height is 2 × 2 / 3 = 1.33, so 1. The 100 × 100 case shows that
    // nothing is enlarged.
    expect(scaledRasterDimensions(input, edge)).toEqual(expected);
  });

  it('rounds halves up', () => {
    // 3 × (2 / 4) = 1.5 → 2
    expect(scaledRasterDimensions({ width: 4, height: 3 }, 2)).toEqual({ width: 2, height: 2 });
  });
});

describe('scaleRasterAttachmentBytes', () => {
  it('re-encodes every PNG, also a small one, and brings a large one to the edge limit', async () => {
    const small = await png(100, 100);
    const smallResult = await scaleRasterAttachmentBytes(small, 'image/png');
    expect(smallResult.mimeType).toBe('image/png');
    // The starting edge is the smaller of 2000 and the image's own longer edge, here 100, so the
    // size stays as it was.
    expect(await sizeOf(smallResult.bytes)).toEqual({ width: 100, height: 100, format: 'png' });

    const wide = await png(10_000, 1);
    const wideResult = await scaleRasterAttachmentBytes(wide, 'image/png');
    expect(await sizeOf(wideResult.bytes)).toEqual({ width: MAX_RASTER_EDGE_PX, height: 1, format: 'png' });
  });

  it.each([
    ['palette', { palette: true }],
    ['interlaced', { progressive: true }],
  ])('scales a %s PNG as PNG', async (_label, options) => {
    const result = await scaleRasterAttachmentBytes(await png(3000, 1500, options), 'image/png');
    expect(result.mimeType).toBe('image/png');
    expect(await sizeOf(result.bytes)).toEqual({ width: 2000, height: 1000, format: 'png' });
  });

  it.each(['IHDR', 'IDAT'])('scales a PNG whose %s checksum is wrong like a sound one', async (chunk) => {
    const bytes = Uint8Array.from(await png(3000, 1500));
    // Flipping all bits of one checksum byte guarantees a mismatch, whatever its value was. The
    // file still scales because the library is told to fail only on truncated input.
    bytes[chunkCrcOffset(bytes, chunk)]! ^= 0xff;
    const result = await scaleRasterAttachmentBytes(bytes, 'image/png');
    expect(result.mimeType).toBe('image/png');
    expect(await sizeOf(result.bytes)).toEqual({ width: 2000, height: 1000, format: 'png' });
  });

  it('scales a PNG of more pixels than the image library refuses by default, as a whole-page capture of a long page has', async () => {
    // 1600 × 180,000 is 288,000,000 pixels, above the library's default limit, so that limit has
    // to be lifted to build the fixture too. It is still below MAX_RASTER_INPUT_PIXELS, which is
    // 1,073,741,824.
    const bytes = new Uint8Array(
      await sharp({ create: { width: 1600, height: 180_000, channels: 3, background: '#f4f4f4' }, limitInputPixels: false }).png().toBuffer(),
    );
    const result = await scaleRasterAttachmentBytes(bytes, 'image/png');
    // The factor is 2000 / 180,000, so the width is 1600 / 90 = 17.8, rounded to 18.
    expect(result).toMatchObject({ mimeType: 'image/png', width: 18, height: 2000 });
    expect(await sizeOf(result.bytes)).toEqual({ width: 18, height: 2000, format: 'png' });
  });

  it('scales a 16-bit grey PNG as PNG', async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 2500, height: 10, channels: 3, background: '#808080' } })
        .toColourspace('grey16')
        .png()
        .toBuffer(),
    );
    const result = await scaleRasterAttachmentBytes(bytes, 'image/png');
    expect(await sizeOf(result.bytes)).toEqual({ width: 2000, height: 8, format: 'png' });
  });

  it('reduces the edge until the bytes fit, never below 64 px', async () => {
    const bytes = await noise(600, 400, 'png');
    // The next edge follows the square root of the byte ratio, because bytes grow roughly with
    // area. If the first encoding at edge 600 took 720,000 bytes, the second would use floor(600 ×
    // √(100,000 / 720,000)) = 223.
    const fitting = await scaleRasterAttachmentBytes(bytes, 'image/png', 100_000);
    expect(fitting.bytes.byteLength).toBeLessThanOrEqual(100_000);
    expect((await sizeOf(fitting.bytes)).width).toBeLessThan(600);

    // No PNG fits in 10 bytes, so the loop stops at the 64 px floor and returns a result that is
    // still over the limit. The height is 400 × 64 / 600 = 42.7, rounded to 43.
    const hopeless = await scaleRasterAttachmentBytes(bytes, 'image/png', 10);
    expect(hopeless.mimeType).toBe('image/png');
    expect(await sizeOf(hopeless.bytes)).toEqual({ width: 64, height: 43, format: 'png' });
  });

  it('sends a JPEG within both limits unchanged and scales a large one as JPEG', async () => {
    const small = await noise(300, 200, 'jpeg');
    const smallResult = await scaleRasterAttachmentBytes(small, 'image/jpeg');
    // Identity, not equality: a JPEG within both limits must not be encoded again, which would
    // lose quality.
    expect(smallResult.bytes).toBe(small);
    expect(smallResult.mimeType).toBe('image/jpeg');

    const large = await noise(4000, 3000, 'jpeg');
    const largeResult = await scaleRasterAttachmentBytes(large, 'image/jpeg', 500_000);
    expect(largeResult.mimeType).toBe('image/jpeg');
    expect(largeResult.bytes.byteLength).toBeLessThanOrEqual(500_000);
    const size = await sizeOf(largeResult.bytes);
    expect(size.format).toBe('jpeg');
    // Each side is rounded separately, so the ratio can drift slightly; one digit of precision
    // allows a difference below 0.05.
    expect(size.width / size.height).toBeCloseTo(4 / 3, 1);
    expect(size.width).toBeLessThanOrEqual(MAX_RASTER_EDGE_PX);
  });

  it('applies the EXIF orientation before scaling a JPEG', async () => {
    const rotated = new Uint8Array(
      await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3366cc' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    // Makes sure the fixture really carries the tag, as the sizes below depend on it.
    expect((await sharp(rotated).metadata()).orientation).toBe(6);
    const result = await scaleRasterAttachmentBytes(rotated, 'image/jpeg');
    const metadata = await sharp(result.bytes).metadata();
    // Orientation 6 is a quarter turn, so the stored 3000 × 1000 is displayed as 1000 × 3000. The
    // width then becomes 1000 × 2000 / 3000 = 666.7, rounded to 667.
    expect({ width: metadata.width, height: metadata.height }).toEqual({ width: 667, height: 2000 });
    // The pixels are already turned, so a tag left behind would make viewers turn them again. A
    // missing tag counts as 1, upright.
    expect(metadata.orientation ?? 1).toBe(1);
  });

  it('sends PNG bytes labelled JPEG as PNG', async () => {
    const result = await scaleRasterAttachmentBytes(await png(2400, 1200), 'image/jpeg');
    // The decoded format decides the output type here, not the label. The opposite mismatch, JPEG
    // bytes labelled PNG, passes unchanged.
    expect(result.mimeType).toBe('image/png');
    expect(await sizeOf(result.bytes)).toEqual({ width: 2000, height: 1000, format: 'png' });
  });

  it('passes bytes it cannot or must not decode unchanged', async () => {
    const whole = await png(50, 50);
    // Removes the 12-byte end chunk and the 18 bytes before it, leaving the header intact.
    const truncated = whole.subarray(0, whole.byteLength - 30);
    // A header claiming 100000 × 100000 pixels, with no pixel data behind it.
    const huge = Uint8Array.from(whole);
    // Width and height sit at bytes 16 and 20, after the signature and the length and type of
    // IHDR. The copy has its own buffer, so these offsets need no adjustment and the original
    // stays whole. The claimed 10,000,000,000 pixels exceed the input bound.
    new DataView(huge.buffer).setUint32(16, 100_000);
    new DataView(huge.buffer).setUint32(20, 100_000);
    const jpegAsPng = await noise(10, 10, 'jpeg');
    const cases: [Uint8Array, string][] = [
      [truncated, 'image/png'],
      [huge, 'image/png'],
      [new TextEncoder().encode('not an image'), 'image/png'],
      [new TextEncoder().encode('not an image'), 'image/jpeg'],
      [jpegAsPng, 'image/png'],
      [whole, 'image/gif'],
    ];
    for (const [bytes, mediaType] of cases) {
      const result = await scaleRasterAttachmentBytes(bytes, mediaType);
      // The same array must come back, with the label it was given. The GIF case holds a valid
      // PNG, which shows that an unsupported media type is returned whatever the bytes are.
      expect(result.bytes).toBe(bytes);
      expect(result.mimeType).toBe(mediaType);
    }
  });
});

describe('loading the image library', () => {
  it('waits for the first image the kernel scales', async () => {
    // A fresh process: this file has loaded the library already. Its native part shows in the require cache.
    const probe = [
      "import { createRequire } from 'node:module';",
      "const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => /[\\\\/]@img[\\\\/]sharp-/.test(file));",
      "const kernel = await import('@ornik/agent');",
      'const atStart = loaded();',
      "await kernel.scaleRasterAttachmentBytes(new Uint8Array([137, 80, 78, 71]), 'image/png');",
      'process.stdout.write(JSON.stringify([atStart, loaded()]));',
    ].join('\n');
    // The working directory is the package root, two levels above this folder. The source runs
    // through a loader in a new process, hence the longer timeout.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--conditions=ornik-source', '--import', 'tsx', '--input-type=module', '--eval', probe],
      { cwd: fileURLToPath(new URL('../..', import.meta.url)) },
    );
    // Importing the kernel loads nothing native. The four bytes are only the start of a PNG
    // signature and cannot be decoded, but trying to read their header is enough to load the
    // library.
    expect(JSON.parse(stdout)).toEqual([false, true]);
  }, 60_000);
});
