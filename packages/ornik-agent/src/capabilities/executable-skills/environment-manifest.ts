/*
 * Gives a file list its content hash and checks whether an unknown value has the shape of a
 * manifest. The two are independent: the guard looks at types and the version only, so a manifest
 * that passes may still name a hash other than the one `environmentHashOf` gives for its files.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../network/index.js';
import type { ScannedFileEntry } from './ordinary-tree.js';

export interface EnvironmentManifest {
  readonly version: 1;
  readonly environmentHash: string;
  readonly files: readonly ScannedFileEntry[];
}

/**
 * Matches exactly the form `environmentHashOf` gives: without the `m` flag both anchors bind to
 * the whole string, so uppercase digits or a trailing newline do not match.
 */
export const ENVIRONMENT_HASH = /^sha256:[0-9a-f]{64}$/u;

/** "sha256:" and the SHA-256 of the canonical JSON of the file list; it names the environment everywhere. */
export function environmentHashOf(files: readonly ScannedFileEntry[]): string {
  return `sha256:${createHash('sha256').update(canonicalJson(files), 'utf8').digest('hex')}`;
}

function isFileEntry(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Readonly<Record<string, unknown>>;
  return (
    typeof entry.path === 'string' &&
    typeof entry.digest === 'string' &&
    typeof entry.byteLength === 'number' &&
    Number.isSafeInteger(entry.byteLength) &&
    typeof entry.executable === 'boolean'
  );
}

export function isEnvironmentManifest(value: unknown): value is EnvironmentManifest {
  if (typeof value !== 'object' || value === null) return false;
  const manifest = value as Readonly<Record<string, unknown>>;
  return manifest.version === 1 && typeof manifest.environmentHash === 'string' && Array.isArray(manifest.files) && manifest.files.every(isFileEntry);
}
