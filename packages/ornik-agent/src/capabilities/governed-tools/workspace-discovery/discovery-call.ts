import path from 'node:path';
import { canonicalWorkspaceRoot } from './contained-workspace-path.js';
import { FilesystemToolError } from './filesystem-tool-error.js';
import type { TraversalHooks } from './read-workspace-bytes.js';
import type { ToolExecutorCall } from '../../../protocol/index.js';

/** UTF-8 bytes of any text a discovery tool returns. */
export const DISCOVERY_MAX_OUTPUT_BYTES = 50 * 1024;
export const OUTPUT_TRUNCATED_MARKER = '\n[output truncated]';

export interface BoundedText {
  readonly text: string;
  readonly truncated: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The text within `DISCOVERY_MAX_OUTPUT_BYTES`, cut on a character and marked when it was longer. */
export function boundedText(text: string): BoundedText {
  // Fewer UTF-16 units than a quarter of the cap cannot exceed it in bytes.
  if (text.length * 3 <= DISCOVERY_MAX_OUTPUT_BYTES) return { text, truncated: false };
  const bytes = encoder.encode(text);
  if (bytes.byteLength <= DISCOVERY_MAX_OUTPUT_BYTES) return { text, truncated: false };
  const cut = decoder.decode(bytes.subarray(0, DISCOVERY_MAX_OUTPUT_BYTES)).replace(/\uFFFD+$/, '');
  return { text: `${cut}${OUTPUT_TRUNCATED_MARKER}`, truncated: true };
}

/**
 * Lines to be joined with LF and bounded: once the lines kept pass the cap
 * in bytes, later ones cannot reach the bounded text and are not kept.
 */
export interface BoundedLines {
  push(line: string): void;
  /** Whether no line was ever pushed. */
  empty(): boolean;
  /** The kept lines joined with LF; its bounded form is that of all pushed lines joined. */
  text(): string;
}

export function createBoundedLines(): BoundedLines {
  const kept: string[] = [];
  let bytes = 0;
  return {
    push(line) {
      if (bytes > DISCOVERY_MAX_OUTPUT_BYTES) return;
      bytes += (kept.length === 0 ? 0 : 1) + Buffer.byteLength(line, 'utf8');
      kept.push(line);
    },
    empty: () => kept.length === 0,
    text: () => kept.join('\n'),
  };
}

/** What every discovery executor shares: the fallback root, canonicalised once, and the traversal hooks. */
export interface DiscoveryContext {
  readonly callRoot: (call: Pick<ToolExecutorCall, 'workspaceRoot' | 'filesystemRoot'>) => Promise<string>;
  readonly hooks: TraversalHooks;
}

export function createDiscoveryContext(fallbackRoot: string, hooks: TraversalHooks = {}): DiscoveryContext {
  let fallback: Promise<string> | undefined;
  return {
    hooks,
    callRoot: async ({ filesystemRoot, workspaceRoot }) => {
      if (filesystemRoot !== undefined) {
        // The runtime hands approved folders over canonical; any other form is refused, not repaired.
        if ((await canonicalWorkspaceRoot(filesystemRoot)) !== filesystemRoot) throw new FilesystemToolError('workspace_path_denied');
        return filesystemRoot;
      }
      if (workspaceRoot !== undefined) return canonicalWorkspaceRoot(workspaceRoot);
      // The outcome is kept, a failure included, so every later call answers the same.
      fallback ??= canonicalWorkspaceRoot(fallbackRoot);
      return fallback;
    },
  };
}

/** A `limit` as given, refused below 1 and, where a cap is given, bounded by it; the default when absent. */
export function discoveryLimit(value: unknown, fallback: number, max = Number.POSITIVE_INFINITY): number {
  if (value === undefined) return fallback;
  const limit = typeof value === 'number' ? value : Number.NaN;
  if (!(limit >= 1)) throw new FilesystemToolError('filesystem_limit_invalid', `limit must be a positive integer (got ${String(value)})`);
  return Math.min(Math.floor(limit), max);
}

export const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The path a glob is tested against: relative to the searched path, or the file's name when a file was searched. */
export function pathBelowSearched(searched: string, absolutePath: string): string {
  const relative = path.relative(searched, absolutePath);
  return relative === '' ? path.basename(absolutePath) : relative.split(path.sep).join('/');
}

/** "N thing" or "N things". */
export const counted = (count: number, singular: string, plural: string): string => `${count} ${count === 1 ? singular : plural}`;
