import type { RasterDimensions } from './scale-raster-attachment-bytes.js';

const MARKER_PREFIX = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
/** Baseline, extended sequential, progressive and lossless frame headers. */
const FIRST_FRAME_MARKER = 0xc0;
const LAST_FRAME_MARKER = 0xc3;

/**
 * The pixel size in a JPEG's first frame header, found by walking its marker segments; null
 * for bytes that are not a JPEG, are cut short, or hold no frame header. Never throws.
 */
export function jpegDimensions(bytes: Uint8Array): RasterDimensions | null {
  if (bytes.byteLength < 4 || bytes[0] !== MARKER_PREFIX || bytes[1] !== START_OF_IMAGE) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 9 < bytes.byteLength) {
    if (bytes[offset] !== MARKER_PREFIX) return null;
    const marker = view.getUint8(offset + 1);
    if (marker === START_OF_IMAGE || marker === END_OF_IMAGE) {
      offset += 2;
      continue;
    }
    const length = view.getUint16(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.byteLength) return null;
    if (marker >= FIRST_FRAME_MARKER && marker <= LAST_FRAME_MARKER) {
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    offset += 2 + length;
  }
  return null;
}
