/*
 * Keeps artifact bytes on disk under their hash and everything else about them in an in-memory
 * map, so tests get real integrity failures without a ledger. Staging writes the blob and adds a
 * committed row; the later calls look up that row, compare its owner and scope, and rehash the
 * file where content matters. Rows with equal bytes share one file, which is why purging has to
 * look at the other rows before deleting. Rows live only as long as the store object, even if the
 * directory outlasts it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  safeArtifactDisplayName,
  type ExactToolArtifactInspection,
  type ExactToolArtifactKey,
  type StagedToolArtifact,
  type ToolArtifactMetadata,
  type ToolArtifactScope,
  type ToolArtifactStageInput,
  type ToolArtifactStore,
} from '../capabilities/artifacts/index.js';

interface FakeRow extends StagedToolArtifact {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  /**
   * Moves from "committed" to "purged" and never back; a purged row stays in the map, so tests can
   * still see it in `rows`.
   */
  state: 'committed' | 'purged';
}

export interface ContentAddressedArtifactStore extends ToolArtifactStore {
  readonly rows: ReadonlyMap<string, Readonly<FakeRow>>;
  /** What `stage` was asked, in order. */
  readonly staged: ToolArtifactStageInput[];
  /** The blob file of a reference. */
  blobPath(reference: string): string;
  /** Makes the next `stage` throw this code. */
  failNextStage(code: string): void;
}

export interface ContentAddressedArtifactStoreOptions {
  /** Where the blobs go, one file per SHA-256. */
  readonly directory: string;
  readonly randomUuid?: () => string;
  /** The largest blob; larger ones are refused "artifact_quota_exceeded". */
  readonly maxBytes?: number;
}

/** Custody over blob files named by their SHA-256, with rows in memory; committed at stage as the real store does. */
export function createContentAddressedArtifactStore(options: ContentAddressedArtifactStoreOptions): ContentAddressedArtifactStore {
  const rows = new Map<string, FakeRow>();
  const staged: ToolArtifactStageInput[] = [];
  const nextId = options.randomUuid ?? randomUUID;
  let failure: string | null = null;
  const blobPath = (reference: string) => join(options.directory, reference.replace('artifact://', ''));
  // Rehashes the file on every call, so a blob altered or deleted after staging is noticed at the
  // next check.
  const verifies = (row: FakeRow): boolean => {
    const path = blobPath(row.reference);
    if (!existsSync(path)) return false;
    return `artifact://${createHash('sha256').update(readFileSync(path)).digest('hex')}` === row.reference;
  };
  // An unknown id, a purged row and a mismatch in owner, workspace or session all give
  // `undefined`, so callers cannot tell which it was.
  const exact = (key: ExactToolArtifactKey): FakeRow | undefined => {
    const row = rows.get(key.artifactId);
    return row !== undefined &&
      row.state === 'committed' &&
      row.ownerId === key.ownerId &&
      row.workspaceId === key.workspaceId &&
      row.sessionId === key.sessionId
      ? row
      : undefined;
  };
  const maxArtifactBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
  return {
    maxArtifactBytes,
    rows,
    staged,
    blobPath,
    failNextStage: (code) => {
      failure = code;
    },
    stage(input) {
      // Recorded before any refusal, so failed attempts appear in `staged` too. The input object
      // itself is kept, not a copy.
      staged.push(input);
      if (failure !== null) {
        const code = failure;
        // Cleared before throwing, so the failure hits one call and the next proceeds normally. It
        // also takes precedence over the size check.
        failure = null;
        throw new Error(code);
      }
      // Empty input is refused with the same code as oversized input. With `maxBytes` 10, 10 bytes
      // pass and 11 fail.
      if (input.bytes.length === 0 || input.bytes.length > maxArtifactBytes) {
        throw new Error('artifact_quota_exceeded');
      }
      const hex = createHash('sha256').update(input.bytes).digest('hex');
      const reference = `artifact://${hex}`;
      // Staging equal bytes again rewrites the same file with the same content but still adds a
      // row of its own. The directory must already exist, since nothing here creates it.
      writeFileSync(blobPath(reference), input.bytes, { mode: 0o600 });
      const row: FakeRow = {
        artifactId: nextId(),
        displayName: safeArtifactDisplayName(input.displayName, input.mediaType),
        mediaType: input.mediaType,
        byteLength: input.bytes.length,
        classification: input.classification,
        retention: input.retention ?? 'run',
        held: false,
        state: 'committed',
        available: true,
        preview: input.preview ?? '',
        reference,
        ownerId: input.ownerId,
        workspaceId: input.workspaceId,
        sessionId: input.sessionId,
        runId: input.runId,
        toolCallId: input.toolCallId,
        toolId: input.toolId ?? 'unknown',
      };
      rows.set(row.artifactId, row);
      // A copy, so the caller's changes do not reach the stored row; equally, the copy still says
      // "committed" after a purge.
      return { ...row };
    },
    isCommitted(artifactId: string, ownerId: string, scope: ToolArtifactScope, metadata: ToolArtifactMetadata) {
      const row = rows.get(artifactId);
      if (row === undefined || row.state !== 'committed' || row.ownerId !== ownerId) return false;
      // Every scope field must match except `classification`, which counts only when the caller
      // gives one.
      const scoped =
        row.workspaceId === scope.workspaceId &&
        row.runId === scope.runId &&
        row.sessionId === scope.sessionId &&
        row.toolCallId === scope.toolCallId &&
        row.toolId === scope.toolId &&
        (scope.classification === undefined || row.classification === scope.classification);
      const described =
        row.displayName === metadata.displayName &&
        row.mediaType === metadata.mediaType &&
        row.byteLength === metadata.byteLength &&
        row.reference === metadata.reference;
      // The hash comes last, so the file is read only when the row already matches.
      return scoped && described && verifies(row);
    },
    purge(artifactId: string, ownerId: string) {
      const row = rows.get(artifactId);
      // A second purge fails like an unknown id or another owner's artifact.
      if (row === undefined || row.ownerId !== ownerId || row.state === 'purged') throw new Error('artifact_unavailable');
      if (row.held) throw new Error('artifact_held');
      row.state = 'purged';
      // The blob goes only with its last committed row: after staging the same bytes twice, the
      // first purge keeps the file and the second removes it. `force` lets the purge succeed even
      // if a test has already deleted the file.
      const shared = [...rows.values()].some((other) => other !== row && other.state === 'committed' && other.reference === row.reference);
      if (!shared) rmSync(blobPath(row.reference), { force: true });
    },
    inspectExact(key): ExactToolArtifactInspection {
      const row = exact(key);
      if (row === undefined) return { status: 'unavailable' };
      // Separates damaged or missing bytes from a row the key does not reach, which was answered
      // as "unavailable" above.
      if (!verifies(row)) return { status: 'integrity_failed' };
      return { status: 'available', mediaType: row.mediaType, displayName: row.displayName, byteLength: row.byteLength };
    },
    readExact(key) {
      const row = exact(key);
      if (row === undefined) throw new Error('artifact_unavailable');
      const { offset, length } = key;
      // The range may end exactly at the last byte: for 10 bytes, offset 4 with length 6 passes
      // and length 7 is refused. A length of zero is allowed, even at offset 10.
      if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 || offset + length > row.byteLength) {
        throw new Error('artifact_range_invalid');
      }
      if (!verifies(row)) throw new Error('artifact_integrity_failed');
      // The whole blob was verified before slicing, so damage outside the requested range also
      // fails the read. The result is a copy, detached from the file buffer.
      return new Uint8Array(readFileSync(blobPath(row.reference)).subarray(offset, offset + length));
    },
  };
}
