/*
 * Pins the limits at which content counts as a preview image or video, using hand-built edges in
 * place of whole files. Each row gives a total length, a prefix, a suffix and the expected type,
 * and a single assertion runs them all. The declared length is independent of the bytes supplied,
 * so a row can fall one below a minimum while its edges stay the same.
 */
import { describe, expect, it } from 'vitest';
import { detectAttachmentPreviewMediaFromBounds, type AttachmentMediaBounds } from './attachment-preview-media.js';

/**
 * A string gives one byte per character through latin1 and a number gives one byte, so a signature
 * can mix both.
 */
const b = (...values: (number | string)[]): Uint8Array => Buffer.concat(values.map((value) => (typeof value === 'string' ? Buffer.from(value, 'latin1') : Buffer.from([value]))));

/**
 * Sixteen bytes, ending in the big-endian chunk length 13 and the chunk type; the 15-byte row
 * loses only the final R.
 */
const PNG_PREFIX = b(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 'IHDR');
const PNG_SUFFIX = b('IEND', 0xae, 0x42, 0x60, 0x82);

describe('detectAttachmentPreviewMediaFromBounds', () => {
  it.each<[string, AttachmentMediaBounds, string | null]>([
    ['a PNG of 45 bytes', { byteLength: 45, prefix: PNG_PREFIX, suffix: PNG_SUFFIX }, 'image/png'],
    ['a PNG of 44 bytes', { byteLength: 44, prefix: PNG_PREFIX, suffix: PNG_SUFFIX }, null],
    ['a PNG prefix of 15 bytes', { byteLength: 45, prefix: PNG_PREFIX.subarray(0, 15), suffix: PNG_SUFFIX }, null],
    ['a PNG suffix of 7 bytes', { byteLength: 45, prefix: PNG_PREFIX, suffix: PNG_SUFFIX.subarray(1) }, null],
    ['a PNG whose end chunk checksum is wrong', { byteLength: 45, prefix: PNG_PREFIX, suffix: b('IEND', 0, 0, 0, 0) }, 'image/png'],
    ['a JPEG', { byteLength: 4, prefix: b(0xff, 0xd8, 0xff), suffix: b(0xff, 0xd9) }, 'image/jpeg'],
    ['a JPEG of 3 bytes', { byteLength: 3, prefix: b(0xff, 0xd8, 0xff), suffix: b(0xff, 0xd9) }, null],
    ['a JPEG without its end marker', { byteLength: 40, prefix: b(0xff, 0xd8, 0xff), suffix: b(0xff, 0xd8) }, null],
    ['a WebM', { byteLength: 4, prefix: b(0x1a, 0x45, 0xdf, 0xa3), suffix: b() }, 'video/webm'],
    ['an MP4', { byteLength: 8, prefix: b(0, 0, 0, 0x20, 'ftyp'), suffix: b() }, 'video/mp4'],
    ['an MP4 prefix of 7 bytes', { byteLength: 8, prefix: b(0, 0, 0, 0x20, 'fty'), suffix: b() }, null],
    ['nothing known', { byteLength: 100, prefix: b('hello'), suffix: b('world') }, null],
  ])('%s', (_case, bounds, expected) => {
    expect(detectAttachmentPreviewMediaFromBounds(bounds)).toBe(expected);
  });
});
