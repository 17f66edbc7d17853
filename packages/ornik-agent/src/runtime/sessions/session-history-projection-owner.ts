/*
 * Assembles the history of one session from the read model's snapshot, ledger rows and an
 * inspected transcript branch. A projection first checks read access, then works out the settled
 * and conversation leaves and builds the part common to all readable sessions. From there it takes
 * one of two paths: with a live run it prefers the branch cached in memory, otherwise it inspects
 * the transcript and refreshes that cache. The per-session branch cache is the only state the
 * owner changes itself, and a live query shows entries only if an earlier settled query filled it.
 * Every projection passes the protocol schema before it is returned.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import {
  NON_TERMINAL_RUN_STATUSES,
  RunConnectorSnapshotSchema,
  SessionHistoryProjectionSchema,
  SessionIdSchema,
  type AgentSessionHistoryEntry,
  type AgentSessionHistoryState,
  type ApprovalView,
  type ScheduledSessionAnnouncement,
  type SessionHistoryProjection,
  type SessionSnapshot, lazySchema } from '../../protocol/index.js';
import {
  scheduledSessionHead,
  SessionQueryPort,
  type InspectionSelector,
  type RuntimeLedgerReadModel,
  type SessionInspection,
} from '../../session/index.js';
import { artifactLinkPaths } from '../attachments/index.js';
import { RetryAnchorAssessment, type RetryEligibility } from '../commands/index.js';
import type { RuntimeMemorySourceRecorder } from '../execution/index.js';
import { readScheduledAnnouncements, readSessionApprovals } from './session-history-reads.js';
import { parseStoredPayload } from '../../support/index.js';

/**
 * Thrown on the settled path when a branch request is answered with another kind of result. The
 * live path does not throw in that case and keeps the branch it already has.
 */
export const AGENT_SESSION_INSPECTION_SELECTOR_MISMATCH = 'agent_session_inspection_selector_mismatch';

export interface SessionHistoryProjectionDependencies {
  readonly database: LedgerDatabase;
  readonly readModel: Pick<RuntimeLedgerReadModel, 'ownerId' | 'sessionReadAccess' | 'maxCursor' | 'snapshot'>;
  /** Never rejects: a failed read is an unavailable inspection. */
  readonly inspectSession: (sessionId: string, selector: InspectionSelector) => Promise<SessionInspection>;
  readonly retryEligibility: (sessionId: string) => RetryEligibility;
  /**
   * When absent, hydrateSources does nothing and the projection itself is unaffected.
   */
  readonly memorySources?: RuntimeMemorySourceRecorder;
}

/**
 * An inspected branch together with the leaf it was requested for. That leaf decides whether a
 * later live query may reuse the entries, so the two must be replaced together.
 */
interface ProjectedBranch {
  readonly leafEntryId: string;
  readonly entries: readonly AgentSessionHistoryEntry[];
  readonly capabilities: { readonly delete: true };
}

const CAPABILITIES = Object.freeze({ delete: true as const });
/**
 * Widened to strings because the status read from a ledger row is a plain string.
 */
const LIVE: ReadonlySet<string> = new Set(NON_TERMINAL_RUN_STATUSES);

/**
 * The snapshot_json column is null for a run without a connector snapshot, since the query joins
 * that table with a left join.
 */
const RunRowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    status: z.string(),
    request_entry_id: z.string().nullable(),
    answer_entry_id: z.string().nullable(),
    snapshot_json: z.string().nullable(),
  }),
);
const HeadRowSchema = lazySchema(() =>
  z.object({
    conversation_head_entry_id: z.string().nullable(),
    settled_answer_entry_id: z.string().nullable(),
  }),
);
const ParentRowSchema = lazySchema(() =>
  z.object({ parent_entry_id: z.string().nullable() }),
);
/**
 * Only the text is needed from a request entry. Entries whose content has another shape are
 * skipped by hydrateSources.
 */
const RequestContentSchema = lazySchema(() =>
  z.object({ data: z.object({ text: z.string() }) }),
);

type RunRow = z.infer<typeof RunRowSchema>;
/**
 * Leaves out the two fields that the live and settled paths decide differently, so the compiler
 * makes each path supply both.
 */
type BaseProjection = Omit<SessionHistoryProjection, 'agentSession' | 'piBranch'>;

const unavailable = (reason: 'no_settled_branch' | 'session_deleted' | 'missing'): AgentSessionHistoryState => ({
  status: 'unavailable',
  reason,
  capabilities: CAPABILITIES,
});

/** An unreadable frozen snapshot is left out rather than failing the whole history. */
function connectorSnapshot(json: string | null): z.infer<typeof RunConnectorSnapshotSchema> | undefined {
  return parseStoredPayload(RunConnectorSnapshotSchema, json) ?? undefined;
}

/** The entries from the root through the settled leaf; a branch without it is shown whole. */
function cutAfter(entries: readonly AgentSessionHistoryEntry[], leafEntryId: string): readonly AgentSessionHistoryEntry[] {
  // For req-1, ans-1, req-2, ans-2 and the leaf ans-1 the index is 1 and the first two entries
  // remain. Without the check for a negative index, a missing leaf would yield slice(0, 0) and an
  // empty branch.
  const index = entries.findIndex((entry) => entry.id === leafEntryId);
  return index < 0 ? entries : entries.slice(0, index + 1);
}

/**
 * The history a page shows when it opens a session. Read-only but for the
 * last inspected branch per session, which lets queries during a run answer
 * without waiting for a transcript read.
 */
export class SessionHistoryProjectionOwner {
  readonly #database: LedgerDatabase;
  readonly #readModel: SessionHistoryProjectionDependencies['readModel'];
  readonly #inspect: SessionHistoryProjectionDependencies['inspectSession'];
  readonly #retryEligibility: SessionHistoryProjectionDependencies['retryEligibility'];
  readonly #memorySources: RuntimeMemorySourceRecorder | undefined;
  readonly #retry: RetryAnchorAssessment;
  readonly #sessions: SessionQueryPort;
  /**
   * Keyed by session id. An entry is written after a successful branch inspection, and removed
   * when the session is unreadable, is forgotten, or has no conversation leaf once settled.
   */
  readonly #projectedBranches = new Map<string, ProjectedBranch>();

  constructor(dependencies: SessionHistoryProjectionDependencies) {
    this.#database = dependencies.database;
    this.#readModel = dependencies.readModel;
    this.#inspect = dependencies.inspectSession;
    this.#retryEligibility = dependencies.retryEligibility;
    this.#memorySources = dependencies.memorySources;
    this.#retry = new RetryAnchorAssessment({ database: dependencies.database });
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
  }

  /**
   * Rejects when the id does not match the schema, when a ledger row or the finished projection
   * fails its parse, or when a settled inspection returns the wrong kind.
   */
  async project(rawSessionId: string): Promise<SessionHistoryProjection> {
    const sessionId = SessionIdSchema.parse(rawSessionId);
    const access = this.#readModel.sessionReadAccess(sessionId);
    const productCursor = this.#readModel.maxCursor();
    // Checked before any snapshot or transcript read. The cached branch goes too, so entries of a
    // deleted or unavailable session are not kept in memory or shown later.
    if (access !== 'readable') {
      this.#projectedBranches.delete(sessionId);
      return this.#validated({
        sessionId,
        settledLeafEntryId: null,
        agentSession: unavailable(access === 'deleted' ? 'session_deleted' : 'missing'),
        piBranch: [],
        scheduledAnnouncements: [],
        hasLinkedScheduledTasks: false,
        scheduledAnnouncementVersion: '0:0',
        runs: [],
        productEvents: [],
        productCursor,
        composerPermissionMode: 'request_approval',
        composerInteractionMode: 'ask',
        approvals: [],
        pendingGuideRunIds: [],
        artifacts: [],
      });
    }
    const snapshot = this.#readModel.snapshot(sessionId);
    const rows = this.#runRows(sessionId);
    const head = this.#head(sessionId);
    const settledLeaf = settledLeafOf(head, rows);
    // The conversation head can lie beyond the settled answer, for example at ans-2 when the
    // settled answer is ans-1. Without a recorded head both leaves are the same.
    const conversationLeaf = head?.conversation_head_entry_id ?? settledLeaf;
    // Built before the inspection is awaited, so the runs, approvals and artifacts in the result
    // date from before that wait.
    const base = this.#base(sessionId, snapshot, rows, settledLeaf, productCursor);
    const live = snapshot.runs.find((run) => LIVE.has(run.status));
    if (live !== undefined) {
      const liveRow = rows.find((row) => row.run_id === live.runId);
      // Looks at all runs, because the live run found above is merely the first one and need not
      // be the retry.
      const retryLive = snapshot.runs.some((run) => run.retriedFromRunId && LIVE.has(run.status));
      return this.#validated(
        await this.#liveProjection(base, sessionId, settledLeaf, conversationLeaf, liveRow?.request_entry_id ?? null, retryLive),
      );
    }
    return this.#validated(await this.#settledProjection(base, sessionId, settledLeaf, conversationLeaf));
  }

  /** Drops the cached branch of a session that can no longer be read, without waiting for its next query. */
  forgetSession(sessionId: string): void {
    this.#projectedBranches.delete(sessionId);
  }

  approvals(sessionId: string): ApprovalView[] {
    // The access check in project does not cover direct callers, so ownership and deletion are
    // tested here as well. Either failing gives an empty list, not an error.
    const lifecycle = this.#sessions.ownedSessionLifecycle(sessionId, this.#readModel.ownerId);
    if (lifecycle === null || lifecycle.deletedAt !== null) return [];
    return readSessionApprovals(this.#database, sessionId);
  }

  scheduledAnnouncements(sessionId: string): ScheduledSessionAnnouncement[] {
    return readScheduledAnnouncements(this.#database, this.#readModel.ownerId, sessionId);
  }

  /**
   * This method and hasLinkedScheduledTasks each run the head query, while the base projection
   * runs it once and takes both values from the same result.
   */
  scheduledAnnouncementVersion(sessionId: string): string {
    return scheduledSessionHead(this.#database, this.#readModel.ownerId, sessionId).announcementVersion;
  }

  hasLinkedScheduledTasks(sessionId: string): boolean {
    return scheduledSessionHead(this.#database, this.#readModel.ownerId, sessionId).hasLinkedTasks;
  }

  /**
   * Passes the text of each request entry to the memory source recorder. It runs whenever a branch
   * has just been inspected, not when a cached one is reused, so the same entry can be recorded
   * again on later inspections.
   */
  hydrateSources(sessionId: string, entries: readonly AgentSessionHistoryEntry[]): void {
    if (this.#memorySources === undefined) return;
    for (const entry of entries) {
      if (entry.type !== 'request') continue;
      const content = RequestContentSchema.safeParse(entry.content);
      if (!content.success) continue;
      this.#memorySources.record({ sessionId, entryId: entry.id, text: content.data.data.text, createdAt: entry.timestamp });
    }
  }

  async #liveProjection(
    base: BaseProjection,
    sessionId: string,
    settledLeaf: string | null,
    conversationLeaf: string | null,
    liveRequestEntryId: string | null,
    retryLive: boolean,
  ): Promise<SessionHistoryProjection> {
    // With nothing cached no inspection is started, and the answer is deferred or unavailable with
    // an empty branch. This keeps the first query during a run from waiting on a transcript read.
    let cache = this.#projectedBranches.get(sessionId);
    // Undefined means that the request is not recorded yet; null means that it is the root of its
    // transcript. The conditions below depend on the difference.
    const requestParent = liveRequestEntryId === null ? undefined : this.#parentEntryId(sessionId, liveRequestEntryId);
    // A cached branch fits if it ends at the settled answer or at the entry the live request was
    // attached to. While that request is not yet in the transcript, the conversation leaf stands
    // in for its parent. A null parent equals no cached leaf, so a request at the root matches
    // only through the settled answer.
    const usable =
      cache !== undefined &&
      (cache.leafEntryId === settledLeaf ||
        (requestParent !== undefined && cache.leafEntryId === requestParent) ||
        (requestParent === undefined && cache.leafEntryId === conversationLeaf));
    // Replaces a cached branch that no longer fits by the one ending at the settled answer. If the
    // read fails or gives another kind of result, the older branch stays cached and is shown.
    if (cache !== undefined && !usable && settledLeaf !== null) {
      const inspection = await this.#inspect(sessionId, { kind: 'settled_branch', answerEntryId: settledLeaf });
      if (inspection.status === 'available' && inspection.result.kind === 'settled_branch') {
        this.hydrateSources(sessionId, inspection.result.entries);
        cache = { leafEntryId: settledLeaf, entries: inspection.result.entries, capabilities: inspection.capabilities };
        this.#projectedBranches.set(sessionId, cache);
      }
    }
    // A retry starts over from an earlier point, so entries after the settled answer are hidden
    // while it runs. The cut applies to the result only; the cache keeps the whole branch.
    const piBranch =
      cache === undefined ? [] : retryLive && settledLeaf !== null ? cutAfter(cache.entries, settledLeaf) : cache.entries;
    // The missing settled leaf is tested first, so the state can be unavailable even though cached
    // entries are returned beside it.
    const agentSession: AgentSessionHistoryState =
      settledLeaf === null
        ? unavailable('no_settled_branch')
        : cache === undefined
          ? { status: 'deferred', reason: 'active_run', capabilities: CAPABILITIES }
          : { status: 'available', capabilities: cache.capabilities };
    return { ...base, agentSession, piBranch: [...piBranch] };
  }

  async #settledProjection(
    base: BaseProjection,
    sessionId: string,
    settledLeaf: string | null,
    conversationLeaf: string | null,
  ): Promise<SessionHistoryProjection> {
    // With no leaf there is no branch to ask for. The tree is inspected just to tell an unreadable
    // transcript, whose reason is passed on, from one that has no settled branch.
    if (conversationLeaf === null) {
      const tree = await this.#inspect(sessionId, { kind: 'tree' });
      this.#projectedBranches.delete(sessionId);
      return { ...base, agentSession: tree.status === 'unavailable' ? tree : unavailable('no_settled_branch'), piBranch: [] };
    }
    const inspection = await this.#inspect(sessionId, { kind: 'branch', entryId: conversationLeaf });
    // Returns before the cache is written, so a failed read leaves the last good branch in place
    // for a later live query.
    if (inspection.status === 'unavailable') return { ...base, agentSession: inspection, piBranch: [] };
    if (inspection.result.kind !== 'branch') throw new Error(AGENT_SESSION_INSPECTION_SELECTOR_MISMATCH);
    const entries = inspection.result.entries;
    this.hydrateSources(sessionId, entries);
    this.#projectedBranches.set(sessionId, { leafEntryId: conversationLeaf, entries, capabilities: inspection.capabilities });
    // Entries are returned even without a settled answer; only the state then says that no settled
    // branch exists.
    const agentSession: AgentSessionHistoryState =
      settledLeaf === null ? unavailable('no_settled_branch') : { status: 'available', capabilities: inspection.capabilities };
    return { ...base, agentSession, piBranch: [...entries] };
  }

  #base(
    sessionId: string,
    snapshot: SessionSnapshot,
    rows: readonly RunRow[],
    settledLeaf: string | null,
    productCursor: number,
  ): BaseProjection {
    // Read once and applied to every run, so all retry gates in one projection rest on the same
    // session, workspace and model state.
    const eligibility = this.#retryEligibility(sessionId);
    const rowsById = new Map(rows.map((row) => [row.run_id, row]));
    const runs = snapshot.runs.map((run) => {
      // A run in the snapshot may have no ledger row. Its entry ids then become null and it gets
      // no connector snapshot, but it still appears.
      const row = rowsById.get(run.runId);
      const frozen = connectorSnapshot(row?.snapshot_json ?? null);
      const gates = this.#retry.assessWithEditResend(run.runId, eligibility);
      return {
        ...run,
        requestEntryId: row?.request_entry_id ?? null,
        answerEntryId: row?.answer_entry_id ?? null,
        ...(frozen === undefined ? {} : { connectorSnapshot: frozen }),
        continuation: gates.continuation,
        editResend: gates.editResend,
      };
    });
    const paths = artifactLinkPaths(this.#database, sessionId);
    const scheduled = scheduledSessionHead(this.#database, this.#readModel.ownerId, sessionId);
    // The conditional spreads leave an absent optional field out of the object instead of setting
    // it to undefined.
    return {
      sessionId,
      settledLeafEntryId: settledLeaf,
      scheduledAnnouncements: this.scheduledAnnouncements(sessionId),
      hasLinkedScheduledTasks: scheduled.hasLinkedTasks,
      scheduledAnnouncementVersion: scheduled.announcementVersion,
      runs,
      productEvents: [...snapshot.timeline],
      productCursor,
      composerPermissionMode: snapshot.composerPermissionMode,
      composerInteractionMode: snapshot.composerInteractionMode,
      ...(snapshot.egressDecisions === undefined ? {} : { egressDecisions: snapshot.egressDecisions }),
      approvals: this.approvals(sessionId),
      pendingGuideRunIds: snapshot.pendingGuideRunIds,
      ...(snapshot.runChecklists === undefined ? {} : { runChecklists: snapshot.runChecklists }),
      ...(snapshot.workPlans === undefined ? {} : { workPlans: snapshot.workPlans }),
      ...(snapshot.toolActivityBindings === undefined ? {} : { toolActivityBindings: snapshot.toolActivityBindings }),
      artifacts: snapshot.artifacts.map((artifact) => {
        // Only artifacts with a known link path gain originalPath; the others pass through
        // unchanged.
        const originalPath = paths.get(artifact.artifactId);
        return originalPath === undefined ? artifact : { ...artifact, originalPath };
      }),
    };
  }

  /**
   * Rows come oldest first by acceptance. The search for the settled leaf walks them from the end
   * and relies on this order.
   */
  #runRows(sessionId: string): RunRow[] {
    return this.#database
      .query(
        `SELECT r.run_id, r.status, r.request_entry_id, r.answer_entry_id, c.snapshot_json
         FROM work_runs r LEFT JOIN run_connector_snapshots c ON c.run_id = r.run_id
         WHERE r.session_id = ? ORDER BY r.accept_order`,
      )
      .all(sessionId)
      .map((row) => RunRowSchema.parse(row));
  }

  #head(sessionId: string): z.infer<typeof HeadRowSchema> | null {
    const row = this.#database
      .query('SELECT conversation_head_entry_id, settled_answer_entry_id FROM neutral_session_heads WHERE session_id = ?')
      .get(sessionId);
    return row === null ? null : HeadRowSchema.parse(row);
  }

  /** Undefined when the request entry is not in the session's transcript. */
  #parentEntryId(sessionId: string, entryId: string): string | null | undefined {
    const row = this.#database
      .query('SELECT parent_entry_id FROM neutral_session_entries WHERE session_id = ? AND entry_id = ?')
      .get(sessionId, entryId);
    return row === null ? undefined : ParentRowSchema.parse(row).parent_entry_id;
  }

  /**
   * Takes the schema's input type and returns the parsed value, so a projection that breaks the
   * protocol throws here instead of reaching the caller.
   */
  #validated(projection: z.input<typeof SessionHistoryProjectionSchema>): SessionHistoryProjection {
    return SessionHistoryProjectionSchema.parse(projection);
  }
}

/** The head's settled answer, else the answer of the latest run that completed or is still live. */
function settledLeafOf(head: z.infer<typeof HeadRowSchema> | null, rows: readonly RunRow[]): string | null {
  // The recorded head wins over anything the run rows say. Sessions without one fall through to
  // the search below.
  const settled = head?.settled_answer_entry_id ?? null;
  if (settled !== null) return settled;
  // Walks from the newest run back. If the latest run ended in another terminal status, its answer
  // is passed over and that of the completed run before it is used.
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index];
    if (row === undefined || row.answer_entry_id === null) continue;
    if (row.status === 'completed' || LIVE.has(row.status)) return row.answer_entry_id;
  }
  return null;
}
