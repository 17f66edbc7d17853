/*
 * Judges an artifact's preview kind in two steps. previewCandidateKind derives a kind from the
 * declared media type, and for octet streams from the file name, without looking at any bytes.
 * previewBytesMatchKind then tests the content against that kind, by leading signature for PDF,
 * images and video, by the office helper for documents, and by strict text decoding for the rest.
 * A declared type is therefore only a claim until the second step has passed.
 */
import { isSourceCodeFileName, type ArtifactPreviewVerifiedKind } from '../capabilities/artifacts/index.js';
import { officeBytesMatchKind, officePreviewCandidateKind, PREVIEW_MAX_BYTES } from '../capabilities/work/index.js';

export const IMAGE_PREVIEW_MEDIA_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
export const VIDEO_PREVIEW_MEDIA_TYPES: ReadonlySet<string> = new Set(['video/mp4', 'video/webm']);

/** How far into a video its container header must show. */
export const VIDEO_SNIFF_BYTES = 4096;

/**
 * Textual formats whose media type lies outside text/. SVG is listed here and not among the image
 * types, so it previews as source.
 */
const SOURCE_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/ld+json',
  'application/javascript',
  'application/typescript',
  'application/xml',
  'application/yaml',
  'application/toml',
  'image/svg+xml',
]);

/**
 * Parameters and case are dropped, so 'Text/HTML; charset=utf-8' becomes 'text/html'.
 */
const essence = (mediaType: string): string => (mediaType.split(';', 1)[0] ?? '').trim().toLowerCase();

/** The kind an artifact's media type (and, for untyped bytes, its name) promises; null when it promises none. */
export function previewCandidateKind(mediaType: string, displayName?: string): ArtifactPreviewVerifiedKind | null {
  const type = essence(mediaType);
  if (type === 'text/markdown') return 'markdown';
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  if (type === 'application/pdf') return 'pdf';
  if (IMAGE_PREVIEW_MEDIA_TYPES.has(type)) return 'image';
  if (VIDEO_PREVIEW_MEDIA_TYPES.has(type)) return 'video';
  const office = officePreviewCandidateKind(type);
  if (office !== null) return office;
  // This must stay below the markdown and html cases, since the text/ prefix would otherwise claim
  // both as source. RTF is excluded and falls through to null.
  if ((type.startsWith('text/') && type !== 'text/rtf') || SOURCE_MEDIA_TYPES.has(type)) return 'source';
  // The name counts only for the generic binary type; a specific but unlisted type stays null
  // whatever the file is called.
  if (type === 'application/octet-stream' && displayName !== undefined && isSourceCodeFileName(displayName)) return 'source';
  return null;
}

/** The largest artifact a kind previews; null sets no bound. */
export function previewSizeLimit(kind: ArtifactPreviewVerifiedKind): number | null {
  return PREVIEW_MAX_BYTES[kind];
}

/**
 * The length test makes a truncated or empty input a plain mismatch.
 */
const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]): boolean =>
  bytes.length >= at + expected.length && expected.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string): number[] => [...text].map((character) => character.charCodeAt(0));

export const isPdfHeader = (bytes: Uint8Array): boolean => startsWith(bytes, 0, ascii('%PDF-'));

/**
 * WebP needs two tests because bytes 4 to 7 of a RIFF file hold its size, which varies; the format
 * name follows at offset 8.
 */
export function isSupportedImageHeader(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, 0, ascii('GIF87a')) ||
    startsWith(bytes, 0, ascii('GIF89a')) ||
    (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP')))
  );
}

/** An EBML (WebM) header, or an ISO base media "ftyp" box first; both show within the first bytes. */
export function isSupportedVideoHeader(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, VIDEO_SNIFF_BYTES);
  // An ISO media box starts with a four-byte size, so its type is found at offset 4.
  return startsWith(head, 0, [0x1a, 0x45, 0xdf, 0xa3]) || startsWith(head, 4, ascii('ftyp'));
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters. Sharing
 * one decoder works because decode is called without the stream option, so no partial sequence
 * carries over between calls.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

export function isStrictUtf8WithoutNul(bytes: Uint8Array): boolean {
  try {
    return !STRICT_UTF8.decode(bytes).includes('\u0000');
  } catch {
    return false;
  }
}

/** Whether the bytes are what the kind promises; "unsupported" never matches. */
export function previewBytesMatchKind(kind: ArtifactPreviewVerifiedKind | 'unsupported', bytes: Uint8Array): boolean {
  switch (kind) {
    case 'unsupported':
      return false;
    case 'pdf':
      return isPdfHeader(bytes);
    case 'docx':
    case 'xlsx':
    case 'pptx':
      return officeBytesMatchKind(kind, bytes);
    case 'image':
      return isSupportedImageHeader(bytes);
    case 'video':
      return isSupportedVideoHeader(bytes);
    // Markdown, html and source land here: they have no signature, so being readable text is the
    // whole test.
    default:
      return isStrictUtf8WithoutNul(bytes);
  }
}
