import type { RgbaImage } from './rgba-image.js';
import { scaledRasterDimensions } from './scale-raster-attachment-bytes.js';

/**
 * Nearest-neighbour scaling until the longer edge is at most `maxEdge`. An image that already
 * fits is returned itself, not a copy; nothing is enlarged.
 */
export function scaleRgba(image: RgbaImage, maxEdge: number): RgbaImage {
  if (Math.max(image.width, image.height) <= maxEdge) return image;
  const { width, height } = scaledRasterDimensions(image, maxEdge);
  const sourceColumns = Array.from({ length: width }, (_, x) => Math.min(image.width - 1, Math.floor((x * image.width) / width)));
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sourceRow = Math.min(image.height - 1, Math.floor((y * image.height) / height)) * image.width;
    for (let x = 0; x < width; x++) {
      const from = (sourceRow + (sourceColumns[x] ?? 0)) * 4;
      const to = (y * width + x) * 4;
      pixels[to] = image.pixels[from] ?? 0;
      pixels[to + 1] = image.pixels[from + 1] ?? 0;
      pixels[to + 2] = image.pixels[from + 2] ?? 0;
      pixels[to + 3] = image.pixels[from + 3] ?? 0;
    }
  }
  return { width, height, pixels };
}
