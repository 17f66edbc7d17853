import { randomBytes } from 'node:crypto';
import type {
  ArtifactCustodyReader,
  ArtifactPreviewAuthority,
  ArtifactPreviewGrant,
  ArtifactPreviewVerifiedKind,
  ToolArtifactExactReader,
  ToolArtifactRangeReader,
} from '../capabilities/artifacts/index.js';
import { closeQuietly } from './artifact-preview-range-check.js';

/** Idle lifetime of preview and export handles. */
export const HANDLE_IDLE_TTL_MS = 10 * 60 * 1000;
/** Idle lifetime of stream handles: a paused video keeps its stream longer than a preview keeps its page. */
export const STREAM_IDLE_TTL_MS = 30 * 60 * 1000;

export interface ContextRecord {
  readonly unregisterWindowDestroyed: () => void;
}

export interface PreviewHandleRecord {
  readonly contextId: string;
  readonly grant: ArtifactPreviewGrant;
  readonly verifiedKind: ArtifactPreviewVerifiedKind | 'unsupported';
  readonly byteIdentity: string | null;
  readonly reader: ToolArtifactRangeReader | null;
  lastAccessedAt: number;
}

export interface StreamHandleRecord {
  readonly contextId: string;
  readonly grant: ArtifactPreviewGrant;
  readonly reader: ToolArtifactRangeReader;
  lastAccessedAt: number;
}

export interface ExportHandleRecord {
  readonly contextId: string;
  readonly grant: ArtifactPreviewGrant;
  readonly reader: ToolArtifactExactReader;
  lastAccessedAt: number;
}

export interface ArtifactPreviewOwnerOptions {
  /** Milliseconds; the system clock when absent. */
  readonly now?: () => number;
  /** 32 random bytes in base64url when absent. */
  readonly createOpaqueId?: () => string;
  /** Idle lifetime of preview and export handles in milliseconds; `HANDLE_IDLE_TTL_MS` when absent. */
  readonly handleIdleTtlMs?: number;
}

export const defaultOpaqueId = (): string => randomBytes(32).toString('base64url');

/** What the preview, stream and export operations share: the maps and the clock. */
export class ArtifactPreviewOwnerState {
  readonly contexts = new Map<string, ContextRecord>();
  readonly handles = new Map<string, PreviewHandleRecord>();
  readonly streamHandles = new Map<string, StreamHandleRecord>();
  readonly exportHandles = new Map<string, ExportHandleRecord>();
  stopped = false;
  generation = 0;
  readonly now: () => number;
  readonly handleIdleTtlMs: number;
  readonly #createOpaqueId: () => string;

  constructor(
    readonly authority: ArtifactPreviewAuthority,
    readonly custody: ArtifactCustodyReader,
    options: ArtifactPreviewOwnerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.handleIdleTtlMs = options.handleIdleTtlMs ?? HANDLE_IDLE_TTL_MS;
    this.#createOpaqueId = options.createOpaqueId ?? defaultOpaqueId;
  }

  /** Draws until an id is long enough and free in the collection; the default generator succeeds at once. */
  uniqueOpaqueId(collection: ReadonlyMap<string, unknown>): string {
    for (;;) {
      const id = this.#createOpaqueId();
      if (id.length >= 32 && !collection.has(id)) return id;
    }
  }

  liveContext(contextId: string): ContextRecord | null {
    return this.contexts.get(contextId) ?? null;
  }

  revokePreviewHandle(previewHandle: string): void {
    const record = this.handles.get(previewHandle);
    if (record === undefined) return;
    this.handles.delete(previewHandle);
    if (record.reader !== null) closeQuietly(record.reader);
  }

  revokeStreamHandle(streamHandle: string): void {
    const record = this.streamHandles.get(streamHandle);
    if (record === undefined) return;
    this.streamHandles.delete(streamHandle);
    closeQuietly(record.reader);
  }

  revokeExportHandle(exportHandle: string): void {
    const record = this.exportHandles.get(exportHandle);
    if (record === undefined) return;
    this.exportHandles.delete(exportHandle);
    closeQuietly(record.reader);
  }

  revokeHandlesWhere(test: (record: { readonly contextId: string }) => boolean): void {
    for (const [handle, record] of [...this.handles]) if (test(record)) this.revokePreviewHandle(handle);
    for (const [handle, record] of [...this.streamHandles]) if (test(record)) this.revokeStreamHandle(handle);
    for (const [handle, record] of [...this.exportHandles]) if (test(record)) this.revokeExportHandle(handle);
  }
}

/** Safe-integer range of 1 to the largest read, inside the artifact. */
export function validRange(offset: number, length: number, byteLength: number, maxLength: number): boolean {
  return (
    Number.isSafeInteger(offset) &&
    Number.isSafeInteger(length) &&
    offset >= 0 &&
    length >= 1 &&
    length <= maxLength &&
    Number.isSafeInteger(offset + length) &&
    offset + length <= byteLength
  );
}
