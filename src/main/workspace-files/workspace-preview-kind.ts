import type { WorkspacePreviewKind } from './workspace-preview-ports.js';

/** Binary formats the panel cannot show; they are never read. */
const UNSUPPORTED_BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'avif', 'tif', 'tiff', 'heic', 'psd',
  'mp3', 'wav', 'flac', 'ogg', 'm4a', 'aac', 'mp4', 'mov', 'avi', 'mkv', 'webm',
  'zip', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar', 'tar', 'jar', 'dmg', 'iso',
  'exe', 'dll', 'so', 'dylib', 'bin', 'o', 'a', 'class', 'wasm', 'pyc',
  'woff', 'woff2', 'ttf', 'otf', 'eot', 'sqlite', 'db',
  'doc', 'xls', 'ppt', 'key', 'numbers', 'pages',
]);
const MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set(['md', 'markdown', 'mdown', 'mkd']);
const HTML_EXTENSIONS: ReadonlySet<string> = new Set(['html', 'htm']);
const OFFICE_EXTENSIONS: Readonly<Record<string, 'docx' | 'xlsx' | 'pptx'>> = { docx: 'docx', xlsx: 'xlsx', pptx: 'pptx' };

/** The kind a file name promises, from the extension after its last dot; a name without one is source. */
export function candidatePreviewKind(displayName: string): WorkspacePreviewKind {
  const dot = displayName.lastIndexOf('.');
  if (dot < 0) return 'source';
  const extension = displayName.slice(dot + 1).toLowerCase();
  if (UNSUPPORTED_BINARY_EXTENSIONS.has(extension)) return 'unsupported';
  if (MARKDOWN_EXTENSIONS.has(extension)) return 'markdown';
  if (HTML_EXTENSIONS.has(extension)) return 'html';
  if (extension === 'pdf') return 'pdf';
  return OFFICE_EXTENSIONS[extension] ?? 'source';
}
