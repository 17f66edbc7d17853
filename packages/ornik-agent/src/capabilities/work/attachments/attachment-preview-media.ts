/*
 * Recognises PNG, JPEG, EBML and MP4 content by fixed bytes at its start and, for images, near its
 * end. The detectors that take bounds need a total length and two edges, so the content need not
 * be held whole; the variant for whole bytes cuts those edges itself and runs the same image
 * checks. Images are tried before video, and null means that nothing matched.
 */
import { holdsBytesAt } from './holds-bytes-at.js';

/** The length of some content with its first and last bytes. */
export interface AttachmentMediaBounds {
  readonly byteLength: number;
  readonly prefix: Uint8Array;
  readonly suffix: Uint8Array;
}

export type AttachmentPreviewImageMedia = 'image/png' | 'image/jpeg';
export type AttachmentPreviewMedia = AttachmentPreviewImageMedia | 'video/webm' | 'video/mp4';

/** Signature, header chunk and end chunk. */
const PNG_LEAST_BYTES = 45;
const WHOLE_BYTES_PREFIX = 45;
/**
 * Enough for the longer image ending: PNG needs 4 type and 4 checksum bytes, JPEG only 2.
 */
const WHOLE_BYTES_SUFFIX = 8;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52];
const PNG_END = [0x49, 0x45, 0x4e, 0x44];
const JPEG_START = [0xff, 0xd8, 0xff];
const JPEG_END = [0xff, 0xd9];
const EBML_HEADER = [0x1a, 0x45, 0xdf, 0xa3];
const FTYP = [0x66, 0x74, 0x79, 0x70];

/** PNG signature and header chunk in front, the end chunk's type 8 bytes before the end; the checksum is not verified. */
export function isPng(bounds: AttachmentMediaBounds): boolean {
  const { suffix } = bounds;
  return bounds.byteLength >= PNG_LEAST_BYTES && holdsBytesAt(bounds.prefix, 0, PNG_SIGNATURE) && suffix.length >= 8 && holdsBytesAt(suffix, suffix.length - 8, PNG_END);
}

export function isJpeg(bounds: AttachmentMediaBounds): boolean {
  const { suffix } = bounds;
  // At the minimum of 4 bytes, ff d8 ff d9 passes because start and end share the second ff. A
  // suffix under 2 bytes gives a negative offset, which holdsBytesAt answers with false.
  return bounds.byteLength >= 4 && holdsBytesAt(bounds.prefix, 0, JPEG_START) && holdsBytesAt(suffix, suffix.length - 2, JPEG_END);
}

/** Any EBML container counts. */
export function isWebm(prefix: Uint8Array): boolean {
  return holdsBytesAt(prefix, 0, EBML_HEADER);
}

export function isMp4(prefix: Uint8Array): boolean {
  // Bytes 0 to 3 are not checked; the type must fill bytes 4 to 7, hence the minimum of 8.
  return prefix.length >= 8 && holdsBytesAt(prefix, 4, FTYP);
}

export function detectAttachmentPreviewImageMediaFromBounds(bounds: AttachmentMediaBounds): AttachmentPreviewImageMedia | null {
  if (isPng(bounds)) return 'image/png';
  if (isJpeg(bounds)) return 'image/jpeg';
  return null;
}

export function detectAttachmentPreviewMediaFromBounds(bounds: AttachmentMediaBounds): AttachmentPreviewMedia | null {
  const image = detectAttachmentPreviewImageMediaFromBounds(bounds);
  if (image !== null) return image;
  if (isWebm(bounds.prefix)) return 'video/webm';
  if (isMp4(bounds.prefix)) return 'video/mp4';
  return null;
}

export function detectAttachmentPreviewImageMedia(bytes: Uint8Array): AttachmentPreviewImageMedia | null {
  return detectAttachmentPreviewImageMediaFromBounds({
    byteLength: bytes.length,
    prefix: bytes.subarray(0, WHOLE_BYTES_PREFIX),
    suffix: bytes.subarray(Math.max(0, bytes.length - WHOLE_BYTES_SUFFIX)),
  });
}
