import { extname } from 'node:path';
import { detectAttachmentPreviewImageMedia, isMp4, isWebm } from './attachment-preview-media.js';
import { holdsBytesAt } from './holds-bytes-at.js';
import { OFFICE_PREVIEW_MEDIA_TYPES, officeBytesMatchKind, type OfficeKind } from './office-document-check.js';
import { strictText } from './strict-text.js';

const OCTET_STREAM = 'application/octet-stream';
const PDF_TRAILER_WINDOW_BYTES = 1024;

/** The media type a name's extension (lower case) makes the bytes prove. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.md': 'text/markdown',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.txt': 'text/plain',
  '.docx': OFFICE_PREVIEW_MEDIA_TYPES.docx,
  '.xlsx': OFFICE_PREVIEW_MEDIA_TYPES.xlsx,
  '.pptx': OFFICE_PREVIEW_MEDIA_TYPES.pptx,
});

export const OFFICE_KIND_BY_MEDIA_TYPE: Readonly<Record<string, OfficeKind>> = Object.freeze({
  [OFFICE_PREVIEW_MEDIA_TYPES.docx]: 'docx',
  [OFFICE_PREVIEW_MEDIA_TYPES.xlsx]: 'xlsx',
  [OFFICE_PREVIEW_MEDIA_TYPES.pptx]: 'pptx',
});

const TEXT_MEDIA_TYPES: ReadonlySet<string> = new Set(['text/plain', 'text/markdown', 'text/csv']);

function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

const RIFF = ascii('RIFF');
const WAVE = ascii('WAVE');
const OGG = ascii('OggS');
const FLAC = ascii('fLaC');
const ID3 = ascii('ID3');
const PDF_HEADER = ascii('%PDF-');
const PDF_TRAILER = Buffer.from('%%EOF', 'latin1');

/** Audio and video containers by their leading bytes, in the order they are tried. */
const SIGNATURES: readonly { readonly test: (bytes: Uint8Array) => boolean; readonly mediaType: string }[] = [
  { mediaType: 'audio/wav', test: (bytes) => bytes.length >= 12 && holdsBytesAt(bytes, 0, RIFF) && holdsBytesAt(bytes, 8, WAVE) },
  { mediaType: 'application/ogg', test: (bytes) => holdsBytesAt(bytes, 0, OGG) },
  { mediaType: 'audio/flac', test: (bytes) => holdsBytesAt(bytes, 0, FLAC) },
  { mediaType: 'video/webm', test: isWebm },
  // ADTS frame sync: twelve 1 bits and layer 0.
  { mediaType: 'audio/aac', test: (bytes) => bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xf6) === 0xf0 },
  { mediaType: 'audio/mpeg', test: (bytes) => holdsBytesAt(bytes, 0, ID3) },
  // MPEG audio frame sync: eleven 1 bits. A JPEG's FF D8 matches neither sync.
  { mediaType: 'audio/mpeg', test: (bytes) => bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0 },
  { mediaType: 'video/mp4', test: (bytes) => bytes.length >= 12 && isMp4(bytes) },
];

/** The type a name's extension announces; "application/octet-stream" without a known one. */
export function expectedAttachmentMediaType(name: string): string {
  return MEDIA_TYPES[extname(name).toLowerCase()] ?? OCTET_STREAM;
}

function isPdf(bytes: Uint8Array): boolean {
  if (!holdsBytesAt(bytes, 0, PDF_HEADER)) return false;
  const trailerWindow = bytes.subarray(Math.max(0, bytes.length - PDF_TRAILER_WINDOW_BYTES));
  return Buffer.from(trailerWindow.buffer, trailerWindow.byteOffset, trailerWindow.byteLength).includes(PDF_TRAILER);
}

function isJsonText(bytes: Uint8Array): boolean {
  const text = strictText(bytes);
  if (text === null) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function proves(expected: string, bytes: Uint8Array): boolean {
  if (TEXT_MEDIA_TYPES.has(expected)) return strictText(bytes) !== null;
  if (expected === 'application/json') return isJsonText(bytes);
  if (expected === 'application/pdf') return isPdf(bytes);
  const officeKind = OFFICE_KIND_BY_MEDIA_TYPE[expected];
  if (officeKind !== undefined) return officeBytesMatchKind(officeKind, bytes);
  if (expected === 'image/png' || expected === 'image/jpeg') return detectAttachmentPreviewImageMedia(bytes) === expected;
  return false;
}

/**
 * The media type of whole bytes under a name: a known audio or video
 * signature wins whatever the name says; otherwise the name's expected type
 * when the bytes prove it, else "application/octet-stream".
 */
export function classifyAttachmentMedia(bytes: Uint8Array, name: string): string {
  const signature = SIGNATURES.find((candidate) => candidate.test(bytes));
  if (signature !== undefined) return signature.mediaType;
  const expected = expectedAttachmentMediaType(name);
  return proves(expected, bytes) ? expected : OCTET_STREAM;
}
