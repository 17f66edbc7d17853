import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase, RuntimeEventJournal } from '../../ledger/index.js';
import type { CommandAck, RuntimeControlCommand } from '../../protocol/index.js';
import { parseStoredPayload } from '../../support/index.js';
import { isFeishuDispatchSession } from './session-queue-hold.js';

export type RunGuideCommand = Extract<RuntimeControlCommand, { type: 'run.guide' }>;

export const GUIDE_RUN_MISSING = 'guide_run_missing';

/** A queued message on its way into the running run of its session. */
export interface PendingGuide {
  readonly commandId: string;
  readonly queuedRunId: string;
  readonly activeRunId: string;
  /** The queued run's request text. */
  readonly text: string;
}

type GuideIds = Pick<PendingGuide, 'commandId' | 'queuedRunId' | 'activeRunId'>;

export interface RunGuideLedgerDependencies {
  readonly database: LedgerDatabase;
  readonly events: RuntimeEventJournal;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

const RunRowSchema = lazySchema(() =>
  z.object({
    status: z.string(),
    session_id: z.string(),
    attachments_json: z.string(),
    message_scoped_attachments_json: z.string().nullable(),
  }),
);
const NoAttachmentsSchema = lazySchema(() =>
  z.array(z.unknown()).max(0),
);
const RunIdRowSchema = lazySchema(() =>
  z.object({ run_id: z.string() }),
);
const SessionRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);
const PendingGuideRowSchema = lazySchema(() =>
  z.object({
    command_id: z.string(),
    queued_run_id: z.string(),
    active_run_id: z.string(),
    text: z.string(),
  }),
);
const ReturnedGuideRowSchema = lazySchema(() => z.object({ command_id: z.string(), queued_run_id: z.string(), session_id: z.string() }));
const ReturnedOneGuideRowSchema = lazySchema(() =>
  ReturnedGuideRowSchema.unwrap().extend({ active_run_id: z.string() }),
);
const ActiveRunRowSchema = lazySchema(() =>
  z.object({ active_run_id: z.string() }),
);
const TakenRowSchema = lazySchema(() =>
  z.object({ taken: z.number() }),
);

const RUN_SQL = 'SELECT status, session_id, attachments_json, message_scoped_attachments_json FROM work_runs WHERE run_id = ?';
const RUNNING_RUN_SQL = "SELECT run_id FROM work_runs WHERE session_id = ? AND status = 'running' LIMIT 1";
const QUEUED_RUN_PENDING_GUIDE_SQL =
  "SELECT 1 AS found FROM work_guide_requests WHERE queued_run_id = ? AND status = 'pending' LIMIT 1";
const INSERT_GUIDE_SQL = `INSERT INTO work_guide_requests (command_id, queued_run_id, active_run_id, click_order, status, created_at, updated_at)
VALUES (?, ?, ?, (SELECT coalesce(max(click_order), 0) + 1 FROM work_guide_requests), 'pending', ?, ?)`;
const QUEUED_RUN_GUIDE_SQL = `SELECT g.command_id, g.queued_run_id, g.active_run_id, r.text
FROM work_guide_requests g JOIN work_runs r ON r.run_id = g.queued_run_id
WHERE g.queued_run_id = ? AND g.status = 'pending' AND r.session_id = ? AND r.status = 'queued'`;
const PENDING_GUIDE_SQL = `SELECT g.command_id, g.queued_run_id, g.active_run_id, r.text
FROM work_guide_requests g JOIN work_runs r ON r.run_id = g.queued_run_id
WHERE g.command_id = ? AND g.status = 'pending'`;
const MERGE_QUEUED_RUN_SQL = `UPDATE work_runs SET status = 'merged', merged_into_run_id = ?, updated_at = ?
WHERE run_id = ? AND status = 'queued'`;
const SETTLE_GUIDE_SQL = "UPDATE work_guide_requests SET status = ?, updated_at = ? WHERE command_id = ? AND status = 'pending'";
const RUN_SESSION_SQL = 'SELECT session_id FROM work_runs WHERE run_id = ?';
const ACTIVE_RUN_PENDING_GUIDES_SQL = `SELECT g.command_id, g.queued_run_id, r.session_id
FROM work_guide_requests g JOIN work_runs r ON r.run_id = g.queued_run_id
WHERE g.active_run_id = ? AND g.status = 'pending'
ORDER BY g.click_order`;
const PENDING_GUIDE_SESSION_SQL = `SELECT g.command_id, g.queued_run_id, r.session_id, g.active_run_id
FROM work_guide_requests g JOIN work_runs r ON r.run_id = g.queued_run_id
WHERE g.command_id = ? AND g.status = 'pending'`;
/** The running turn wrote the queued run's request into the session: the guide is in that turn's context. */
const QUEUED_RUN_TAKEN_SQL = `SELECT count(*) AS taken FROM work_runs
WHERE run_id = ? AND status = 'queued' AND request_entry_id IS NOT NULL AND request_entry_id <> ''`;
const PENDING_GUIDES_SQL = `SELECT command_id, queued_run_id, active_run_id FROM work_guide_requests WHERE status = 'pending'
ORDER BY click_order`;
const PendingGuideIdsRowSchema = lazySchema(() =>
  PendingGuideRowSchema.unwrap().omit({ text: true }),
);
const ACTIVE_RUNS_WITH_PENDING_GUIDES_SQL = `SELECT active_run_id FROM work_guide_requests WHERE status = 'pending'
GROUP BY active_run_id ORDER BY min(click_order)`;

/** Anything but an empty ordinary list counts, so that an unreadable one is never merged away. */
function holdsAttachments(run: z.infer<typeof RunRowSchema>): boolean {
  return run.message_scoped_attachments_json !== null || parseStoredPayload(NoAttachmentsSchema, run.attachments_json) === null;
}

/**
 * The ledger side of guides: a queued message of a session merged into its
 * running run. A guide is requested under its command, then either
 * confirmed (the queued run becomes "merged") or returned (the queued run
 * stays queued and runs later by itself). Both endings re-check that the
 * guide is still pending, so whichever comes second changes nothing.
 */
export class RunGuideLedger {
  readonly #database: LedgerDatabase;
  readonly #events: RuntimeEventJournal;
  readonly #now: () => number;

  constructor(dependencies: RunGuideLedgerDependencies) {
    this.#database = dependencies.database;
    this.#events = dependencies.events;
    this.#now = dependencies.now;
  }

  /** Part of the command's own transaction: begins none. */
  request(command: RunGuideCommand, timestamp: string): CommandAck {
    const refused: CommandAck = { accepted: false, commandId: command.commandId, code: 'guide_not_deliverable' };
    // Dispatched chat work has a lifecycle of its own that a merge would leave behind.
    if (isFeishuDispatchSession(this.#database, command.sessionId)) return refused;
    const queuedRow = this.#database.query(RUN_SQL).get(command.queuedRunId);
    const queued = queuedRow === null ? null : RunRowSchema.parse(queuedRow);
    const runningRow = this.#database.query(RUNNING_RUN_SQL).get(command.sessionId);
    const activeRunId = runningRow === null ? null : RunIdRowSchema.parse(runningRow).run_id;
    if (queued === null || queued.status !== 'queued' || queued.session_id !== command.sessionId || activeRunId === null) {
      return refused;
    }
    // A guide hands over the text alone; the attachments would be lost with the merged run.
    if (holdsAttachments(queued)) return refused;
    if (this.#database.query(QUEUED_RUN_PENDING_GUIDE_SQL).get(command.queuedRunId) !== null) return refused;
    this.#database.run(INSERT_GUIDE_SQL, [command.commandId, command.queuedRunId, activeRunId, timestamp, timestamp]);
    this.#events.append(command.queuedRunId, command.sessionId, { type: 'guide.requested', payload: { activeRunId } }, timestamp);
    return { accepted: true, commandId: command.commandId, runId: command.queuedRunId };
  }

  pendingGuide(commandId: string): PendingGuide | null {
    return this.#frozenGuide(this.#database.query(PENDING_GUIDE_SQL).get(commandId));
  }

  /** The pending guide of a run still queued in the session; a queued run has at most one. */
  pendingGuideOfQueuedRun(queuedRunId: string, sessionId: string): PendingGuide | null {
    return this.#frozenGuide(this.#database.query(QUEUED_RUN_GUIDE_SQL).get(queuedRunId, sessionId));
  }

  #frozenGuide(row: unknown): PendingGuide | null {
    if (row === null || row === undefined) return null;
    const parsed = PendingGuideRowSchema.parse(row);
    return Object.freeze({
      commandId: parsed.command_id,
      queuedRunId: parsed.queued_run_id,
      activeRunId: parsed.active_run_id,
      text: parsed.text,
    });
  }

  /**
   * Merges the queued run of a delivered guide; true when it did. A queued
   * run that left the queue meanwhile (cancelled, claimed) is left alone and
   * the guide stays pending until it is returned.
   */
  confirmGuide(commandId: string): boolean {
    return this.#database.transaction(() => {
      const guide = this.pendingGuide(commandId);
      return guide !== null && this.#merge(guide, this.#timestamp());
    });
  }

  /** Part of the caller's transaction. */
  #merge(guide: GuideIds, timestamp: string): boolean {
    const merged = this.#database.run(MERGE_QUEUED_RUN_SQL, [guide.activeRunId, timestamp, guide.queuedRunId]);
    if (merged.changes === 0) return false;
    this.#database.run(SETTLE_GUIDE_SQL, ['delivered', timestamp, guide.commandId]);
    const sessionRow = this.#database.query(RUN_SESSION_SQL).get(guide.queuedRunId);
    if (sessionRow === null) throw new Error(GUIDE_RUN_MISSING);
    const sessionId = SessionRowSchema.parse(sessionRow).session_id;
    this.#events.append(
      guide.queuedRunId,
      sessionId,
      { type: 'run.merged', payload: { mergedIntoRunId: guide.activeRunId } },
      timestamp,
    );
    return true;
  }

  /**
   * A guide whose request the running turn already wrote into the session
   * cannot go back: its queued run would run a second time a message that
   * is already in that turn, under a request entry that is already on
   * record. It is merged instead, as its confirmation would have done.
   */
  #mergeIfTaken(guide: GuideIds, timestamp: string): boolean {
    const taken = TakenRowSchema.parse(this.#database.query(QUEUED_RUN_TAKEN_SQL).get(guide.queuedRunId)).taken > 0;
    return taken && this.#merge(guide, timestamp);
  }

  /** Every pending guide into the run goes back, in click order, but for those its turn took; answers the queued runs returned. */
  returnGuides(activeRunId: string): readonly string[] {
    return this.#database.transaction(() => {
      const guides = this.#database
        .query(ACTIVE_RUN_PENDING_GUIDES_SQL)
        .all(activeRunId)
        .map((row) => ReturnedGuideRowSchema.parse(row));
      if (guides.length === 0) return Object.freeze([]);
      const timestamp = this.#timestamp();
      const returned: string[] = [];
      for (const guide of guides) {
        if (this.#mergeIfTaken({ commandId: guide.command_id, queuedRunId: guide.queued_run_id, activeRunId }, timestamp)) continue;
        this.#database.run(SETTLE_GUIDE_SQL, ['returned_to_queue', timestamp, guide.command_id]);
        this.#events.append(guide.queued_run_id, guide.session_id, { type: 'guide.returned', payload: { activeRunId } }, timestamp);
        returned.push(guide.queued_run_id);
      }
      return Object.freeze(returned);
    });
  }

  /**
   * Returns the one guide of the command, leaving the run's other guides
   * pending; answers its queued run, or null when it was no longer pending
   * or its turn had taken it.
   */
  returnGuide(commandId: string): string | null {
    return this.#database.transaction(() => {
      const row = this.#database.query(PENDING_GUIDE_SESSION_SQL).get(commandId);
      if (row === null) return null;
      const guide = ReturnedOneGuideRowSchema.parse(row);
      const timestamp = this.#timestamp();
      if (this.#mergeIfTaken({ commandId, queuedRunId: guide.queued_run_id, activeRunId: guide.active_run_id }, timestamp)) return null;
      this.#database.run(SETTLE_GUIDE_SQL, ['returned_to_queue', timestamp, commandId]);
      this.#events.append(
        guide.queued_run_id,
        guide.session_id,
        { type: 'guide.returned', payload: { activeRunId: guide.active_run_id } },
        timestamp,
      );
      return guide.queued_run_id;
    });
  }

  /**
   * At start-up, before the runs the previous process left live are settled:
   * a guide whose request its turn had written when the process ended merges
   * its queued run, which would otherwise be settled as a run of its own.
   * Answers the queued runs merged.
   */
  mergeTakenGuides(): readonly string[] {
    return this.#database.transaction(() => {
      const timestamp = this.#timestamp();
      const merged = this.#database
        .query(PENDING_GUIDES_SQL)
        .all()
        .map((row) => PendingGuideIdsRowSchema.parse(row))
        .filter((guide) => this.#mergeIfTaken({ commandId: guide.command_id, queuedRunId: guide.queued_run_id, activeRunId: guide.active_run_id }, timestamp));
      return Object.freeze(merged.map((guide) => guide.queued_run_id));
    });
  }

  /** At start-up no execution survives, so no pending guide can still be taken. */
  returnAllPendingGuides(): readonly string[] {
    return this.#database.transaction(() => {
      const activeRunIds = this.#database
        .query(ACTIVE_RUNS_WITH_PENDING_GUIDES_SQL)
        .all()
        .map((row) => ActiveRunRowSchema.parse(row).active_run_id);
      return Object.freeze(activeRunIds.flatMap((activeRunId) => this.returnGuides(activeRunId)));
    });
  }

  #timestamp(): string {
    return new Date(this.#now()).toISOString();
  }
}
