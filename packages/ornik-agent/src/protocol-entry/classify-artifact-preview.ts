/** Word, Excel and PowerPoint documents, old and new formats, and their OpenDocument kin. */
export const OFFICE_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
]);

/** Raster formats every page can draw from a data URL. */
const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export type ArtifactPreviewUnavailableReason =
  | 'pdf_preview_unavailable'
  | 'office_preview_unavailable'
  | 'image_preview_unavailable'
  | 'format_preview_unavailable';

export type ArtifactPreviewClassification =
  | { readonly kind: 'text'; readonly content: string; readonly truncated: boolean }
  | { readonly kind: 'image'; readonly source: string }
  | { readonly kind: 'unsupported'; readonly reason: ArtifactPreviewUnavailableReason };

const unsupported = (reason: ArtifactPreviewUnavailableReason): ArtifactPreviewClassification => ({ kind: 'unsupported', reason });

/** How a stored preview may be shown, by the artifact's media type; the first rule that applies wins. */
export function classifyArtifactPreview(mediaType: string, preview: string, truncated: boolean): ArtifactPreviewClassification {
  const type = mediaType.toLowerCase();
  if (type.startsWith('text/')) return { kind: 'text', content: preview, truncated };
  if (type === 'application/pdf') return unsupported('pdf_preview_unavailable');
  if (OFFICE_MEDIA_TYPES.has(type)) return unsupported('office_preview_unavailable');
  if (!type.startsWith('image/')) return unsupported('format_preview_unavailable');
  // Only a whole data URL of the declared raster type is drawn; anything else (SVG above all) could carry script.
  const inline = !truncated && INLINE_IMAGE_TYPES.has(type) && preview.toLowerCase().startsWith(`data:${type};base64,`);
  return inline ? { kind: 'image', source: preview } : unsupported('image_preview_unavailable');
}
