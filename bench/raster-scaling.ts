/*
 * Compares `scaleRasterAttachmentBytes` with a plain sharp pipeline on a generated 4000 by 3000
 * picture, once as JPEG and once as PNG. Both pictures are encoded before any timing, so the
 * figures hold only the scaling calls.
 */
import { MAX_RASTER_EDGE_PX, scaleRasterAttachmentBytes } from '@ornik/agent';
import sharp from 'sharp';
import { compareAsyncMs, report } from './bench-support.js';

// A smooth gradient with a little texture, so one pass fits the byte limit as a photo would.
async function photo(width: number, height: number, format: 'png' | 'jpeg'): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes a pixel, row after row: at width 4000, pixel x = 2, y = 1 starts at (4000 + 2)
      // * 3 = 12,006.
      const offset = (y * width + x) * 3;
      // Stays below 255 because x < width. The Buffer drops the fraction: x = 1000 of 4000 gives
      // 63.75, stored as 63.
      pixels[offset] = (x * 255) / width;
      pixels[offset + 1] = (y * 255) / height;
      pixels[offset + 2] = (x + y) % 16;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
}

const jpeg = await photo(4000, 3000, 'jpeg');
const png = await photo(4000, 3000, 'png');
const bare = (bytes: Uint8Array, format: 'png' | 'jpeg') => {
  // `fill` forces exactly this width and height whatever the proportions, and `nearest` copies
  // source pixels without blending, which keeps the resampling cheap.
  const pipeline = sharp(bytes)
    .autoOrient()
    .resize({ width: MAX_RASTER_EDGE_PX, height: 1500, fit: 'fill', kernel: 'nearest' });
  return (format === 'png' ? pipeline.png() : pipeline.jpeg()).toBuffer();
};
const jpegFigures = await compareAsyncMs(10, {
  scaled: () => scaleRasterAttachmentBytes(jpeg, 'image/jpeg'),
  bare: () => bare(jpeg, 'jpeg'),
});
const pngFigures = await compareAsyncMs(10, {
  scaled: () => scaleRasterAttachmentBytes(png, 'image/png'),
  bare: () => bare(png, 'png'),
});

report('raster scaling', {
  'scaleRasterAttachmentBytes, 12 MP JPEG, median ms': jpegFigures.scaled,
  'bare sharp resize, 12 MP JPEG, median ms': jpegFigures.bare,
  'JPEG scaled / bare (goal within 1.2)': jpegFigures.scaled / jpegFigures.bare,
  'scaleRasterAttachmentBytes, 4000×3000 PNG, median ms': pngFigures.scaled,
  'bare sharp resize, 4000×3000 PNG, median ms': pngFigures.bare,
  'PNG scaled / bare (goal within 1.2)': pngFigures.scaled / pngFigures.bare,
});
