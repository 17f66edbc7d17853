/*
 * Keeps artifact bytes as files named by their SHA-256 digest, and what is known about each
 * artifact in a ledger row. Staging runs through admission, quota check, staging file, ledger row,
 * move into the blob directory and commit mark. Disk and ledger cannot change in one step, so this
 * order is chosen to let `reconcile` settle an interruption at the next construction. Several rows
 * may name one blob, so a purge deletes the file only with its last reference. Reads are passed,
 * with the store itself, to the functions in `verified-artifact-reads`.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ArtifactCustodyLedgerPort } from './artifact-custody-ledger-port.js';
import { hasValidReference, parseArtifactCustodyRow, parsedCustodyRow, type ParsedArtifactCustodyRow } from './artifact-custody-row.js';
import {
  blobPath,
  blobVerifies,
  prepareArtifactDirectories,
  referenceOfDigest,
  writeFlushed,
  writeFlushedAsync,
  type ArtifactDirectories,
} from './artifact-blob-file.js';
import { assertNoSecretText, assertStorableMedia, sanitizeArtifactPreview, validateStageInput } from './artifact-stage-admission.js';
import { BLOB_ARTIFACT_REFERENCE_PREFIX } from './is-blob-artifact-reference.js';
import { safeArtifactDisplayName } from './safe-artifact-display-name.js';
import type {
  ArtifactReaderOpening,
  ArtifactReadRange,
  ArtifactRetentionScope,
  BoundedArtifactRead,
  ExactToolArtifactInspection,
  ExactToolArtifactKey,
  ToolArtifactExactReader,
  ToolArtifactMetadata,
  ToolArtifactRangeReader,
  ToolArtifactScope,
  ToolArtifactStageInput,
  ToolArtifactStore,
  ToolArtifactView,
  WorkspaceArtifactPurge,
} from './tool-artifact-store.js';
import {
  getArtifact,
  inspectExactArtifact,
  isArtifactCommitted,
  openExactArtifactReader,
  openRangeArtifactReader,
  readExactArtifact,
  readExactArtifactBounded,
} from './verified-artifact-reads.js';
import { ARTIFACT_RETENTIONS } from './tool-artifact-store.js';

/**
 * 8 GiB for the sum over the whole ledger, whoever owns the artifacts. At the default size limit
 * below, 16 of the largest artifacts fill it.
 */
export const DEFAULT_MAX_CUSTODY_BYTES = 8 * 1024 ** 3;
export const DEFAULT_MAX_ARTIFACT_BYTES = 512 * 1024 ** 2;
/**
 * Shown in a view in place of a stored reference that is not valid, so the malformed text does not
 * reach callers.
 */
const INVALID_REFERENCE = 'artifact://invalid';
/**
 * Artifacts staged without a tool id are counted together under this name, and an entry "unknown"
 * in the per-tool table limits them.
 */
const UNKNOWN_TOOL_ID = 'unknown';

/** A stage begun by `beginStage`, its blob being flushed. */
export interface PendingToolArtifactStage {
  /**
   * Rejects with a quota error or with the error of the failed write. In both cases no row has
   * been recorded.
   */
  finish(): Promise<ToolArtifactView>;
}

/**
 * What admission derives from the bytes, carried along so that recording does not hash them a
 * second time.
 */
interface AdmittedArtifact {
  readonly byteLength: number;
  readonly reference: string;
  readonly displayName: string;
}

/**
 * The quota lookup, the usage query and the stored row all go through this, so they agree on the
 * name of a missing tool id.
 */
const toolIdOf = (input: ToolArtifactStageInput): string => input.toolId ?? UNKNOWN_TOOL_ID;

export interface FileToolArtifactStoreOptions {
  /** The kernel's data directory: the account's runtime directory. */
  readonly dataDirectory: string;
  readonly maxBytes?: number;
  readonly maxArtifactBytes?: number;
  /** One limit for every tool, or a limit per listed tool id; unlisted tools have none. */
  readonly maxBytesPerTool?: number | Readonly<Record<string, number>>;
  readonly now?: () => Date;
  /**
   * Draws artifact ids. The staging names of `beginStage` do not use it, so a test's id sequence
   * counts admitted artifacts alone.
   */
  readonly randomUuid?: () => string;
}

/**
 * Refuses 0, fractions, NaN, infinities and integers too large to be represented exactly.
 */
const positiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Throws "artifact_quota_invalid" unless the per-tool quota is one positive safe integer or a non-empty table of them. */
export function validToolQuota(quota: FileToolArtifactStoreOptions['maxBytesPerTool']): void {
  if (quota === undefined || positiveSafeInteger(quota)) return;
  const values = typeof quota === 'object' && quota !== null ? Object.values(quota) : [];
  // Values that are neither a number nor an object also end up as an empty list here, so one check
  // refuses them together with the empty table.
  if (values.length === 0 || !values.every(positiveSafeInteger)) throw new Error('artifact_quota_invalid');
}

/**
 * Only an absent option takes the default. An explicit 0 is an error and does not fall back.
 */
function quotaOption(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!positiveSafeInteger(value)) throw new Error('artifact_quota_invalid');
  return value;
}

/**
 * The limit itself is still allowed: with a limit of 20, 10 + 10 passes and 20 + 1 does not. A
 * used total that is not finite refuses the artifact.
 */
const withinQuota = (used: number, added: number, limit: number): boolean => Number.isFinite(used) && used + added <= limit;
const blank = (value: string | undefined): boolean => value === undefined || value.trim() === '';

/**
 * The kernel's artifact custody: one blob per distinct content under the data
 * directory and one ledger row per artifact. Every instance over the same
 * directory and ledger repairs what an interruption left when it is built.
 */
export class FileToolArtifactStore implements ToolArtifactStore {
  readonly ledger: ArtifactCustodyLedgerPort;
  readonly directories: ArtifactDirectories;
  readonly #maxBytes: number;
  readonly #maxArtifactBytes: number;
  readonly #maxBytesPerTool: FileToolArtifactStoreOptions['maxBytesPerTool'];
  readonly #now: () => Date;
  readonly #randomUuid: () => string;

  constructor(ledger: ArtifactCustodyLedgerPort, options: FileToolArtifactStoreOptions) {
    // The quotas are checked before any directory is prepared, so invalid options change nothing
    // on disk.
    this.#maxBytes = quotaOption(options.maxBytes, DEFAULT_MAX_CUSTODY_BYTES);
    this.#maxArtifactBytes = quotaOption(options.maxArtifactBytes, DEFAULT_MAX_ARTIFACT_BYTES);
    validToolQuota(options.maxBytesPerTool);
    this.#maxBytesPerTool = options.maxBytesPerTool;
    this.#now = options.now ?? (() => new Date());
    this.#randomUuid = options.randomUuid ?? randomUUID;
    this.ledger = ledger;
    this.directories = prepareArtifactDirectories(options.dataDirectory);
    // Runs last because it needs both the ledger and the directories. It empties staging, so do
    // not build another store over the same directory while a begun stage is unfinished.
    this.reconcile();
  }

  get maxArtifactBytes(): number {
    return this.#maxArtifactBytes;
  }

  stage(input: ToolArtifactStageInput): ToolArtifactView {
    const admitted = this.#admit(input);
    // Comes before the id and the file, so a refused artifact uses up neither. The method is
    // synchronous, so no other stage in this process can slip in between this check and the
    // insert.
    this.#checkQuota(input, admitted.byteLength);
    const artifactId = this.#randomUuid();
    const stagingPath = join(this.directories.staging, `${artifactId}.tmp`);
    writeFlushed(stagingPath, input.bytes);
    return this.#record(input, admitted, artifactId, stagingPath);
  }

  /**
   * The same staging in two steps: the checks of the bytes alone run now and
   * the blob is written and flushed on the thread pool; `finish` then checks
   * the quotas and records the artifact as `stage` does, once the flush is
   * done. Callers finish every begun stage, in the order they began them,
   * and leave the bytes unchanged until it settles.
   */
  beginStage(input: ToolArtifactStageInput): PendingToolArtifactStage {
    // Throws from `beginStage` itself, so a refused input has no pending stage and no staging
    // file.
    const admitted = this.#admit(input);
    // Not the artifact id: that is drawn only once the quotas admit the artifact, as `stage` draws it.
    const stagingPath = join(this.directories.staging, `${randomUUID()}.tmp`);
    // Turns a failed write into a value. Otherwise a write failing before `finish` is called would
    // surface as an unhandled rejection.
    const flushed = writeFlushedAsync(stagingPath, input.bytes).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    return {
      finish: async () => {
        // Waits for the write even if the quota will refuse the artifact, so the staging file is
        // not removed while it is still being written.
        const failure = await flushed;
        try {
          // Checked now because stages begun together would all have seen the same earlier total.
          // There is no await from here to the insert, so two finishes cannot both count on the
          // same free space.
          this.#checkQuota(input, admitted.byteLength);
        } catch (error) {
          rmSync(stagingPath, { force: true });
          throw error;
        }
        // Reported after the quotas, because `stage` also checks them before it writes.
        if (failure !== null) throw failure.error;
        return this.#record(input, admitted, this.#randomUuid(), stagingPath);
      },
    };
  }

  /** The checks that need the bytes alone, in the order `stage` makes them, and what follows from the bytes. */
  #admit(input: ToolArtifactStageInput): AdmittedArtifact {
    // Must come first: the later checks call string methods on the media type and hash the bytes,
    // so they rely on the types proven here.
    validateStageInput(input);
    assertStorableMedia(input);
    assertNoSecretText(input.mediaType, input.bytes);
    const byteLength = input.bytes.length;
    // Empty bytes share the code of oversized ones. This follows the secret scan, so a text with a
    // secret reports the secret even when it is also too large.
    if (byteLength === 0 || byteLength > this.#maxArtifactBytes) throw new Error('artifact_quota_exceeded');
    return {
      byteLength,
      reference: referenceOfDigest(createHash('sha256').update(input.bytes)),
      displayName: safeArtifactDisplayName(input.displayName, input.mediaType),
    };
  }

  #checkQuota(input: ToolArtifactStageInput, byteLength: number): void {
    // The total is tested first, so its code is the one reported when both quotas are exceeded.
    if (!withinQuota(this.ledger.artifactCustodyBytesUsed(), byteLength, this.#maxBytes)) throw new Error('artifact_quota_exceeded');
    const toolLimit = this.#toolLimit(toolIdOf(input));
    if (toolLimit !== undefined) {
      // Unlike the total, this use is counted per owner and workspace, so the same tool has its
      // full limit again in another workspace.
      const used = this.ledger.artifactCustodyBytesUsedByTool(input.ownerId, input.workspaceId, toolIdOf(input));
      if (!withinQuota(used, byteLength, toolLimit)) throw new Error('artifact_tool_quota_exceeded');
    }
  }

  /** Records the flushed staging file as the artifact's blob. */
  #record(input: ToolArtifactStageInput, admitted: AdmittedArtifact, artifactId: string, stagingPath: string): ToolArtifactView {
    // Row, blob, commit mark: the order matters. A stop after the insert leaves a staged row that
    // `reconcile` purges if no blob exists, and a stop after the move leaves one that it commits.
    // Marking the row first could leave a committed artifact without bytes.
    const { byteLength, reference, displayName } = admitted;
    this.ledger.insertArtifactCustody({
      artifactId,
      ownerId: input.ownerId,
      workspaceId: input.workspaceId,
      sessionId: input.sessionId,
      runId: input.runId,
      toolCallId: input.toolCallId,
      toolId: toolIdOf(input),
      mediaType: input.mediaType,
      byteLength,
      classification: input.classification,
      retention: input.retention ?? 'run',
      held: input.hold === true ? 1 : 0,
      preview: sanitizeArtifactPreview(input.preview),
      reference,
      createdAt: this.#now().toISOString(),
      displayName,
    });
    const target = blobPath(this.directories, reference);
    // An existing blob is kept only when it is still whole; a cut or altered one is replaced by the new bytes.
    if (blobVerifies(target, byteLength, reference)) rmSync(stagingPath, { force: true });
    else renameSync(stagingPath, target);
    this.ledger.markArtifactCustodyCommitted(artifactId);
    // Reads the row back and verifies the blob on disk, so the returned `available` is a checked
    // result and not an assumption.
    return this.view(artifactId, input.ownerId);
  }

  view(artifactId: string, ownerId: string): ToolArtifactView {
    const row = parsedCustodyRow(this.ledger.readArtifactCustody(artifactId, ownerId));
    // An unknown id, another owner's artifact and a row that cannot be parsed give the same error.
    // A purged artifact is still viewable.
    if (row === null) throw new Error('artifact_unavailable');
    return this.#viewOf(row);
  }

  releaseHold(artifactId: string, ownerId: string): ToolArtifactView {
    const row = parsedCustodyRow(this.ledger.readArtifactCustody(artifactId, ownerId));
    if (row === null || row.state === 'purged') throw new Error('artifact_unavailable');
    this.ledger.releaseArtifactCustodyHold(artifactId, ownerId);
    return this.view(artifactId, ownerId);
  }

  inventory(ownerId: string): readonly ToolArtifactView[] {
    if (ownerId === '') return [];
    // Rows that cannot be parsed are left out rather than failing the list. Building the views
    // verifies the blob of each committed row, so the cost grows with the stored bytes.
    return this.#parsedRows(this.ledger.listArtifactCustodyByOwner(ownerId)).map((row) => this.#viewOf(row));
  }

  purge(artifactId: string, ownerId: string): void {
    const row = parsedCustodyRow(this.ledger.readArtifactCustody(artifactId, ownerId));
    if (row === null) throw new Error('artifact_unavailable');
    if (row.held) throw new Error('artifact_held');
    this.#purgeRow(row);
  }

  purgeRetention(scope: ArtifactRetentionScope): number {
    const retention = ARTIFACT_RETENTIONS.find((value) => value === scope.retention);
    // An unknown retention also lands on the workspace id here, but the next line refuses it
    // before the id is used.
    const scopeId = retention === 'run' ? scope.runId : retention === 'session' ? scope.sessionId : scope.workspaceId;
    if (blank(scope.ownerId) || retention === undefined || blank(scopeId)) throw new Error('artifact_retention_scope_invalid');
    let purged = 0;
    for (const row of this.#parsedRows(this.ledger.listArtifactCustodyByRetention(scope.ownerId, retention))) {
      const rowScopeId = retention === 'run' ? row.runId : retention === 'session' ? row.sessionId : row.workspaceId;
      // Held rows are passed over and the rest is still purged, whereas `purgeWorkspace` rejects
      // the request as a whole.
      if (row.held || rowScopeId !== scopeId) continue;
      this.#purgeRow(row);
      purged += 1;
    }
    return purged;
  }

  purgeWorkspace(ownerId: string, workspaceId: string): WorkspaceArtifactPurge {
    if (blank(ownerId) || blank(workspaceId)) throw new Error('artifact_workspace_scope_invalid');
    const rows = this.#parsedRows(this.ledger.listArtifactCustodyByWorkspace(ownerId, workspaceId));
    // Looks at all parsed rows before the first deletion. Checking inside the loop could purge
    // some artifacts and then meet a held one.
    if (rows.some((row) => row.held)) return { status: 'rejected', reason: 'artifact_held' };
    for (const row of rows) this.#purgeRow(row);
    return { status: 'purged', count: rows.length };
  }

  /** Finishes what an interrupted stage or purge left: staging emptied, staged rows settled, unreferenced blobs removed. */
  reconcile(): void {
    // No row names a staging file, so whatever is found here cannot belong to a recorded artifact.
    for (const entry of readdirSync(this.directories.staging)) rmSync(join(this.directories.staging, entry), { recursive: true, force: true });
    // Collects the references whose blobs must survive. One live row is enough to keep a blob that
    // purged rows also name.
    const live = new Set<string>();
    for (const raw of this.ledger.listArtifactCustody()) {
      const row = parseArtifactCustodyRow(raw);
      if (row === null) {
        // Uses the raw id, since there is no parsed row to take it from.
        this.ledger.markArtifactCustodyPurged(raw.artifact_id);
        continue;
      }
      if (row.state === 'purged') continue;
      if (row.state === 'staged') {
        // Tests only that the blob exists and does not hash it. A damaged one is committed and
        // then shows as unavailable in its view.
        const whole = hasValidReference(row) && existsSync(blobPath(this.directories, row.reference));
        this.ledger.markArtifactCustodyState(row.artifactId, whole ? 'committed' : 'purged');
        if (!whole) continue;
      }
      if (hasValidReference(row)) live.add(row.reference);
    }
    for (const entry of readdirSync(this.directories.blobs)) {
      // Files carry the digest without the prefix, so the reference is rebuilt for the lookup.
      // This must wait until the ledger has been read to its end, or blobs of later rows would be
      // deleted.
      if (!live.has(`${BLOB_ARTIFACT_REFERENCE_PREFIX}${entry}`)) rmSync(join(this.directories.blobs, entry), { recursive: true, force: true });
    }
  }

  /** The whole bytes; throws "artifact_unavailable", "artifact_missing" or "artifact_corrupt". */
  get(artifactId: string, ownerId: string): Uint8Array {
    return getArtifact(this, artifactId, ownerId);
  }

  /** A status only; never throws. */
  inspectExact(key: ExactToolArtifactKey): ExactToolArtifactInspection {
    return inspectExactArtifact(this, key);
  }

  /** Verifies the whole blob, then reads the range. */
  readExact(request: ExactToolArtifactKey & ArtifactReadRange): Uint8Array {
    return readExactArtifact(this, request);
  }

  readExactBounded(request: ExactToolArtifactKey & { readonly maxBytes: number }): BoundedArtifactRead {
    return readExactArtifactBounded(this, request);
  }

  isCommitted(artifactId: string, ownerId: string, scope: ToolArtifactScope, metadata: ToolArtifactMetadata): boolean {
    // Any error counts as "not committed", including a failure of the ledger, so callers need no
    // error handling of their own.
    try {
      return isArtifactCommitted(this, artifactId, ownerId, scope, metadata);
    } catch {
      return false;
    }
  }

  openExactReader(key: ExactToolArtifactKey): ArtifactReaderOpening<ToolArtifactExactReader> {
    return openExactArtifactReader(this, key);
  }

  openRangeReader(key: ExactToolArtifactKey): ArtifactReaderOpening<ToolArtifactRangeReader> {
    return openRangeArtifactReader(this, key);
  }

  protected blobVerifiesFor(row: ParsedArtifactCustodyRow): boolean {
    // The order of the conditions matters: a staged or purged row does not touch the disk, and a
    // path is built only from a valid reference.
    return row.state === 'committed' && hasValidReference(row) && blobVerifies(blobPath(this.directories, row.reference), row.byteLength, row.reference);
  }

  #viewOf(row: ParsedArtifactCustodyRow): ToolArtifactView {
    return Object.freeze({
      artifactId: row.artifactId,
      displayName: safeArtifactDisplayName(row.displayName, row.mediaType),
      mediaType: row.mediaType,
      byteLength: row.byteLength,
      classification: row.classification,
      retention: row.retention,
      held: row.held,
      state: row.state,
      available: this.blobVerifiesFor(row),
      preview: row.preview,
      reference: hasValidReference(row) ? row.reference : INVALID_REFERENCE,
    });
  }

  #purgeRow(row: ParsedArtifactCustodyRow): void {
    // Does not look at holds, so callers check them first. The file goes before the mark: a stop
    // in between leaves a row that shows as unavailable and can be purged again.
    if (hasValidReference(row) && this.ledger.countOtherArtifactReferences(row.reference, row.artifactId) === 0) {
      rmSync(blobPath(this.directories, row.reference), { force: true });
    }
    this.ledger.markArtifactCustodyPurgedForOwner(row.artifactId, row.ownerId);
  }

  #parsedRows(rows: readonly Parameters<typeof parseArtifactCustodyRow>[0][]): ParsedArtifactCustodyRow[] {
    return rows.map(parseArtifactCustodyRow).filter((row): row is ParsedArtifactCustodyRow => row !== null);
  }

  #toolLimit(toolId: string): number | undefined {
    const quota = this.#maxBytesPerTool;
    if (quota === undefined || typeof quota === 'number') return quota;
    // The own-property test keeps a tool id such as "constructor" from picking up an inherited
    // member as its limit. Unlisted tools get undefined, which skips the tool quota.
    return Object.hasOwn(quota, toolId) ? quota[toolId] : undefined;
  }
}
