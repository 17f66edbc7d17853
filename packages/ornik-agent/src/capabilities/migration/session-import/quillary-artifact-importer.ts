/*
 * Takes files that tool calls in an old session transcript wrote, copies them into the new
 * workspace and records them as artifacts in the governed tool ledger. Extraction turns a turn's
 * process entries into references and exclusions; the importer then checks, reads and copies each
 * reference, stages its bytes and inserts the ledger row, in that order, undoing the copy when
 * staging or the insert fails. Ledger rows make a repeated import skip what is already there, and
 * the backfill relies on this to fill gaps in sessions migrated earlier. Separate from that path,
 * a counter over the raw JSONL gives the number the preview shows.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { storeOf } from '../../../session/index.js';
import { isJsonRecord } from '../../../support/index.js';
import { resolveStorePort, ToolDefinitionSchema, type ToolDefinition } from '../../governed-tools/index.js';
import {
  assetSkip,
  collectValidatedHtmlAssets,
  copyHtmlAssetClosure,
  boundedSourcePath,
  importDirectoryFor,
  materializeFile,
  mediaTypeFor,
  removeBestEffort,
  type QuillaryArtifactRef,
} from './quillary-artifact-materialize.js';
import { basenameOfSourcePath, parseWellFormedJson, quillaryToolCallArguments } from '../legacy-source-reading/index.js';
import { quillaryMigratedRunId } from '../workspace-migration/index.js';
import type { QuillaryTurn } from './quillary-transcript-turns.js';
import {
  createVisibleDirectoryIndex,
  landVisibleArtifact,
  resolveVisibleDirectory,
  rollbackVisibleLanding,
  type VisibleDirectoryIndex,
  type VisibleDirectoryResolution,
} from './quillary-visible-landing.js';

export type { QuillaryArtifactRef } from './quillary-artifact-materialize.js';

/**
 * The limit is inclusive: a file of exactly 104,857,600 bytes is imported, and one byte more is
 * skipped as too_large.
 */
export const MAX_IMPORTABLE_ARTIFACT_BYTES = 100 * 1024 * 1024;
/** Tools of the earlier product whose call writes the file its `path` argument names. */
export const ARTIFACT_TOOL_NAMES: ReadonlySet<string> = new Set(['write', 'deliver', 'deliver_file', 'edit']);
/** Tools that produce files the import cannot take over. */
export const UNSUPPORTED_PRODUCER_TOOL_NAMES: ReadonlySet<string> = new Set(['apply_patch']);
/**
 * The importer writes the tool id and revision from its input into the ledger, not these
 * constants, so rows point at this declaration only when the caller passes this same pair.
 */
export const QUILLARY_IMPORT_TOOL_ID = 'runtime.quillary_import';
export const QUILLARY_IMPORT_TOOL_REVISION = '1';

/** The declaration imported artifacts are recorded under; stored as a tool revision, never registered for runs. */
export function quillaryImportArtifactToolDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: QUILLARY_IMPORT_TOOL_ID,
    revision: QUILLARY_IMPORT_TOOL_REVISION,
    name: 'quillary_import',
    label: 'Quillary 导入登记',
    description:
      'Registration-only declaration attributing Quillary-imported historical artifacts in the governed tool ledger. Not callable by the model.',
    promptSnippet: 'Not a callable tool. Imported Quillary artifacts are registered under this declaration automatically.',
    parameters: { type: 'object', properties: {}, additionalProperties: false },
    origin: 'ornik.core',
    placement: 'local',
    hostCapabilities: [],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.collaboration.manage.allow'],
    executionMode: 'sequential',
    sideEffect: 'none',
    retry: 'safe',
    cancellation: 'unsupported',
    approval: 'never',
    deadlineMs: 30000,
  });
}

export type QuillaryExclusionReason = 'tool_result_missing' | 'tool_call_failed' | 'unsupported_producer';

export interface QuillaryArtifactExclusion {
  readonly toolCallId: string;
  readonly reason: QuillaryExclusionReason;
}

/**
 * A reference can yield several outcomes, because assets of an HTML page add their own after the
 * page's. In the failed form, artifactId is present only when staging succeeded and the ledger
 * insert did not. actualName is set only for landings in a visible directory.
 */
export type QuillaryArtifactOutcome =
  | {
      readonly status: 'imported';
      readonly artifactId: string;
      readonly ref: QuillaryArtifactRef;
      readonly materializedPath: string;
      readonly actualName?: string;
    }
  | { readonly status: 'skipped'; readonly ref: QuillaryArtifactRef; readonly reason: string }
  | { readonly status: 'failed'; readonly ref: QuillaryArtifactRef; readonly reason: string; readonly artifactId?: string };

/**
 * Matches a drive letter followed by a slash of either kind, or a leading double backslash. So
 * C:\a.txt, C:/a.txt and \\host\share match, while C:a.txt and /home/a.txt do not.
 */
const WINDOWS_FORM = /^(?:[A-Za-z]:[\\/]|\\\\)/;

export const isWindowsFormPath = (path: string): boolean => WINDOWS_FORM.test(path);

/**
 * Exclusions carry just a call id, but skipped outcomes need a full reference, so the other fields
 * are left blank.
 */
const blankRef = (toolCallId: string): QuillaryArtifactRef => ({ toolCallId, sourcePath: '', displayName: '', mediaType: '' });

/** The artifacts that the turn's successful producer calls wrote, and the calls left out with their reasons. */
export function extractQuillaryArtifactRefs(
  turn: Pick<QuillaryTurn, 'process'>,
  sourceWorkspaceRoot: string,
  platform: NodeJS.Platform = process.platform,
): { readonly refs: QuillaryArtifactRef[]; readonly excluded: QuillaryArtifactExclusion[] } {
  // Results are gathered over the whole turn before any call is judged, so their position relative
  // to the call doesn't matter. If an id has several results, the last one decides.
  const results = new Map<string, boolean>();
  const taken = new Set<string>();
  const producers: { toolCallId: string; sourcePath: string }[] = [];
  const unsupported: string[] = [];
  for (const entry of turn.process) {
    if (entry.kind === 'tool_result') {
      results.set(entry.toolCallId, entry.isError);
      continue;
    }
    // The first accepted call of an id wins and later ones are dropped, so one turn yields at most
    // one reference or exclusion per id. An id is marked only once its call is accepted: a write
    // with a blank path leaves it free for a later call.
    if (taken.has(entry.toolCallId)) continue;
    if (UNSUPPORTED_PRODUCER_TOOL_NAMES.has(entry.toolName)) {
      taken.add(entry.toolCallId);
      unsupported.push(entry.toolCallId);
      continue;
    }
    if (!ARTIFACT_TOOL_NAMES.has(entry.toolName) || !isJsonRecord(entry.input)) continue;
    const path = entry.input.path;
    if (typeof path !== 'string' || path.trim() === '') continue;
    taken.add(entry.toolCallId);
    const trimmed = path.trim();
    // Relative paths are taken from the source workspace: out/a.md under /src becomes
    // /src/out/a.md. A Windows form met on another platform stays as written, because joining it
    // to the root would hide its form from the later unsupported_path_form check.
    const sourcePath =
      (platform !== 'win32' && isWindowsFormPath(trimmed)) || isAbsolute(trimmed) ? trimmed : join(sourceWorkspaceRoot, trimmed);
    producers.push({ toolCallId: entry.toolCallId, sourcePath });
  }
  const refs: QuillaryArtifactRef[] = [];
  const excluded: QuillaryArtifactExclusion[] = [];
  // Null means that a result exists and is not an error. A call without a result is kept apart
  // from a failed one, since nothing shows whether its file was written.
  const failure = (toolCallId: string): QuillaryExclusionReason | null => {
    const isError = results.get(toolCallId);
    if (isError === undefined) return 'tool_result_missing';
    return isError ? 'tool_call_failed' : null;
  };
  for (const { toolCallId, sourcePath } of producers) {
    const reason = failure(toolCallId);
    if (reason !== null) {
      excluded.push({ toolCallId, reason });
      continue;
    }
    const displayName = basenameOfSourcePath(sourcePath);
    refs.push({ toolCallId, sourcePath, displayName, mediaType: mediaTypeFor(displayName) });
  }
  // A missing or failed result takes precedence over the producer being unsupported, so a failed
  // apply_patch is reported as tool_call_failed. These exclusions come after those of the
  // supported producers, not in transcript order.
  for (const toolCallId of unsupported) excluded.push({ toolCallId, reason: failure(toolCallId) ?? 'unsupported_producer' });
  return { refs, excluded };
}

/** Whether the session's run already holds an artifact of that tool call. */
export function alreadyImported(database: LedgerDatabase, sessionId: string, runId: string, toolCallId: string): boolean {
  // The key is the tool call, not the path, so a second file of the same call counts as imported
  // once the first has its row. The test expects the query to give null, not undefined, when there
  // is no row.
  return (
    database
      .query('SELECT 1 AS found FROM governed_tool_artifacts WHERE session_id = ? AND run_id = ? AND tool_call_id = ? LIMIT 1')
      .get(sessionId, runId, toolCallId) !== null
  );
}

export interface QuillaryWorkspaceRow {
  readonly workspaceId: string;
  readonly rootPath: string;
}

/**
 * Ledger columns arrive untyped. A row whose id or root is not a string is treated like no row, so
 * callers have just null to handle.
 */
function workspaceRow(row: Readonly<Record<string, unknown>> | null): QuillaryWorkspaceRow | null {
  if (row === null || typeof row.workspace_id !== 'string' || typeof row.root_path !== 'string') return null;
  return { workspaceId: row.workspace_id, rootPath: row.root_path };
}

/**
 * Should several active workspaces be flagged as default, the one with the lowest rowid is taken,
 * which keeps the choice stable between calls.
 */
export function defaultWorkspaceOf(database: LedgerDatabase, ownerId: string): QuillaryWorkspaceRow | null {
  return workspaceRow(
    database
      .query(
        `SELECT workspace_id, root_path FROM work_workspaces
         WHERE owner_id = ? AND is_default = 1 AND lifecycle = 'active' ORDER BY rowid LIMIT 1`,
      )
      .get(ownerId),
  );
}

export function workspaceOf(database: LedgerDatabase, ownerId: string, workspaceId: string): QuillaryWorkspaceRow | null {
  return workspaceRow(
    database
      .query(`SELECT workspace_id, root_path FROM work_workspaces WHERE owner_id = ? AND workspace_id = ? AND lifecycle = 'active'`)
      .get(ownerId, workspaceId),
  );
}

/** Thrown by the cooperative yield point once the migration's stop signal has fired. */
export class MigrationAbortedError extends Error {
  constructor() {
    super('migration_aborted');
    this.name = 'MigrationAbortedError';
  }
}

/** Lets other work on the event loop run, then ends the migration if it was stopped meanwhile. */
export async function yieldAndCheckAbort(counter: number, signal?: AbortSignal): Promise<void> {
  void counter;
  // Runs on both sides of the yield: the first check spares a stopped migration the wait, the
  // second catches a stop that fired while other work had the event loop. setImmediate is used
  // because awaiting a resolved promise would not let timers or I/O run.
  const check = (): void => {
    if (signal?.aborted === true) throw new MigrationAbortedError();
  };
  check();
  await new Promise<void>((settle) => setImmediate(settle));
  check();
}

export interface QuillaryArtifactStageInput {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly source: 'filesystem';
  readonly mediaType: string;
  readonly classification: 'workspace';
  readonly retention: 'session';
  readonly displayName: string;
  readonly bytes: Uint8Array;
  readonly preview: string;
}

export interface QuillaryStagedArtifact {
  readonly artifactId: string;
  readonly reference: string;
  readonly byteLength: number;
  readonly displayName: string;
}

/** Artifact custody as the importer uses it; `ToolArtifactStore` is one. */
export interface QuillaryArtifactStager {
  stage(input: QuillaryArtifactStageInput): QuillaryStagedArtifact;
  /** The same staging in two steps, as `FileToolArtifactStore.beginStage`: every begun stage is finished, in order. */
  beginStage?(input: QuillaryArtifactStageInput): { finish(): Promise<QuillaryStagedArtifact> };
  /**
   * Called when bytes were staged but their ledger row could not be written. Without it the staged
   * artifact stays behind, and the failure reason says so with ;purge_unavailable.
   */
  purge?(artifactId: string, ownerId: string): void;
}

export interface QuillaryImportArtifactsInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly sourceWorkspaceRoot: string;
  readonly workspaceRoot: string;
  readonly refs: readonly QuillaryArtifactRef[];
  readonly excluded: readonly QuillaryArtifactExclusion[];
  readonly toolId: string;
  readonly toolRevision: string;
  readonly createdAt: string;
  /**
   * Undefined or blank selects hidden copies in a directory derived from run, call and source
   * path. Any other value selects visible landings, which are staged one after another.
   */
  readonly visibleDirectory?: string;
  /**
   * When left out, every importArtifacts call starts with a new index. A caller importing several
   * runs into one visible directory must pass the same index for it to be shared among them.
   */
  readonly visibleIndex?: VisibleDirectoryIndex;
  readonly signal?: AbortSignal;
  /** The platform whose path forms count as native; the running one unless a test says otherwise. */
  readonly platform?: NodeJS.Platform;
}

export interface QuillaryArtifactImporter {
  importArtifacts(input: QuillaryImportArtifactsInput): Promise<QuillaryArtifactOutcome[]>;
}

type SourceFileCheck = 'file' | 'missing' | 'failed';

/**
 * Tells a file that is gone, which is skipped, from one that can't be examined, which fails. A
 * directory or other non-file counts as missing, as do ENOENT and ENOTDIR; another error, such as
 * EACCES, gives failed.
 */
function sourceFileCheck(path: string): SourceFileCheck {
  try {
    return statSync(path).isFile() ? 'file' : 'missing';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'failed';
  }
}

/**
 * Stored paths use forward slashes on every platform: root C:\w and target C:\w\a\b.txt give
 * a/b.txt.
 */
const relativeForm = (root: string, target: string): string => relative(root, target).split(sep).join('/');

/**
 * What both ways of copying hand back, so that staging and recording need not know which one ran.
 * undo takes back the copy and is called when a later step fails.
 */
interface Placed {
  readonly storedPath: string;
  readonly materializedPath: string;
  readonly actualName?: string;
  readonly assetOutcomes: readonly QuillaryArtifactOutcome[];
  undo(): void;
}

/** Files whose blobs may be flushing at once while the next file is read, and the most bytes they may hold. */
const MAX_FLUSHING_FILES = 4;
/**
 * The size is tested after a file is added, so a single larger file still goes through: an 80 MiB
 * file exceeds 64 MiB at once, and the loop settles the queue up to and including it before the
 * next read.
 */
const MAX_FLUSHING_BYTES = 64 * 1024 * 1024;

interface Flushing {
  readonly toolCallId: string;
  readonly byteLength: number;
  settle(): Promise<void>;
}

/** Imports one run's artifact references; only the stop error and a failing ledger read leave it. */
export function createQuillaryArtifactImporter(stager: QuillaryArtifactStager): QuillaryArtifactImporter {
  return {
    async importArtifacts(input) {
      // Resolved once per call. A rejected directory is not thrown: copyOne turns it into a failed
      // outcome for each reference.
      const visible: VisibleDirectoryResolution | null =
        input.visibleDirectory !== undefined && input.visibleDirectory.trim() !== ''
          ? resolveVisibleDirectory({
              visibleDirectory: input.visibleDirectory,
              workspaceRoot: input.workspaceRoot,
              sourceWorkspaceRoot: input.sourceWorkspaceRoot,
            })
          : null;
      const index = input.visibleIndex ?? createVisibleDirectoryIndex();
      const platform = input.platform ?? process.platform;
      const tools = resolveStorePort(input.database).tools;
      // Bound because it is called below as a plain function, which would otherwise lose the
      // stager as its this.
      const beginStage = stager.beginStage?.bind(stager);
      // Only hidden copies overlap: a visible landing's name can depend on an earlier one being rolled back.
      const overlapped = beginStage !== undefined && visible === null;
      // Each file's outcomes, in the order of the references, whenever its staging settles.
      const perRef: QuillaryArtifactOutcome[][] = [];
      const flushing: Flushing[] = [];
      let flushingBytes = 0;
      // Takes from the front, which keeps the stager's rule that begun stages finish in the order
      // they began. The entry and its bytes leave the accounts before the await, so the totals
      // describe what is still queued.
      const settleOldest = async (): Promise<void> => {
        const oldest = flushing.shift();
        if (oldest === undefined) return;
        flushingBytes -= oldest.byteLength;
        await oldest.settle();
      };
      const settleAll = async (): Promise<void> => {
        while (flushing.length > 0) await settleOldest();
      };
      try {
        let counter = 0;
        for (const ref of input.refs) {
          await yieldAndCheckAbort(counter, input.signal);
          counter += 1;
          // The idempotency test below must see an earlier file of the same call recorded.
          if (flushing.some((file) => file.toolCallId === ref.toolCallId)) await settleAll();
          const outcomes: QuillaryArtifactOutcome[] = [];
          // The slot is added before the copy is tried, so results that settle later, after other
          // files have been read, still land in reference order.
          perRef.push(outcomes);
          const copy = copyOne(input, ref, visible, index, platform, outcomes);
          if (copy === null) continue;
          const { bytes, placed } = copy;
          const stageInput: QuillaryArtifactStageInput = {
            ownerId: input.ownerId,
            workspaceId: input.workspaceId,
            sessionId: input.sessionId,
            runId: input.runId,
            toolCallId: ref.toolCallId,
            toolId: input.toolId,
            source: 'filesystem',
            mediaType: ref.mediaType,
            classification: 'workspace',
            retention: 'session',
            displayName: ref.displayName,
            bytes,
            preview: '',
          };
          // The ledger row is written only after staging has returned an id and byte length, and
          // imported is reported only after the row exists. An insert error goes to fail with the
          // artifact id, so the staged bytes are purged as well as the copy.
          const record = (staged: QuillaryStagedArtifact): void => {
            try {
              tools.insertGovernedToolArtifact([
                staged.artifactId,
                input.runId,
                input.sessionId,
                ref.toolCallId,
                input.toolId,
                input.toolRevision,
                placed.storedPath,
                ref.mediaType,
                staged.byteLength,
                '',
                0,
                staged.reference,
                'card',
                input.createdAt,
                'workspace',
                'filesystem',
                staged.displayName,
              ]);
            } catch (error) {
              fail(error, staged.artifactId);
              return;
            }
            outcomes.push({
              status: 'imported',
              artifactId: staged.artifactId,
              ref,
              materializedPath: placed.materializedPath,
              ...(placed.actualName === undefined ? {} : { actualName: placed.actualName }),
            });
            outcomes.push(...placed.assetOutcomes);
          };
          // Common exit for a failed stage and a failed insert. artifactId is undefined when
          // staging itself failed, so there is nothing to purge. A purge error is caught and
          // appended, as in disk full;purge_failed, so that it neither hides the first cause nor
          // stops the undo.
          const fail = (error: unknown, artifactId: string | undefined): void => {
            let reason = error instanceof Error ? error.message : 'artifact_stage_failed';
            if (artifactId !== undefined) {
              if (stager.purge === undefined) reason += ';purge_unavailable';
              else {
                try {
                  stager.purge(artifactId, input.ownerId);
                } catch {
                  reason += ';purge_failed';
                }
              }
            }
            placed.undo();
            outcomes.push({ status: 'failed', ref, reason, ...(artifactId === undefined ? {} : { artifactId }) });
          };
          if (!overlapped) {
            let staged: QuillaryStagedArtifact;
            try {
              staged = stager.stage(stageInput);
            } catch (error) {
              fail(error, undefined);
              continue;
            }
            record(staged);
            continue;
          }
          let pending: { finish(): Promise<QuillaryStagedArtifact> };
          try {
            pending = beginStage(stageInput);
          } catch (error) {
            fail(error, undefined);
            continue;
          }
          // Queued without awaiting, so the next file can be read while this one flushes. settle
          // turns errors from finish and from the insert into outcomes, which lets the loop go on
          // to the other files.
          flushing.push({
            toolCallId: ref.toolCallId,
            byteLength: bytes.length,
            settle: async () => {
              let staged: QuillaryStagedArtifact;
              try {
                staged = await pending.finish();
              } catch (error) {
                fail(error, undefined);
                return;
              }
              record(staged);
            },
          });
          flushingBytes += bytes.length;
          // Brings the queue back within both limits before another file is read. Once it is empty
          // both totals are zero, so the loop ends.
          while (flushing.length > MAX_FLUSHING_FILES || flushingBytes > MAX_FLUSHING_BYTES) await settleOldest();
        }
      } finally {
        // A stop or a failing read still records the files already staged, as it would have before reading on.
        await settleAll();
      }
      // Reached only when the loop ran to its end. After a stop the outcomes are lost to the
      // caller, but the rows written remain, and a repeated import reports those calls as
      // already_imported.
      const outcomes: QuillaryArtifactOutcome[] = input.excluded.map((exclusion) => ({
        status: 'skipped',
        ref: blankRef(exclusion.toolCallId),
        reason: exclusion.reason,
      }));
      for (const refOutcomes of perRef) outcomes.push(...refOutcomes);
      return outcomes;
    },
  };
}

/** The checks before staging, the read and the copy into the workspace; null once the file has its outcome. */
function copyOne(
  input: QuillaryImportArtifactsInput,
  ref: QuillaryArtifactRef,
  visible: VisibleDirectoryResolution | null,
  index: VisibleDirectoryIndex,
  platform: NodeJS.Platform,
  outcomes: QuillaryArtifactOutcome[],
): { readonly bytes: Buffer; readonly placed: Placed } | null {
  // Skipped marks a file the import passes over by rule; failed marks an operation that went
  // wrong. Both helpers return null so that a check can record its outcome and leave in one
  // statement.
  const skipped = (reason: string): null => {
    outcomes.push({ status: 'skipped', ref, reason });
    return null;
  };
  const failed = (reason: string): null => {
    outcomes.push({ status: 'failed', ref, reason });
    return null;
  };
  if (visible !== null && visible.status === 'rejected') return failed(visible.reason);
  // Asked before the disk is touched, so a repeated import says already_imported even if the
  // source file has since been deleted.
  if (alreadyImported(input.database, input.sessionId, input.runId, ref.toolCallId)) return skipped('already_imported');
  if (platform !== 'win32' && isWindowsFormPath(ref.sourcePath)) return skipped('unsupported_path_form');
  const presence = sourceFileCheck(ref.sourcePath);
  if (presence === 'failed') return failed('source_stat_failed');
  if (presence === 'missing') return skipped('source_missing');
  // statSync follows symbolic links, so a path that passed the check above may lead elsewhere.
  // From here on, size, content and asset lookups use the real path that the bounds check
  // returned.
  const bounded = boundedSourcePath(ref.sourcePath, input.sourceWorkspaceRoot);
  if (bounded.status === 'unreadable') return failed('source_unreadable');
  if (bounded.status === 'outside') return skipped('outside_source_workspace');
  let bytes: Buffer;
  try {
    // The size is tested before reading, so an oversized file is never loaded into memory.
    if (statSync(bounded.realPath).size > MAX_IMPORTABLE_ARTIFACT_BYTES) return skipped('too_large');
    bytes = readFileSync(bounded.realPath);
  } catch {
    return failed('source_unreadable');
  }
  if (bytes.length === 0) return skipped('source_empty');
  const isPage = ref.mediaType === 'text/html';
  if (visible !== null && visible.status === 'ok') {
    // Only HTML pages bring assets along. They are looked up relative to the page's real
    // directory, and those left out become skipped outcomes next to the page's own.
    const validation = isPage
      ? collectValidatedHtmlAssets(bytes.toString('utf8'), dirname(bounded.realPath), input.sourceWorkspaceRoot)
      : { assets: [], skips: [] };
    const landing = landVisibleArtifact(
      { visibleDir: visible.directory, displayName: ref.displayName, sourceReal: bounded.realPath, assets: validation.assets, confineTo: input.workspaceRoot },
      index,
    );
    if (landing.status === 'failed') return failed(landing.reason);
    return {
      bytes,
      placed: {
        storedPath: relativeForm(input.workspaceRoot, landing.mainTarget),
        materializedPath: landing.ownedDirectories[0] ?? landing.mainTarget,
        actualName: landing.actualName,
        assetOutcomes: [...validation.skips, ...landing.assetSkips].map(assetSkip),
        undo: () => rollbackVisibleLanding(landing),
      },
    };
  }
  const directory = importDirectoryFor(input.workspaceRoot, input.runId, ref.toolCallId, bounded.relPath);
  // The bytes already read are passed on, so the hidden copy and the staged artifact come from the
  // same read.
  const result = materializeFile(bounded.realPath, directory, ref.displayName, { confineTo: input.workspaceRoot, bytes });
  if (result.status === 'failed') return failed(result.reason);
  return {
    bytes,
    placed: {
      storedPath: relativeForm(input.workspaceRoot, result.path),
      materializedPath: directory,
      assetOutcomes: isPage
        ? copyHtmlAssetClosure({
            html: bytes.toString('utf8'),
            sourceDir: dirname(bounded.realPath),
            sourceWorkspaceRoot: input.sourceWorkspaceRoot,
            targetDir: directory,
            confineTo: input.workspaceRoot,
          })
        : [],
      // Targets the whole import directory, not just the main file, because page assets were
      // copied into it too.
      undo: () => removeBestEffort(directory, true),
    },
  };
}

export interface QuillaryArtifactBackfillInput {
  readonly database: LedgerDatabase;
  readonly stager: QuillaryArtifactStager;
  readonly now: () => string;
  readonly targetSessionId: string;
  /**
   * Must be the session's turns in the order used when it was migrated, starting from the first.
   * Run ids are derived from the position, so a filtered or shifted list would attach files to the
   * wrong runs.
   */
  readonly turns: readonly Pick<QuillaryTurn, 'process'>[];
  readonly sourceWorkspaceRoot: string;
  readonly toolId: string;
  readonly toolRevision: string;
  readonly visibleDirectory?: string;
  readonly visibleIndex?: VisibleDirectoryIndex;
  readonly signal?: AbortSignal;
  readonly platform?: NodeJS.Platform;
}

/** Imports the artifacts still missing from the runs of a session imported before; writes nothing else. */
export async function backfillQuillaryArtifactsIntoExistingRuns(input: QuillaryArtifactBackfillInput): Promise<QuillaryArtifactOutcome[]> {
  // The oldest principal by rowid is taken as owner. No principal, an unknown session, or no
  // workspace scope for that owner ends the backfill with an empty list, not an error.
  const principal = input.database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get();
  if (principal === null || typeof principal.principal_id !== 'string') return [];
  const ownerId = principal.principal_id;
  const sessions = storeOf(input.database);
  if (!sessions.sessionExists(input.targetSessionId)) return [];
  const workspaceId = sessions.readSessionScope(input.targetSessionId, ownerId);
  if (workspaceId === null) return [];
  const importer = createQuillaryArtifactImporter(input.stager);
  const outcomes: QuillaryArtifactOutcome[] = [];
  for (const [turnIndex, turn] of input.turns.entries()) {
    const runId = quillaryMigratedRunId(input.targetSessionId, turnIndex);
    const run = input.database.query('SELECT workspace_root FROM work_runs WHERE run_id = ? AND session_id = ?').get(runId, input.targetSessionId);
    // A turn without a run is passed over and its exclusions are not reported. Its index still
    // counts, so later turns keep their run ids.
    if (run === null) continue;
    const { refs, excluded } = extractQuillaryArtifactRefs(turn, input.sourceWorkspaceRoot, input.platform);
    // Reported here, with an empty excluded list passed to the importer below, so they appear
    // once, and also for runs whose workspace root is missing.
    for (const exclusion of excluded) outcomes.push({ status: 'skipped', ref: blankRef(exclusion.toolCallId), reason: exclusion.reason });
    const workspaceRoot = typeof run.workspace_root === 'string' ? run.workspace_root : null;
    if (workspaceRoot === null) {
      for (const ref of refs) outcomes.push({ status: 'skipped', ref, reason: 'run_workspace_root_missing' });
      continue;
    }
    outcomes.push(
      ...(await importer.importArtifacts({
        database: input.database,
        ownerId,
        workspaceId,
        sessionId: input.targetSessionId,
        runId,
        sourceWorkspaceRoot: input.sourceWorkspaceRoot,
        workspaceRoot,
        refs,
        excluded: [],
        toolId: input.toolId,
        toolRevision: input.toolRevision,
        createdAt: input.now(),
        ...(input.visibleDirectory === undefined ? {} : { visibleDirectory: input.visibleDirectory }),
        ...(input.visibleIndex === undefined ? {} : { visibleIndex: input.visibleIndex }),
        ...(input.signal === undefined ? {} : { signal: input.signal }),
        ...(input.platform === undefined ? {} : { platform: input.platform }),
      })),
    );
  }
  return outcomes;
}

/**
 * The successful producer calls of a whole transcript, every branch and every repeat counted, as the preview shows them.
 * Providers that number the calls of each step from zero write the same id again and again, so a result answers the
 * calls of its id written since that id's last result, not every call of it; a result with no such call stands for
 * the calls the one before it answered.
 */
export function countQuillarySessionArtifactRefs(jsonlBytes: Uint8Array): number {
  // isError stays undefined until a result arrives, so an unanswered call is not counted at the
  // end.
  const calls: { readonly producer: boolean; isError?: boolean }[] = [];
  // The calls of each id not answered yet, and the ones its latest result answered, as indexes into `calls`.
  const waiting = new Map<string, number[]>();
  const answered = new Map<string, number[]>();
  // A line that does not parse, such as a cut-off last one, is passed over and the rest is still
  // counted. The decoder replaces invalid UTF-8 instead of throwing.
  for (const line of new TextDecoder('utf-8').decode(jsonlBytes).split('\n')) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = parseWellFormedJson(line);
    } catch {
      continue;
    }
    if (!isJsonRecord(record) || !isJsonRecord(record.message)) continue;
    const message = record.message;
    if (message.role === 'toolResult' && typeof message.toolCallId === 'string') {
      // Example: call 0 is written, answered, written again and answered again. The second result
      // finds only the second call waiting, so both count. A third result for 0 that is an error
      // finds none waiting, falls back to that second call and marks it failed, leaving a count of
      // one.
      const group = waiting.get(message.toolCallId) ?? answered.get(message.toolCallId) ?? [];
      waiting.delete(message.toolCallId);
      answered.set(message.toolCallId, group);
      for (const index of group) {
        const answeredCall = calls[index];
        // Only a literal true marks an error, so a result without the flag counts as success.
        if (answeredCall !== undefined) answeredCall.isError = message.isError === true;
      }
    } else if (message.role === 'assistant' && Array.isArray(message.content)) {
      for (const block of message.content) {
        if (!isJsonRecord(block) || block.type !== 'toolCall' || typeof block.id !== 'string') continue;
        const path = typeof block.name === 'string' && ARTIFACT_TOOL_NAMES.has(block.name) ? quillaryToolCallArguments(block.arguments)?.path : undefined;
        // Calls of other tools are queued too. Otherwise the result of a read that reuses id 0
        // would find nothing waiting and overwrite the status of an earlier write with the same
        // id.
        waiting.set(block.id, [...(waiting.get(block.id) ?? []), calls.length]);
        calls.push({ producer: typeof path === 'string' && path.trim() !== '' });
      }
    }
  }
  return calls.filter((call) => call.producer && call.isError === false).length;
}
