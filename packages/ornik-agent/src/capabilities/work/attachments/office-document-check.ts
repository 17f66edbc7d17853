import { MAX_VERIFIED_PART_BYTES, normalizeZipName, readZipDirectory, readZipFile, ZIP_LOCAL } from './bounded-zip-reader.js';
import { PREVIEW_MAX_BYTES } from './preview-size-policy.js';

export type OfficeKind = 'docx' | 'xlsx' | 'pptx';

const OFFICE_KINDS: readonly OfficeKind[] = ['docx', 'xlsx', 'pptx'];

export const OFFICE_PREVIEW_MEDIA_TYPES: Readonly<Record<OfficeKind, string>> = Object.freeze({
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

export const OFFICE_MAIN_CONTENT_TYPES: Readonly<Record<OfficeKind, string>> = Object.freeze({
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
});

/** The packaging conventions' content-types part, in normalised form. */
export const CONTENT_TYPES_NAME = '[content_types].xml';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The Office kind a media type names, parameters and case aside; null for any other type. */
export function officePreviewCandidateKind(mediaType: string): OfficeKind | null {
  const essence = (mediaType.split(';', 1)[0] ?? '').trim().toLowerCase();
  return OFFICE_KINDS.find((kind) => OFFICE_PREVIEW_MEDIA_TYPES[kind] === essence) ?? null;
}

/**
 * Whether the bytes are a sound Office package of exactly this kind: a ZIP
 * from its first byte, safe content types naming this kind's main content
 * type and no other kind's, and a main part that extracts within the kind's
 * preview limit. Never throws.
 */
export function officeBytesMatchKind(kind: OfficeKind, bytes: Uint8Array): boolean {
  try {
    if (bytes.length < 4 || new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) !== ZIP_LOCAL) return false;
    const files = readZipDirectory(bytes);
    if (files === null) return false;
    const contentTypes = readZipFile(bytes, files, CONTENT_TYPES_NAME, MAX_VERIFIED_PART_BYTES);
    if (contentTypes === null) return false;
    const xml = STRICT_UTF8.decode(contentTypes);
    const lowered = xml.toLowerCase();
    // No document type and no entities, not even inside a comment.
    if (lowered.includes('<!doctype') || lowered.includes('<!entity')) return false;
    if (!lowered.includes(OFFICE_MAIN_CONTENT_TYPES[kind])) return false;
    if (OFFICE_KINDS.some((other) => other !== kind && lowered.includes(OFFICE_MAIN_CONTENT_TYPES[other]))) return false;
    const part = mainPartName(xml, OFFICE_MAIN_CONTENT_TYPES[kind]);
    if (part === null) return false;
    return readZipFile(bytes, files, part, PREVIEW_MAX_BYTES[kind]) !== null;
  } catch {
    return false;
  }
}

const ELEMENT = /<[^>]*>/g;
// Double quotes only, no blanks around "=".
const ATTRIBUTE = /\s([A-Za-z_:][-A-Za-z0-9_.:]*)="([^"]*)"/g;

/**
 * The normalised name of the first part declared with `contentType` (any
 * case): an element with `PartName` before a matching `ContentType` wins over
 * one with them the other way round. Null when none is declared.
 */
export function mainPartName(contentTypesXml: string, contentType: string): string | null {
  const wanted = contentType.toLowerCase();
  let reversed: string | null = null;
  for (const [element] of contentTypesXml.matchAll(ELEMENT)) {
    let partName: string | null = null;
    let matchedTypeBeforePart = false;
    for (const [, attribute, value] of element.matchAll(ATTRIBUTE)) {
      if (attribute === 'PartName' && partName === null) {
        partName = value ?? '';
        if (matchedTypeBeforePart && reversed === null) reversed = partName;
      } else if (attribute === 'ContentType' && value?.toLowerCase() === wanted) {
        if (partName !== null) return normalizeZipName(partName);
        matchedTypeBeforePart = true;
      }
    }
  }
  return reversed === null ? null : normalizeZipName(reversed);
}
