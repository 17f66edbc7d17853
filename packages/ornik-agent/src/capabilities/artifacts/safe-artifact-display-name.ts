const DISPLAY_NAME_MAX_CHARS = 120;
const CONTROL = /[\p{Cc}\p{Cf}]/gu;
const BLANKS = /\s+/gu;
/** Names that would read as a path or a hidden file. */
const UNSAFE = /[\\/]|^\.+$/u;

function genericName(mediaType: string): string {
  const type = mediaType.toLowerCase();
  if (type === 'text/markdown') return 'Markdown artifact';
  if (type === 'application/json' || type.endsWith('+json')) return 'JSON artifact';
  if (type === 'application/pdf') return 'PDF artifact';
  if (type.startsWith('image/')) return 'Image artifact';
  if (type.startsWith('text/')) return 'Text artifact';
  return 'Artifact';
}

/** NFKC, control characters dropped, blanks collapsed, at most 120 characters; else the generic name of the media type. */
export function safeArtifactDisplayName(name: string, mediaType: string): string {
  const normal = name.normalize('NFKC').replace(CONTROL, '').replace(BLANKS, ' ').trim();
  const cut = Array.from(normal).slice(0, DISPLAY_NAME_MAX_CHARS).join('').trim();
  return cut === '' || UNSAFE.test(cut) ? genericName(mediaType) : cut;
}
