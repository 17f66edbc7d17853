import { randomUUID } from 'node:crypto';
import { lstat, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { LedgerDatabase } from '../ledger/index.js';
import type { CapabilityComposition } from '../protocol/index.js';
import { cutCodePoints } from '../support/index.js';
import {
  deleteOwnedSessionRows,
  isNeutralSessionStoreError,
  NeutralSessionStoreError,
  PRODUCT_CONTROL_PRODUCER,
  SESSION_KERNEL_PRODUCER,
  SessionIdentityStore,
  wrapNeutralSessionPayload,
  type BraskNeutralSessionStore,
  type NeutralSessionData,
} from '../session/index.js';
import { stageNativeAttachment } from '../host/index.js';
import {
  boundedSourcePath,
  createQuillaryArtifactImporter,
  createVisibleDirectoryIndex,
  defaultWorkspaceOf,
  extractQuillaryArtifactRefs,
  MAX_IMPORTABLE_ARTIFACT_BYTES,
  MigrationAbortedError,
  parseQuillaryTurns,
  QUILLARY_IMPORT_TOOL_ID,
  QUILLARY_IMPORT_TOOL_REVISION,
  quillaryMigratedRunId,
  workspaceOf,
  yieldAndCheckAbort,
  type QuillaryArtifactOutcome,
  type QuillaryArtifactStager,
  type QuillaryImportSessionInput,
  type QuillaryImportSessionResult,
  type QuillarySessionImportPorts,
  type QuillaryTurn,
} from '../capabilities/migration/index.js';
import {
  deleteSessionRunRows,
  ensuredOwnerId,
  frozenCompositionFor,
  importedRunPermissionSnapshotJson,
  purgeResidualMigrationSession,
  workspaceTrusted,
} from './quillary-imported-session-support.js';
import {
  backfillInto,
  backfillSessionArtifacts,
  existingWorkspace,
  importFactLeaf,
  markFailed,
  markVerified,
  readTitleRepairTarget,
  recordImportedSession,
  replaceFallbackTitle,
  targetSessionArchived,
  titledSessionStore,
  verifyTarget,
  type QuillaryBindingContext,
} from './quillary-session-import-facts.js';

/** Characters of a request kept in its run's text, cut between characters. */
export const QUILLARY_RUN_TEXT_UNITS = 240;
/** Characters of a failed tool result kept in its error message, cut between characters. */
export const QUILLARY_TOOL_ERROR_MESSAGE_UNITS = 200;
export const QUILLARY_TOOL_ERROR_CODE = 'quillary_tool_error';

export interface QuillarySessionImportBindingInput {
  readonly database: LedgerDatabase;
  readonly sessionStore: Pick<BraskNeutralSessionStore, 'writeTogether' | 'inspectSession' | 'deleteSession'>;
  /** Without it no artifact is imported or backfilled. */
  readonly artifactStager?: QuillaryArtifactStager;
  /** Workspace-relative folder for visible copies of artifacts. */
  readonly artifactVisibleDirectory?: string;
  readonly signal?: AbortSignal;
  /** ISO-8601 text; the current time by default. */
  readonly now?: () => string;
}

export type QuillarySessionImportBinding = Required<QuillarySessionImportPorts>;

type Failed = Extract<QuillaryImportSessionResult, { status: 'failed' }>;
const failed = (code: string): Failed => ({ status: 'failed', code });

/**
 * The writer of imported sessions over one ledger connection. Its calls
 * share one visible directory index and one count of imported turns; it
 * holds no lock, so callers run one import at a time.
 */
export function createQuillarySessionImportBinding(input: QuillarySessionImportBindingInput): QuillarySessionImportBinding {
  const context: QuillaryBindingContext = {
    database: input.database,
    sessionStore: input.sessionStore,
    ...(input.artifactStager === undefined ? {} : { artifactStager: input.artifactStager }),
    ...(input.artifactVisibleDirectory === undefined ? {} : { artifactVisibleDirectory: input.artifactVisibleDirectory }),
    ...(input.signal === undefined ? {} : { signal: input.signal }),
    now: input.now ?? (() => new Date().toISOString()),
    visibleIndex: createVisibleDirectoryIndex(),
  };
  const turnCount = { value: 0 };
  const { database } = input;
  return {
    importSession: (request) => importSession(context, turnCount, request),
    recordImportedSession: async (entry) => recordImportedSession(context, entry),
    verifyTarget: async (targetSessionId) => verifyTarget(context, targetSessionId),
    backfillSessionArtifacts: (request) => backfillSessionArtifacts(context, request),
    targetSessionArchived: (targetSessionId) => targetSessionArchived(database, targetSessionId),
    readTitleRepairTarget: (targetSessionId) => readTitleRepairTarget(database, targetSessionId),
    existingWorkspace: (targetSessionId) => existingWorkspace(database, targetSessionId),
    markFailed: async (targetSessionId, errorCode) => markFailed(database, targetSessionId, errorCode),
    markVerified: async (targetSessionId) => markVerified(context, targetSessionId),
    replaceFallbackTitle: (replacement) => replaceFallbackTitle(database, replacement),
  };
}

interface BoundSession {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly workspaceRoot: string;
  readonly snapshotJson: string;
  readonly composition: CapabilityComposition | undefined;
}

/** The checks before anything is written: a failure code, or what the session is bound to. */
function bindSession(database: LedgerDatabase, request: QuillaryImportSessionInput): BoundSession | Failed {
  const ownerId = ensuredOwnerId(database);
  if (ownerId === null) return failed('owner_principal_missing');
  const fallback = defaultWorkspaceOf(database, ownerId);
  if (fallback === null) return failed('default_workspace_missing');
  const bound = request.workspaceId === undefined ? fallback : workspaceOf(database, ownerId, request.workspaceId);
  if (bound === null) return failed('legal_workspace_not_found');
  let composition: CapabilityComposition | undefined;
  if (request.presetRef !== undefined) {
    const frozen = frozenCompositionFor(database, ownerId, request.presetRef);
    if (typeof frozen === 'string') return failed(`imported_${frozen}`);
    composition = frozen;
  } else if (request.presetLabel !== undefined) {
    return failed('preset_label_without_ref');
  }
  return {
    ownerId,
    workspaceId: bound.workspaceId,
    workspaceRoot: bound.rootPath,
    snapshotJson: importedRunPermissionSnapshotJson(bound.rootPath, workspaceTrusted(database, bound.workspaceId)),
    composition,
  };
}

/** What a failing import must take back besides its rows. */
interface Undo {
  readonly artifactIds: string[];
  readonly directories: string[];
}

async function importSession(context: QuillaryBindingContext, turnCount: { value: number }, request: QuillaryImportSessionInput): Promise<QuillaryImportSessionResult> {
  const turns = parseQuillaryTurns(request.bytes);
  if (turns.length === 0) return failed('no_importable_turns');
  const { database } = context;
  const undo: Undo = { artifactIds: [], directories: [] };
  // Armed only once this attempt writes the session: a failure before that must leave an earlier import alone.
  let armed = false;
  let ownerId: string | null = null;
  try {
    const bound = bindSession(database, request);
    if ('status' in bound) return bound;
    ownerId = bound.ownerId;
    const importedAt = context.now();
    const sessions = titledSessionStore(database);
    const identity = new SessionIdentityStore({ store: sessions });
    const binding = { ownerId: bound.ownerId, workspaceId: bound.workspaceId, visibility: 'private' as const };
    const insertCreated = (): void =>
      identity.insertCreatedSession({
        sessionId: request.targetSessionId,
        timestamp: request.createdAt ?? importedAt,
        binding,
        ...(bound.composition === undefined ? {} : { composition: bound.composition }),
      });
    if (sessions.sessionExists(request.targetSessionId)) {
      if (targetSessionArchived(database, request.targetSessionId)) return failed('target_session_archived');
      const leaf = importFactLeaf(database, request.targetSessionId);
      if (leaf !== null) return await replay(context, request, leaf);
      // An attempt cut short left the session without its fact; what the user wrote there since is never taken back.
      if (continuedSinceImport(database, request.targetSessionId, turns.length)) return failed('target_session_continued');
      armed = true;
      if (!purgeResidualMigrationSession(database, request.targetSessionId, bound.ownerId)) await clearInterruptedImport(context, request.targetSessionId, bound.ownerId);
      insertCreated();
    } else {
      armed = true;
      insertCreated();
    }
    const outcomes = await writeTurns(context, turnCount, request, bound, turns, importedAt, undo);
    return { status: 'completed', leafEntryId: outcomes.leaf, artifactOutcomes: outcomes.artifacts };
  } catch (error) {
    if (armed) await removeSession(context, request.targetSessionId, ownerId, undo);
    if (error instanceof MigrationAbortedError) throw error;
    return failed(isNeutralSessionStoreError(error) ? error.code : 'import_failed');
  }
}

/** Whether the session holds a run or an entry that no import of its transcript writes. */
function continuedSinceImport(database: LedgerDatabase, sessionId: string, turns: number): boolean {
  const runIds = database
    .query('SELECT run_id FROM work_runs WHERE session_id = ? UNION SELECT run_id FROM neutral_session_entries WHERE session_id = ?')
    .all(sessionId, sessionId)
    .map((row) => String(row.run_id));
  // An earlier attempt may have read a longer transcript, so its turns can reach past this one's.
  const imported = new Set(Array.from({ length: turns + runIds.length }, (_, index) => quillaryMigratedRunId(sessionId, index)));
  return runIds.some((runId) => !imported.has(runId));
}

/**
 * Removes what an interrupted attempt wrote, so that the session is written
 * anew rather than checked against entries it may only half hold. Its
 * artifacts stay: the rewrite finds them by session, run and tool call.
 */
async function clearInterruptedImport(context: QuillaryBindingContext, sessionId: string, ownerId: string): Promise<void> {
  const { database } = context;
  // The neutral store removes only a tombstoned session's state.
  titledSessionStore(database).deleteSession({ sessionId, ownerId, timestamp: context.now() });
  await context.sessionStore.deleteSession(sessionId);
  database.transaction(() => {
    deleteSessionRunRows(database, sessionId);
    deleteOwnedSessionRows(database, { ownerId, sessionIds: [sessionId] });
  });
}

async function replay(context: QuillaryBindingContext, request: QuillaryImportSessionInput, leaf: string): Promise<QuillaryImportSessionResult> {
  const stager = context.artifactStager;
  if (stager === undefined || request.sourceWorkspaceRoot === undefined) return { status: 'completed', leafEntryId: leaf };
  let outcomes: readonly QuillaryArtifactOutcome[];
  try {
    outcomes = await backfillInto(context, stager, request.targetSessionId, request.bytes, request.sourceWorkspaceRoot);
  } catch {
    // A stop inside the backfill ends the run at its next checkpoint between sessions.
    outcomes = [{ status: 'failed', reason: 'backfill_failed', ref: { toolCallId: '', sourcePath: '', displayName: '', mediaType: '' } }];
  }
  return outcomes.length === 0 ? { status: 'completed', leafEntryId: leaf } : { status: 'completed', leafEntryId: leaf, artifactOutcomes: outcomes };
}

/** A regular file, not reached through a link, small enough to stage; anything else is left out like a missing file. */
async function stageableAttachment(path: string): Promise<boolean> {
  try {
    const status = await lstat(path);
    return status.isFile() && status.size <= MAX_IMPORTABLE_ARTIFACT_BYTES;
  } catch {
    return false;
  }
}

/**
 * The real path of an attachment inside the session's own workspace of the
 * earlier product, or null: a marker in a transcript can name any file, and
 * only what that workspace held belongs to the session.
 */
function sessionAttachmentPath(sourcePath: string, sourceWorkspaceRoot: string | undefined): string | null {
  if (sourceWorkspaceRoot === undefined) return null;
  const bounded = boundedSourcePath(resolve(sourceWorkspaceRoot, sourcePath), sourceWorkspaceRoot);
  return bounded.status === 'ok' ? bounded.realPath : null;
}

async function stagedAttachments(turn: QuillaryTurn, workspaceRoot: string, sourceWorkspaceRoot: string | undefined): Promise<unknown[]> {
  const staged: unknown[] = [];
  for (const attachment of turn.attachmentRefs) {
    const sourcePath = sessionAttachmentPath(attachment.sourcePath, sourceWorkspaceRoot);
    if (sourcePath === null || !(await stageableAttachment(sourcePath))) continue;
    try {
      staged.push(await stageNativeAttachment({ sourcePath, workspaceRoot, revision: randomUUID() }));
    } catch {
      // A file that cannot be staged is left out of the request.
    }
  }
  return staged;
}

const kernelPayload = (data: NeutralSessionData) => wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { ...data, imported: true });

function processDraft(entry: QuillaryTurn['process'][number], parentEntryId: string) {
  if (entry.kind === 'tool_call') {
    return {
      identity: { type: 'tool_call' as const, toolCallId: entry.toolCallId },
      parentEntryId,
      payload: kernelPayload({ toolCallId: entry.toolCallId, toolName: entry.toolName, input: entry.input ?? {} }),
    };
  }
  return {
    identity: { type: 'tool_result' as const, toolCallId: entry.toolCallId },
    parentEntryId,
    payload: kernelPayload({
      toolCallId: entry.toolCallId,
      toolName: entry.toolName,
      content: entry.content,
      status: entry.isError ? 'error' : 'success',
      error: entry.isError ? { code: QUILLARY_TOOL_ERROR_CODE, message: cutCodePoints(entry.content, QUILLARY_TOOL_ERROR_MESSAGE_UNITS) } : null,
    }),
  };
}

function firstEntryId(entries: readonly { readonly entryId: string }[], what: string): string {
  const entry = entries[0];
  if (entry === undefined) throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `${what} append returned no entries`);
  return entry.entryId;
}

async function writeTurns(
  context: QuillaryBindingContext,
  turnCount: { value: number },
  request: QuillaryImportSessionInput,
  bound: BoundSession,
  turns: readonly QuillaryTurn[],
  importedAt: string,
  undo: Undo,
): Promise<{ readonly leaf: string; readonly artifacts: QuillaryArtifactOutcome[] }> {
  const { database, sessionStore } = context;
  const sessionId = request.targetSessionId;
  const artifacts: QuillaryArtifactOutcome[] = [];
  const importer = context.artifactStager === undefined ? undefined : createQuillaryArtifactImporter(context.artifactStager);
  let head: string | null = null;
  let settled: string | null = null;
  for (const [index, turn] of turns.entries()) {
    turnCount.value += 1;
    await yieldAndCheckAbort(turnCount.value, context.signal);
    const runId = quillaryMigratedRunId(sessionId, index);
    const attachments = await stagedAttachments(turn, bound.workspaceRoot, request.sourceWorkspaceRoot);
    const insertRun = (): void => {
      const acceptOrder = Number(database.query('SELECT coalesce(max(accept_order), 0) + 1 AS next FROM work_runs').get()?.next);
      database.run(
        `INSERT INTO work_runs
           (run_id, session_id, status, text, accept_order, created_at, updated_at, permission_snapshot_json, interaction_mode, attachments_json, workspace_root)
         VALUES (?, ?, 'completed', ?, ?, ?, ?, ?, 'auto_recommend', ?, ?)`,
        [runId, sessionId, cutCodePoints(turn.requestText, QUILLARY_RUN_TEXT_UNITS), acceptOrder, importedAt, importedAt, bound.snapshotJson, JSON.stringify(attachments), bound.workspaceRoot],
      );
    };
    const found = importer !== undefined && request.sourceWorkspaceRoot !== undefined ? extractQuillaryArtifactRefs(turn, request.sourceWorkspaceRoot) : null;
    // Files staged for the run need its row first; a turn without any writes its row in the commit of its entries.
    const runFirst = found !== null && found.refs.length > 0;
    if (runFirst) insertRun();
    if (importer !== undefined && request.sourceWorkspaceRoot !== undefined && found !== null) {
      const { refs, excluded } = found;
      const outcomes = await importer.importArtifacts({
        database,
        ownerId: bound.ownerId,
        workspaceId: bound.workspaceId,
        sessionId,
        runId,
        sourceWorkspaceRoot: request.sourceWorkspaceRoot,
        workspaceRoot: bound.workspaceRoot,
        refs,
        excluded,
        toolId: QUILLARY_IMPORT_TOOL_ID,
        toolRevision: QUILLARY_IMPORT_TOOL_REVISION,
        createdAt: importedAt,
        ...(context.artifactVisibleDirectory === undefined ? {} : { visibleDirectory: context.artifactVisibleDirectory }),
        visibleIndex: context.visibleIndex,
        ...(context.signal === undefined ? {} : { signal: context.signal }),
      });
      for (const outcome of outcomes) {
        if (outcome.status !== 'imported') continue;
        undo.artifactIds.push(outcome.artifactId);
        undo.directories.push(outcome.materializedPath);
      }
      artifacts.push(...outcomes);
    }
    // The turn's entries are one commit: a turn with many tool calls would otherwise pay one commit per entry.
    const written = await sessionStore.writeTogether(sessionId, (writer) => {
      if (!runFirst) insertRun();
      const requestEntries = writer.append({
        sessionId,
        runId,
        admission: { start: index === 0 ? 'new' : 'active' },
        entries: [
          {
            identity: { type: 'request' },
            parentEntryId: head,
            payload: kernelPayload({ text: turn.requestText }),
            ...(turn.requestAt === null ? {} : { committedAt: turn.requestAt }),
          },
        ],
      });
      const requestEntryId = firstEntryId(requestEntries, 'request');
      let tail = requestEntryId;
      for (const activity of turn.process) {
        tail = firstEntryId(writer.append({ sessionId, runId, entries: [processDraft(activity, tail)] }), 'process');
      }
      if (turn.answerText === null) return { tail, answer: null };
      const answer = writer.settleAnswer({
        sessionId,
        runId,
        requestEntryId,
        expectedHeadEntryId: settled,
        answer: {
          identity: { type: 'answer' },
          parentEntryId: tail,
          payload: wrapNeutralSessionPayload(PRODUCT_CONTROL_PRODUCER, { text: turn.answerText, finishReason: 'stop', toolCalls: [], usage: null, model: null, imported: true }),
          ...(turn.answerAt === null ? {} : { committedAt: turn.answerAt }),
        },
      });
      return { tail: answer.entryId, answer: answer.entryId };
    });
    if (written.answer !== null) settled = written.answer;
    head = written.tail;
  }
  if (head === null) throw new Error('import_failed');
  return { leaf: head, artifacts };
}

function ignoring(operation: () => unknown): void {
  try {
    operation();
  } catch {
    // Each step of the undo goes on without the one before it.
  }
}

/** Takes back everything written for the session; staged request attachments stay in the workspace. */
async function removeSession(context: QuillaryBindingContext, sessionId: string, ownerId: string | null, undo: Undo): Promise<void> {
  const { database } = context;
  ignoring(() => database.run('DELETE FROM governed_tool_artifacts WHERE session_id = ?', [sessionId]));
  if (ownerId !== null) {
    for (const artifactId of undo.artifactIds) ignoring(() => context.artifactStager?.purge?.(artifactId, ownerId));
  }
  for (const directory of undo.directories) {
    try {
      await rm(directory, { recursive: true, force: true });
    } catch {
      // What cannot be removed stays as an orphan copy.
    }
  }
  if (ownerId !== null) ignoring(() => titledSessionStore(database).deleteSession({ sessionId, ownerId, timestamp: context.now() }));
  try {
    await context.sessionStore.deleteSession(sessionId);
  } catch {
    // The rows below go with the session row anyway.
  }
  ignoring(() =>
    database.transaction(() => {
      deleteSessionRunRows(database, sessionId);
      if (ownerId !== null) deleteOwnedSessionRows(database, { ownerId, sessionIds: [sessionId] });
    }),
  );
}
