import { isAbsolute, relative, resolve, sep } from 'node:path';
import { z } from 'zod';
import { SqliteSessionReadViews, type LedgerDatabase, type SessionListPage, type WrittenEventOf, type WrittenEventRow } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import {
  SessionHeadSchema,
  SessionIdSchema,
  SessionSnapshotSchema,
  type RunFileChangeOperationSummary,
  type SemanticEvent,
  type SessionHead,
  type SessionSearchResult,
  type SessionSnapshot,
  type SessionSummary,
  type WorkspaceChanges,
  type WorkspaceLastChangeRun, lazySchema } from '../../protocol/index.js';
import { hostRelativeSourcePathOrNull } from './relative-source-path.js';
import type { ArtifactCustodyInspector, RuntimeLedgerReadNeighbours } from './runtime-ledger-read-neighbours.js';
import { scheduledSessionHead } from './scheduled-session-head.js';
import { SessionProjectionReader } from '../session-surface/index.js';
import { SessionQueryPort } from '../session-records/index.js';
import { mergeSessionSearch } from '../session-surface/index.js';
import { sessionSummaryFromSurface } from '../session-surface/index.js';
import type { SessionSurface } from '../session-surface/index.js';
import { exactArtifactAvailable, readSnapshotArtifacts, type ExactArtifactRow } from './snapshot-artifacts.js';
import { readSnapshotRunRecords } from './snapshot-run-record.js';
import { readVisibleSessionEvents, visibleEventsFromRows } from './visible-events.js';
import { selectCanonicalWorkflowProgress, shownRunStatus, type UnrecordedRunEnd } from '../session-surface/index.js';
import {
  emptyWorkspaceChanges,
  readLastChangeRunId,
  readWorkspaceChangeDiff,
  readWorkspaceChanges,
} from './workspace-change-reads.js';

export type SessionReadAccess = 'readable' | 'deleted' | 'unavailable';

export interface EventScan {
  /** Visible events of the owner's sessions, in ascending cursor. */
  readonly events: readonly SemanticEvent[];
  /** The cursor of the last row read, owned or not, valid or not. */
  readonly scannedThroughCursor: number;
}

export interface ArtifactActionAccess {
  /** The artifact's clean workspace-relative source path. */
  readonly reference: string;
  /** The workspace root frozen on the run that produced it. */
  readonly workspaceRoot: string;
}

export interface RuntimeLedgerReadModelDependencies {
  readonly database: LedgerDatabase;
  /** The only owner whose sessions are visible. */
  readonly ownerId: string;
  /** Without it no artifact counts as held in custody. */
  readonly artifactCustody?: ArtifactCustodyInspector;
  readonly neighbours: RuntimeLedgerReadNeighbours;
  readonly logger?: KernelLogger;
  /** Runs whose end this process could not write; without it every run reads as the ledger holds it. */
  readonly unrecordedRunEnd?: UnrecordedRunEnd;
}

const EVENT_COLUMNS = 'cursor, event_id, run_id, session_id, run_seq, type, payload_json, created_at';
/** Which rows lie after the cursor, and whether the owner holds each one's session. */
const WRITTEN_ROWS_CHECK_SQL = `SELECT e.cursor, e.event_id, s.session_id IS NOT NULL AS owned FROM work_events e
LEFT JOIN work_sessions s ON s.session_id = e.session_id AND s.owner_id = ?
WHERE e.cursor > ? ORDER BY e.cursor`;

/**
 * The largest cursor of each session that has events. The sessions are
 * stepped through on the (session, cursor) index, one probe each, so the
 * cost follows the number of sessions, not of events.
 */
const SESSION_MAX_CURSORS_SQL = `WITH RECURSIVE event_sessions(session_id) AS (
  SELECT (SELECT session_id FROM work_events ORDER BY session_id LIMIT 1)
  UNION ALL
  SELECT (SELECT e.session_id FROM work_events e WHERE e.session_id > event_sessions.session_id ORDER BY e.session_id LIMIT 1)
  FROM event_sessions WHERE event_sessions.session_id IS NOT NULL
)
SELECT session_id, (SELECT max(e.cursor) FROM work_events e WHERE e.session_id = event_sessions.session_id) AS cursor
FROM event_sessions WHERE session_id IS NOT NULL`;

const NullableText = z.string().nullable();
const HeadRunRowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    status: z.string(),
    request_entry_id: NullableText,
    answer_entry_id: NullableText,
  }),
);
const SettledRowSchema = lazySchema(() =>
  z.object({ settled_answer_entry_id: NullableText }),
);
const CursorRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), cursor: z.number().int() }),
);
const EventCursorSchema = lazySchema(() =>
  z.object({ cursor: z.number().int(), session_id: z.unknown() }),
);
const ArtifactReferenceRowSchema = lazySchema(() =>
  z.object({ reference: z.string(), session_id: z.string() }),
);
const RunRootRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), workspace_root: NullableText }),
);
const ActionRowSchema = lazySchema(() =>
  z.object({
    artifact_id: z.string(),
    source_path: NullableText,
    run_id: z.string(),
    session_id: z.string(),
    display_name: z.string(),
    media_type: z.string(),
    byte_length: z.number().int(),
    owner_id: NullableText,
    workspace_id: NullableText,
    run_session_id: z.string(),
    workspace_root: z.string(),
  }),
);

/** The snapshot record around a timeline whose events were each checked as they were read; callers may recheck the record cheaply. */
export const SnapshotWithCheckedTimelineSchema = lazySchema(() =>
  SessionSnapshotSchema.unwrap().extend({
    timeline: z.array(z.custom<SemanticEvent>()).readonly(),
  }),
);

/** An unreadable session's snapshot projects no events and leaves the composer modes to their defaults. */
const EMPTY_TIMELINE: readonly SemanticEvent[] = Object.freeze([]);

/**
 * The kernel's read side over the ledger for one owner: session lists,
 * search, head and snapshot, workspace changes, artifacts and the committed
 * events after a cursor. A session of another owner reads exactly like a
 * missing one. It never writes and keeps nothing between calls; the queries
 * of one call are separate statements on the one synchronous connection.
 */
export class RuntimeLedgerReadModel {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly artifactCustody: ArtifactCustodyInspector | undefined;
  readonly logger: KernelLogger;
  readonly sessionQuery: SessionQueryPort;
  readonly sessionReadViews: SqliteSessionReadViews;
  readonly #neighbours: RuntimeLedgerReadNeighbours;
  readonly #unrecordedRunEnd: UnrecordedRunEnd | undefined;

  constructor(dependencies: RuntimeLedgerReadModelDependencies) {
    this.database = dependencies.database;
    this.ownerId = dependencies.ownerId;
    this.artifactCustody = dependencies.artifactCustody;
    this.logger =
      dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'ledger.run_field' });
    this.sessionQuery = new SessionQueryPort({ database: this.database });
    this.sessionReadViews = new SqliteSessionReadViews({ database: this.database });
    this.#neighbours = dependencies.neighbours;
    this.#unrecordedRunEnd = dependencies.unrecordedRunEnd;
  }

  sessionReadAccess(sessionId: string): SessionReadAccess {
    const lifecycle = this.sessionQuery.ownedSessionLifecycle(SessionIdSchema.parse(sessionId), this.ownerId);
    if (lifecycle === null) return 'unavailable';
    return lifecycle.deletedAt === null ? 'readable' : 'deleted';
  }

  sessionHead(sessionId: string): SessionHead {
    const access = this.sessionReadAccess(sessionId);
    const productCursor = this.maxCursor();
    if (access !== 'readable') {
      return SessionHeadSchema.parse({ sessionId, productCursor, settledLeafEntryId: null, runs: [] });
    }
    const runs = this.database
      .query('SELECT run_id, status, request_entry_id, answer_entry_id FROM work_runs WHERE session_id = ? ORDER BY accept_order')
      .all(sessionId)
      .map((row) => HeadRunRowSchema.parse(row));
    const scheduled = scheduledSessionHead(this.database, this.ownerId, sessionId);
    return SessionHeadSchema.parse({
      sessionId,
      productCursor,
      settledLeafEntryId: this.#settledLeafEntryId(sessionId, runs),
      hasLinkedScheduledTasks: scheduled.hasLinkedTasks,
      scheduledAnnouncementVersion: scheduled.announcementVersion,
      runs: runs.map((run) => ({
        runId: run.run_id,
        status: shownRunStatus(run.run_id, run.status, this.#unrecordedRunEnd),
        requestEntryId: run.request_entry_id,
        answerEntryId: run.answer_entry_id,
      })),
    });
  }

  snapshot(sessionId: string): SessionSnapshot {
    const lifecycle = this.sessionQuery.ownedSessionLifecycle(SessionIdSchema.parse(sessionId), this.ownerId);
    if (lifecycle === null || lifecycle.deletedAt !== null) {
      return SessionSnapshotSchema.parse({
        sessionId,
        cursor: this.maxCursor(),
        runs: [],
        timeline: [],
        artifacts: [],
        ...this.#neighbours.projectRuntimeView(EMPTY_TIMELINE),
      });
    }
    const runs = readSnapshotRunRecords(this.database, sessionId, this.#neighbours, this.logger, this.#unrecordedRunEnd);
    const timeline = readVisibleSessionEvents(this.database, sessionId, this.logger);
    const lanes = this.#neighbours.projectRuntimeView(timeline);
    const artifacts = this.artifacts(sessionId, lifecycle.workspaceId);
    return SnapshotWithCheckedTimelineSchema.parse({
      sessionId,
      composerPermissionMode: lifecycle.composerPermissionMode,
      composerInteractionMode: this.#neighbours.effectiveRunInteractionMode(lifecycle.composerInteractionMode),
      runs,
      timeline,
      ...lanes,
      artifacts,
      cursor: this.maxCursor(),
    });
  }

  searchSessions(text: string): readonly SessionSearchResult[] {
    const reader = this.sessionSurfaces();
    // One projection of the open sessions serves both halves of the search, built only once either asks.
    let open: readonly SessionSurface[] | undefined;
    const openSurfaces = (): readonly SessionSurface[] => (open ??= reader.surfaces('open'));
    return mergeSessionSearch(text, {
      surfaceSearch: (trimmed) => reader.search(trimmed, openSurfaces()),
      bodyRows: (query, limit) => this.sessionReadViews.searchSessionBodiesByOwner(this.ownerId, query.ftsMatch, limit, query.scan),
      openSummaries: () => openSurfaces().map(sessionSummaryFromSurface),
    });
  }

  /** The open list, whole or one page of it. */
  sessions(page?: SessionListPage): readonly SessionSummary[] {
    return this.sessionSurfaces().protocolSummaries('open', page);
  }

  archivedSessions(): readonly SessionSummary[] {
    return this.sessionSurfaces().protocolSummaries('archived');
  }

  sessionSurfaces(): SessionProjectionReader {
    return new SessionProjectionReader({
      database: this.database,
      ownerId: this.ownerId,
      parsers: this.#neighbours.parsers,
      workflowProgress: {
        progressForRuns: (runs) => this.#neighbours.projectWorkflowProgressForRuns(this.database, runs),
        canonical: selectCanonicalWorkflowProgress,
      },
      ...(this.#unrecordedRunEnd === undefined ? {} : { unrecordedRunEnd: this.#unrecordedRunEnd }),
    });
  }

  /**
   * Every committed row after the cursor, of every session, in one pass; the
   * events of the owner's sessions come back. The scan passes foreign and
   * invalid rows too, so that its caller reads each of them only once.
   */
  scanEventsAfter(afterCursor: number, written: readonly WrittenEventRow[] | null = null, writtenEvent?: WrittenEventOf): EventScan {
    if (written !== null) {
      const scan = this.#scanWrittenRows(afterCursor, written, writtenEvent);
      if (scan !== null) return scan;
    }
    const rows = this.database
      .query(`SELECT ${EVENT_COLUMNS} FROM work_events WHERE cursor > ? ORDER BY cursor`)
      .all(afterCursor);
    const last = rows.at(-1);
    const scannedThroughCursor = last === undefined ? afterCursor : EventCursorSchema.parse(last).cursor;
    const sessionIds = [...new Set(rows.map((row) => row.session_id).filter((id): id is string => typeof id === 'string'))];
    const owned = this.sessionQuery.ownedSessionIds(this.ownerId, sessionIds);
    const ownedRows = rows.filter((row) => typeof row.session_id === 'string' && owned.has(row.session_id));
    return Object.freeze({ events: Object.freeze(visibleEventsFromRows(ownedRows, this.logger)), scannedThroughCursor });
  }

  /**
   * The scan of `scanEventsAfter` built from rows the caller wrote, when the
   * table holds exactly those rows after the cursor (same cursors, same
   * event ids, in order): only ids and ownership are read, and a row whose
   * validated event the writer still holds is not checked again. Null
   * otherwise, for a full scan: another writer's row, or one rolled back.
   */
  #scanWrittenRows(afterCursor: number, written: readonly WrittenEventRow[], writtenEvent: WrittenEventOf | undefined): EventScan | null {
    const stored = this.database.query(WRITTEN_ROWS_CHECK_SQL).all(this.ownerId, afterCursor);
    const candidates = written.filter((row) => row.cursor > afterCursor);
    if (stored.length !== candidates.length) return null;
    const ownedRows: WrittenEventRow[] = [];
    for (const [index, row] of stored.entries()) {
      const candidate = candidates[index];
      if (candidate === undefined || row.cursor !== candidate.cursor || row.event_id !== candidate.event_id) return null;
      if (row.owned === 1) ownedRows.push(candidate);
    }
    const scannedThroughCursor = candidates.at(-1)?.cursor ?? afterCursor;
    const events: SemanticEvent[] = [];
    for (const row of ownedRows) {
      const event = writtenEvent?.(row);
      if (event === undefined) events.push(...visibleEventsFromRows([row], this.logger));
      else events.push(event);
    }
    return Object.freeze({ events: Object.freeze(events), scannedThroughCursor });
  }

  listEventsAfter(afterCursor: number): readonly SemanticEvent[] {
    return this.scanEventsAfter(afterCursor).events;
  }

  /** The largest committed cursor among the owner's sessions; 0 without any. */
  maxCursor(): number {
    // The newest event is almost always the owner's own; only otherwise is every session's last cursor read.
    const newest = this.database.query('SELECT session_id, cursor FROM work_events ORDER BY cursor DESC LIMIT 1').get();
    if (newest === null) return 0;
    const top = CursorRowSchema.parse(newest);
    if (this.#owns(top.session_id)) return top.cursor;
    const rows = this.database
      .query(SESSION_MAX_CURSORS_SQL)
      .all()
      .map((row) => CursorRowSchema.parse(row));
    const owned = this.sessionQuery.ownedSessionIds(
      this.ownerId,
      rows.map((row) => row.session_id),
    );
    let cursor = 0;
    for (const row of rows) if (owned.has(row.session_id) && row.cursor > cursor) cursor = row.cursor;
    return cursor;
  }

  artifactReference(artifactId: string): string | null {
    const row = this.database
      .query('SELECT reference, session_id FROM governed_tool_artifacts WHERE artifact_id = ?')
      .get(artifactId);
    if (row === null) return null;
    const parsed = ArtifactReferenceRowSchema.parse(row);
    return this.#owns(parsed.session_id) ? parsed.reference : null;
  }

  /** No ambient read access to artifacts: previews are granted by their own owners. */
  artifactAccess(_artifactId: string): null {
    return null;
  }

  /**
   * The path to open or reveal an artifact through the operating system:
   * only for an exact artifact still in committed custody, with a clean
   * relative source path that stays inside its run's frozen workspace root.
   */
  artifactActionAccess(artifactId: string): ArtifactActionAccess | null {
    const stored = this.database
      .query(
        `SELECT a.artifact_id, a.source_path, a.run_id, a.session_id, a.display_name, a.media_type, a.byte_length,
                c.owner_id, c.workspace_id, r.session_id AS run_session_id, r.workspace_root
         FROM governed_tool_artifacts a
         JOIN governed_tool_artifact_custody c
           ON c.artifact_id = a.artifact_id AND c.run_id = a.run_id AND c.session_id = a.session_id AND c.state = 'committed'
         JOIN work_runs r ON r.run_id = a.run_id AND r.workspace_root IS NOT NULL
         WHERE a.artifact_id = ?`,
      )
      .get(artifactId);
    if (stored === null) return null;
    const row = ActionRowSchema.parse(stored);
    if (row.source_path === null || row.source_path === '') return null;
    if (row.owner_id === null || row.owner_id === '' || row.workspace_id === null || row.workspace_id === '') return null;
    if (!this.#owns(row.session_id)) return null;
    // The producing run's session must be the owner's too; it is almost always the artifact's own.
    if (row.run_session_id !== row.session_id && !this.#owns(row.run_session_id)) return null;
    const workspaceRoot = row.workspace_root;
    if (workspaceRoot === '') return null;
    const exact: ExactArtifactRow = {
      ownerId: row.owner_id,
      workspaceId: row.workspace_id,
      sessionId: row.session_id,
      artifactId: row.artifact_id,
      displayName: row.display_name,
      mediaType: row.media_type,
      byteLength: row.byte_length,
    };
    if (!this.exactArtifactAvailable(exact)) return null;
    // The stored path came from the agent: hand out only a clean relative path that resolves inside the root.
    const reference = hostRelativeSourcePathOrNull(row.source_path);
    if (reference === null || !staysInside(workspaceRoot, reference)) return null;
    return Object.freeze({ reference, workspaceRoot });
  }

  workspaceChanges(sessionId: string, runId: string): WorkspaceChanges {
    if (!this.#ownsValidated(sessionId)) return emptyWorkspaceChanges(runId);
    return readWorkspaceChanges(this.database, this.#neighbours, sessionId, runId);
  }

  lastChangeRun(sessionId: string): WorkspaceLastChangeRun {
    if (!this.#ownsValidated(sessionId)) return Object.freeze({ runId: null });
    return Object.freeze({ runId: readLastChangeRunId(this.database, sessionId) });
  }

  runFileChangeOperations(sessionId: string, runId: string): RunFileChangeOperationSummary | null {
    if (!this.#ownsValidated(sessionId)) return null;
    return this.#neighbours.runFileChangeOperations(this.database, sessionId, runId);
  }

  workspaceChangeDiff(sessionId: string, runId: string, path: string): readonly unknown[] | null {
    if (!this.#ownsValidated(sessionId)) return null;
    return readWorkspaceChangeDiff(this.database, this.#neighbours, sessionId, runId, path);
  }

  workspaceRootForRun(runId: string): string | null {
    const row = this.database.query('SELECT session_id, workspace_root FROM work_runs WHERE run_id = ?').get(runId);
    if (row === null) return null;
    const parsed = RunRootRowSchema.parse(row);
    if (!this.#owns(parsed.session_id) || parsed.workspace_root === null || parsed.workspace_root === '') return null;
    return parsed.workspace_root;
  }

  artifacts(sessionId: string, workspaceId: string | null): readonly Record<string, unknown>[] {
    return readSnapshotArtifacts({
      database: this.database,
      ownerId: this.ownerId,
      sessionId,
      workspaceId,
      custody: this.artifactCustody,
      neighbours: this.#neighbours,
    });
  }

  exactArtifactAvailable(row: ExactArtifactRow): boolean {
    return exactArtifactAvailable(this.artifactCustody, this.#neighbours, row);
  }

  #settledLeafEntryId(sessionId: string, runs: readonly z.infer<typeof HeadRunRowSchema>[]): string | null {
    const head = this.database.query('SELECT settled_answer_entry_id FROM neutral_session_heads WHERE session_id = ?').get(sessionId);
    const settled = head === null ? null : SettledRowSchema.parse(head).settled_answer_entry_id;
    if (settled !== null) return settled;
    for (let index = runs.length - 1; index >= 0; index -= 1) {
      const run = runs[index];
      if (run !== undefined && run.status === 'completed' && run.answer_entry_id !== null) return run.answer_entry_id;
    }
    return null;
  }

  #owns(sessionId: string): boolean {
    return this.sessionReadViews.ownsSession(sessionId, this.ownerId);
  }

  #ownsValidated(sessionId: string): boolean {
    return this.#owns(SessionIdSchema.parse(sessionId));
  }
}

function staysInside(root: string, reference: string): boolean {
  const base = resolve(root);
  const target = relative(base, resolve(base, reference));
  return target !== '' && target !== '..' && !target.startsWith(`..${sep}`) && !isAbsolute(target);
}
