import { crc32, deflateSync } from 'node:zlib';
import { inflateLeadingBytes } from './inflate-leading-bytes.js';
import type { RgbaImage } from './rgba-image.js';

/** The eight bytes that open every PNG file. */
export const PNG_SIGNATURE: Uint8Array = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const COLOUR_TYPE_RGB = 2;
const COLOUR_TYPE_RGBA = 6;
const CHUNK_FRAME_BYTES = 12;
const IHDR_BYTES = 13;
/** This decoder holds the whole image in memory, four bytes a pixel: larger images are refused. */
const MAX_DECODED_PIXELS = 16_383 * 16_383;

/** One chunk: data length, the four-letter type, the data, and the CRC-32 of type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(CHUNK_FRAME_BYTES + data.byteLength);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.byteLength);
  chunk.set(Buffer.from(type, 'latin1').subarray(0, 4), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.byteLength, crc32(chunk.subarray(4, 8 + data.byteLength)));
  return chunk;
}

/** An 8-bit RGBA PNG of the image; every row unfiltered, all pixel data in one IDAT chunk. */
export function encodePng(image: RgbaImage): Uint8Array {
  const stride = image.width * 4;
  const rows = new Uint8Array(image.height * (stride + 1));
  for (let y = 0; y < image.height; y++) {
    rows.set(image.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = new Uint8Array(IHDR_BYTES);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  header.set([8, COLOUR_TYPE_RGBA, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', new Uint8Array(0))]),
  );
}

interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
}

interface PngChunks {
  readonly header: PngHeader;
  readonly imageData: Uint8Array;
}

/**
 * The pixels of an 8-bit, non-interlaced RGB or RGBA PNG, or null for anything else, malformed
 * or cut short. Chunk CRCs are not checked. Never throws.
 */
export function decodePng(bytes: Uint8Array): RgbaImage | null {
  try {
    return decodeChecked(bytes);
  } catch {
    // Only the buffers of a very large image can fail here; the caller then sends the bytes as they are.
    return null;
  }
}

function decodeChecked(bytes: Uint8Array): RgbaImage | null {
  const chunks = readChunks(bytes);
  if (chunks === null) return null;
  const { width, height, bitDepth, colourType } = chunks.header;
  if (width < 1 || height < 1 || bitDepth !== 8) return null;
  if (colourType !== COLOUR_TYPE_RGB && colourType !== COLOUR_TYPE_RGBA) return null;
  // Refused before anything is inflated or allocated: the header alone cannot demand a huge buffer.
  if (width * height > MAX_DECODED_PIXELS) return null;
  const channels = colourType === COLOUR_TYPE_RGBA ? 4 : 3;
  const stride = width * channels;
  const filtered = inflateLeadingBytes(chunks.imageData, height * (stride + 1));
  if (filtered === null) return null;
  const samples = unfilterRows(filtered, height, stride, channels);
  return { width, height, pixels: channels === 4 ? samples : rgbToRgba(samples) };
}

function readChunks(bytes: Uint8Array): PngChunks | null {
  if (bytes.byteLength < PNG_SIGNATURE.byteLength) return null;
  if (PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: PngHeader | undefined;
  const imageData: Uint8Array[] = [];
  for (let offset = PNG_SIGNATURE.byteLength; offset + CHUNK_FRAME_BYTES <= bytes.byteLength; ) {
    const length = view.getUint32(offset);
    const type = Buffer.from(bytes.subarray(offset + 4, offset + 8)).toString('latin1');
    const end = offset + CHUNK_FRAME_BYTES + length;
    if (end > bytes.byteLength) return null;
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IEND') break;
    if (type === 'IHDR') {
      header = readHeader(data);
      if (header === undefined) return null;
    } else if (type === 'IDAT') {
      imageData.push(data);
    }
    offset = end;
  }
  if (header === undefined) return null;
  return { header, imageData: Buffer.concat(imageData) };
}

/** Undefined for a short header, or any compression, filter or interlace method other than 0. */
function readHeader(data: Uint8Array): PngHeader | undefined {
  if (data.byteLength < IHDR_BYTES) return undefined;
  if (data[10] !== 0 || data[11] !== 0 || data[12] !== 0) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { width: view.getUint32(0), height: view.getUint32(4), bitDepth: view.getUint8(8), colourType: view.getUint8(9) };
}

/** `pixelBytes` is the distance from a byte to the same byte of the pixel on its left. */
function unfilterRows(filtered: Uint8Array, height: number, stride: number, pixelBytes: number): Uint8Array {
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const source = y * (stride + 1);
    const filter = filtered[source] ?? 0;
    const row = y * stride;
    const above = row - stride;
    for (let i = 0; i < stride; i++) {
      const raw = filtered[source + 1 + i] ?? 0;
      const a = i >= pixelBytes ? (out[row + i - pixelBytes] ?? 0) : 0;
      const b = y > 0 ? (out[above + i] ?? 0) : 0;
      const c = y > 0 && i >= pixelBytes ? (out[above + i - pixelBytes] ?? 0) : 0;
      out[row + i] = raw + predictor(filter, a, b, c);
    }
  }
  return out;
}

/** Unknown filter types add nothing, as if the row were unfiltered. The Uint8Array store wraps modulo 256. */
function predictor(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4:
      return paeth(a, b, c);
    default:
      return 0;
  }
}

function paeth(a: number, b: number, c: number): number {
  const estimate = a + b - c;
  const da = Math.abs(estimate - a);
  const db = Math.abs(estimate - b);
  const dc = Math.abs(estimate - c);
  if (da <= db && da <= dc) return a;
  return db <= dc ? b : c;
}

function rgbToRgba(rgb: Uint8Array): Uint8Array {
  const pixels = rgb.byteLength / 3;
  const rgba = new Uint8Array(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    rgba[p * 4] = rgb[p * 3] ?? 0;
    rgba[p * 4 + 1] = rgb[p * 3 + 1] ?? 0;
    rgba[p * 4 + 2] = rgb[p * 3 + 2] ?? 0;
    rgba[p * 4 + 3] = 255;
  }
  return rgba;
}
