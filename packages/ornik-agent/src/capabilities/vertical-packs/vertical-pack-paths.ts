/*
 * Decides which relative paths and file kinds a vertical pack may hold, and how large a pack may
 * grow. Path checks work from the whole path down to each segment and answer with a boolean, while
 * the content policy looks at the extension alone and throws. The two are independent, so a caller
 * needs both.
 */
import { WINDOWS_RESERVED_STEMS } from '../work/index.js';
import { VerticalPackError } from './vertical-pack-error.js';

export interface VerticalPackLimits {
  readonly maxFileCount: number;
  readonly maxFileBytes: number;
  readonly maxTotalBytes: number;
  readonly maxRelativePathLength: number;
}

export const DEFAULT_VERTICAL_PACK_LIMITS: VerticalPackLimits = Object.freeze({
  maxFileCount: 2048,
  maxFileBytes: 16 * 1024 * 1024,
  maxTotalBytes: 128 * 1024 * 1024,
  maxRelativePathLength: 512,
});

export function withVerticalPackLimits(limits: Partial<VerticalPackLimits> = {}): VerticalPackLimits {
  // The later spread wins: { maxFileCount: 10 } changes that one limit and keeps the other
  // defaults.
  return { ...DEFAULT_VERTICAL_PACK_LIMITS, ...limits };
}

export const PACK_MANIFEST_FILE_NAME = 'ornik-pack.json';
export const MAX_PACK_SEGMENT_LENGTH = 128;

/** One path segment, and a pack id: a letter or digit first, then letters, digits, ".", "_" or "-". */
export const PACK_SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/u;

export function isValidPackSegment(segment: string): boolean {
  // The reserved-name test uses the text before the first dot in upper case, so "nul.tar.gz" is
  // looked up as "NUL".
  return (
    segment !== '' &&
    segment.length <= MAX_PACK_SEGMENT_LENGTH &&
    PACK_SEGMENT_PATTERN.test(segment) &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.endsWith('.') &&
    !WINDOWS_RESERVED_STEMS.has((segment.split('.', 1)[0] ?? '').toUpperCase())
  );
}

const PACK_PATH_CHARACTERS = /^[A-Za-z0-9._/-]+$/u;

export function validatePackRelativePath(path: string, limits: Pick<VerticalPackLimits, 'maxRelativePathLength'>): boolean {
  if (path === '' || path.length > limits.maxRelativePathLength || path.startsWith('/') || path.includes('\\')) return false;
  // Splitting turns "a//b" and "a/" into lists with an empty segment, which the segment check
  // refuses.
  return PACK_PATH_CHARACTERS.test(path) && path.split('/').every(isValidPackSegment);
}

/** Compiled code never ships in a pack. */
const NATIVE_CODE_EXTENSIONS: ReadonlySet<string> = new Set(['a', 'bin', 'class', 'com', 'dll', 'dylib', 'exe', 'jar', 'ko', 'lib', 'msi', 'node', 'o', 'obj', 'scr', 'so', 'sys', 'wasm']);
/** Runnable text that a pack may carry only as a declared skill script. */
const SCRIPT_CODE_EXTENSIONS: ReadonlySet<string> = new Set([
  'bash',
  'bat',
  'cjs',
  'cmd',
  'js',
  'lua',
  'mjs',
  'php',
  'pl',
  'ps1',
  'psm1',
  'py',
  'rb',
  'sh',
  'ts',
  'vbs',
  'zsh',
]);

function extensionOf(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // A dot at index 0 marks a hidden file, not an extension: ".bashrc" gives no extension,
  // "lib.tar.SO" gives "so".
  return dot <= 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

export function enforceContentPolicy(path: string, declaredScriptPaths: ReadonlySet<string>): void {
  const extension = extensionOf(path);
  if (NATIVE_CODE_EXTENSIONS.has(extension)) throw new VerticalPackError('pack_native_code_rejected', path);
  // The extension ignores case but the declared path does not: "s/Run.PY" counts as a script and
  // must be declared with that exact spelling.
  if (SCRIPT_CODE_EXTENSIONS.has(extension) && !declaredScriptPaths.has(path)) throw new VerticalPackError('pack_script_undeclared', path);
}
