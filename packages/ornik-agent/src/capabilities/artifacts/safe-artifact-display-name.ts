import { firstCodePoints } from '../../support/index.js';

const DISPLAY_NAME_MAX_CODE_POINTS = 120;
const CONTROL = /[\p{Cc}\p{Cf}]/gu;
const BLANKS = /\s+/gu;
/** Names that would read as a path or a hidden file. */
const UNSAFE = /[\\/]|^\.+$/u;

/** The name of an artifact that has none of its own; case matters, as in the stored media type. */
export function genericArtifactDisplayName(mediaType: string): string {
  if (mediaType === 'text/markdown') return 'Markdown artifact';
  if (mediaType.startsWith('text/')) return 'Text artifact';
  if (mediaType === 'application/json') return 'JSON artifact';
  if (mediaType === 'application/pdf') return 'PDF artifact';
  if (mediaType.startsWith('image/')) return 'Image artifact';
  return 'Artifact';
}

/** NFKC, control characters dropped, blanks collapsed, at most 120 code points; else the generic name of the media type. */
export function safeArtifactDisplayName(value: string | undefined, mediaType: string): string {
  const generic = genericArtifactDisplayName(mediaType);
  if (value === undefined || UNSAFE.test(value)) return generic;
  const normal = value.normalize('NFKC').replace(CONTROL, '').replace(BLANKS, ' ').trim();
  const cut = firstCodePoints(normal, DISPLAY_NAME_MAX_CODE_POINTS).trim();
  return cut === '' || UNSAFE.test(cut) ? generic : cut;
}
