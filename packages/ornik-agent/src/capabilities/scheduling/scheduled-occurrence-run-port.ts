/*
 * Carries a claimed occurrence from admission to the end of its run. Admission reuses or creates
 * the execution session and prepares a run. Later scheduling passes hand agent runs to their loop,
 * or claim a queued program's row and launch it in this process. Two pieces of state tie the
 * methods together: the run rows in the ledger, and an in-memory map of launched programs whose
 * controllers let cancel, stop and close reach them. A program's terminal result, row status and
 * event are written in one transaction. Scheduling does nothing until the occurrence carries the
 * run and session ids that admission returned.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { RuntimeEventJournal, type LedgerDatabase } from '../../ledger/index.js';
import { SendCommandSchema, type ScheduledOccurrenceView, type SendCommand, lazySchema } from '../../protocol/index.js';
import { deterministicUuidV4 } from '../../support/deterministic-uuid-v4.js';
import type { ResolvedRegisteredProgram } from './registered-program-registry.js';
import type { ProgramRunOutcome, RegisteredProgramRunner } from './registered-program-runner.js';
import { readScheduledRunStatus, type ScheduledRunStatus } from './scheduled-run-status.js';
import type { ScheduledClaim } from './scheduled-task-kernel.js';

export { boundedOutputSummary, type ScheduledRunStatus } from './scheduled-run-status.js';

/** A resolved program, or the code its resolution failed with; never both. */
export type ScheduledProgramResolution =
  | { readonly program: ResolvedRegisteredProgram; readonly programErrorCode?: undefined }
  | { readonly program?: undefined; readonly programErrorCode?: string };

/**
 * The resolution travels with the claim, so a program that could not be resolved is admitted and
 * failed within the same call.
 */
export type ScheduledRunClaim = ScheduledClaim & ScheduledProgramResolution;
/**
 * Carries the resolution as of this pass, which may differ from the one at the claim. Both fields
 * may be absent; a queued program then simply stays queued.
 */
export type ScheduledRunScheduleInput = { readonly occurrence: ScheduledOccurrenceView } & ScheduledProgramResolution;

/**
 * Success takes both accepted and a runId. Otherwise code becomes the message of the thrown error,
 * with a fallback code when it is absent.
 */
export interface ScheduledRunAcknowledgement {
  readonly accepted: boolean;
  readonly runId?: string;
  readonly code?: string;
}

export interface LocalScheduledOccurrenceRunPortDependencies {
  readonly database: LedgerDatabase;
  /** True only when the session was created in that workspace. */
  readonly createExecutionSession: (input: {
    readonly sessionId: string;
    readonly workspaceId: string;
    readonly title: string;
    readonly linkedSessionId?: string;
  }) => boolean;
  readonly prepareAgentRun: (command: SendCommand) => ScheduledRunAcknowledgement;
  /**
   * The snapshot goes in beside the command; launching later reads permission_snapshot_json back
   * from the run row and does not build a new one.
   */
  readonly prepareProgramRun: (command: SendCommand, permissionSnapshot: unknown) => ScheduledRunAcknowledgement;
  /**
   * Takes no run id. It is called before a program run is examined in a scheduling pass, and after
   * a queued program is cancelled.
   */
  readonly publishPreparedRuns: () => void;
  /**
   * Called on each scheduling pass of an agent run, whatever the run's status, so an
   * implementation has to bear repeats.
   */
  readonly commitAgentRun: (sessionId: string) => void;
  /**
   * The action follows the run's status: 'cancel' while queued, 'stop' while running or waiting
   * for approval. The returned boolean becomes the answer of the port's own cancel.
   */
  readonly controlAgentRun: (action: 'cancel' | 'stop', runId: string, sessionId: string) => boolean;
  readonly programRunner: Pick<RegisteredProgramRunner, 'execute'>;
  readonly buildProgramPermissionSnapshot: (workspaceRoot: string) => unknown;
  /** Throws when the stored snapshot is not one. */
  readonly parseProgramPermissionSnapshot: (value: unknown) => unknown;
  /** The model context of an agent prompt's send at that time. */
  readonly modelContext: (occurrence: ScheduledOccurrenceView, now: Date) => string;
  /**
   * Called after the terminal transaction and, for a launched program, after its entry has left
   * the active map, so a listener sees the run as no longer active.
   */
  readonly onProgramTerminal?: (sessionId: string) => void;
  /** The kernel's journal, so its publications see what the port appends. */
  readonly journal?: RuntimeEventJournal;
  readonly now?: () => Date;
  /**
   * Used for new execution session ids only; run command ids are derived from the occurrence and
   * must not be random.
   */
  readonly randomUuid?: () => string;
}

/**
 * The done promise resolves and never rejects. It settles once the terminal write has been tried,
 * even if that write threw.
 */
interface ActiveProgram {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

/**
 * The driver is limited to the two values the code branches on, so an unknown one throws at the
 * read. The status stays an open string, and branches must allow for values they don't name.
 */
const RunRowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    session_id: z.string(),
    status: z.string(),
    execution_driver: z.enum(['agent_loop', 'registered_program']),
    answer_preview: z.string().nullable(),
    permission_snapshot_json: z.string().nullable(),
  }),
);
type RunRow = z.infer<typeof RunRowSchema>;

/**
 * Results spell 'canceled' with one l, while run rows use 'cancelled'; comparing one with the
 * other would never match.
 */
const ResultRowSchema = lazySchema(() =>
  z.object({ status: z.enum(['succeeded', 'failed', 'canceled']), error_code: z.string().nullable(), output_summary: z.string().nullable() }),
);

/**
 * The same occurrence and attempt give the same id, so a repeated admission sends the same command
 * id. Attempt 2 hashes a different string from attempt 1 and so gets a command of its own.
 */
export function deterministicScheduledRunId(occurrenceId: string, attempt: number): string {
  return deterministicUuidV4(`scheduled_run:${occurrenceId}:${attempt}`);
}

/**
 * Built from the run id alone, so repeating a cancel yields the same command id. The prefix keeps
 * it apart from the stop id of the same run.
 */
export function deterministicScheduledCancelCommandId(runId: string): string {
  return deterministicUuidV4(`scheduled_run_cancel:${runId}`);
}

export function deterministicScheduledStopCommandId(runId: string): string {
  return deterministicUuidV4(`scheduled_run_stop:${runId}`);
}

/**
 * Translates a program outcome into the run row's vocabulary: succeeded becomes completed, and
 * canceled gains its second l.
 */
const TERMINAL_STATUS: Readonly<Record<ProgramRunOutcome['status'], string>> = { succeeded: 'completed', canceled: 'cancelled', failed: 'failed' };

/** The abort reason of the programs that the port's close ends. */
const PORT_CLOSED = 'scheduled_run_port_closed';

/**
 * The const has no explicit type annotation, so TypeScript does not treat a bare call as the end
 * of the flow. That is why callers write "return fail(...)" or keep fallbacks such as stored ??
 * 'null', which are not reached at run time.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/**
 * Turns claimed occurrences into runs of the kernel: agent prompts through
 * run admission and the agent loop, registered programs through the program
 * runner, each in its hidden execution session.
 */
export class LocalScheduledOccurrenceRunPort {
  readonly #deps: LocalScheduledOccurrenceRunPortDependencies;
  readonly #database: LedgerDatabase;
  readonly #journal: RuntimeEventJournal;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  /**
   * Keyed by run id, with an entry from launch until the terminal write has been tried. It lives
   * in memory only: after a restart a row can still say running while nothing here backs it.
   */
  readonly #activePrograms = new Map<string, ActiveProgram>();

  constructor(dependencies: LocalScheduledOccurrenceRunPortDependencies) {
    this.#deps = dependencies;
    this.#database = dependencies.database;
    this.#journal = dependencies.journal ?? new RuntimeEventJournal({ database: dependencies.database });
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  readonly deterministicUuid4 = deterministicUuidV4;

  /** Inside the kernel's claim transaction: what it writes commits or rolls back with the claim. */
  accept(claim: ScheduledRunClaim): { readonly localRunId: string; readonly executionSessionId: string } {
    const { occurrence } = claim;
    const sessionId = this.#ensureExecutionSession(occurrence);
    // Serves as the command id. The run id handed back is the one from the acknowledgement, which
    // callers must use from then on.
    const commandId = deterministicScheduledRunId(occurrence.occurrenceId, claim.attempt);
    const { action } = occurrence;
    if (action.kind === 'agent_prompt') {
      const command = SendCommandSchema.parse({
        type: 'session.send',
        commandId,
        sessionId,
        text: action.prompt,
        modelContext: this.#deps.modelContext(occurrence, this.#now()),
        ...(occurrence.modelConnectionId === null ? {} : { modelConnectionId: occurrence.modelConnectionId }),
        executionIntent: 'direct',
        permissionMode: 'request_approval',
      });
      const ack = this.#deps.prepareAgentRun(command);
      // An acceptance without a run id counts as a refusal, since the occurrence would have no run
      // to follow.
      if (!ack.accepted || ack.runId === undefined) return fail(ack.code ?? 'scheduled_run_not_accepted');
      return { localRunId: ack.runId, executionSessionId: sessionId };
    }
    if (action.kind !== 'registered_program') return fail('scheduled_action_invalid');
    const root = this.#workspaceRoot(occurrence.ownerId, occurrence.workspaceId);
    // Taken at admission, before the run waits in the queue, and not when the program finally
    // starts.
    const snapshot = this.#deps.buildProgramPermissionSnapshot(root);
    const command = SendCommandSchema.parse({
      type: 'session.send',
      commandId,
      sessionId,
      text: `[scheduled-program] ${action.taskRef}@${action.taskVersion}`,
      executionIntent: 'direct',
      permissionMode: 'full_access',
    });
    const ack = this.#deps.prepareProgramRun(command, snapshot);
    if (!ack.accepted || ack.runId === undefined) return fail(ack.code ?? 'scheduled_program_run_not_accepted');
    const runId = ack.runId;
    // The run is admitted first and failed right after, so the occurrence still gets a run id
    // whose status, result and event tell why. The three writes bear a repeat: the update needs a
    // queued row, an existing result is kept and the event is appended once.
    if (claim.programErrorCode !== undefined) {
      const code = claim.programErrorCode;
      this.#database.run("UPDATE work_runs SET status = 'failed', updated_at = ? WHERE run_id = ? AND status = 'queued'", [this.#timestamp(), runId]);
      if (this.#result(runId) === null) this.#writeResult(runId, { status: 'failed', errorCode: code });
      this.#appendOnce(runId, sessionId, 'run.failed', { code });
    }
    return { localRunId: runId, executionSessionId: sessionId };
  }

  /**
   * A later attempt whose occurrence already carries a session stays in it; only an occurrence
   * without one causes a creation.
   */
  #ensureExecutionSession(occurrence: ScheduledOccurrenceView): string {
    if (occurrence.executionSessionId !== undefined) return occurrence.executionSessionId;
    const sessionId = this.#randomUuid();
    const created = this.#deps.createExecutionSession({
      sessionId,
      workspaceId: occurrence.workspaceId,
      title: `自动化执行 ${new Date(occurrence.plannedAtMs).toISOString()}`,
      ...(occurrence.scope.kind === 'session' ? { linkedSessionId: occurrence.scope.sessionId } : {}),
    });
    if (!created) fail('scheduled_execution_session_not_created');
    return sessionId;
  }

  /** After the claim committed, and again on each pass while the run still waits. */
  schedule(input: ScheduledRunScheduleInput): void {
    const { occurrence } = input;
    if (occurrence.localRunId === undefined || occurrence.executionSessionId === undefined) return;
    const runId = occurrence.localRunId;
    const run = this.#run(runId);
    if (run === null) return;
    if (run.execution_driver === 'agent_loop') {
      this.#deps.commitAgentRun(occurrence.executionSessionId);
      return;
    }
    // Comes before the status checks, so prepared runs are published even when this one has
    // already started or ended.
    this.#deps.publishPreparedRuns();
    // Resolution can fail on a later pass although it succeeded at the claim. Only a queued run is
    // failed for it; one already running goes on.
    if (input.programErrorCode !== undefined && run.status === 'queued') {
      this.#failQueuedProgram(run, input.programErrorCode);
      this.#deps.onProgramTerminal?.(run.session_id);
      return;
    }
    const program = input.program;
    // Passes repeat, so a run that has left the queue or is already in the active map must not be
    // launched a second time.
    if (program === undefined || run.status !== 'queued' || this.#activePrograms.has(runId)) return;
    // Losing the claim is no error: the run stays queued and the next pass tries again.
    if (!this.#claimProgramRun(run)) return;
    this.#appendOnce(runId, run.session_id, 'run.started', {});
    const root = this.#workspaceRoot(occurrence.ownerId, program.workspaceId);
    const stored = this.#run(runId)?.permission_snapshot_json ?? null;
    if (stored === null) fail('program_permission_snapshot_unavailable');
    const snapshot = this.#deps.parseProgramPermissionSnapshot(JSON.parse(stored ?? 'null'));
    this.#launchProgram(program, runId, root, snapshot);
  }

  #failQueuedProgram(run: RunRow, code: string): void {
    this.#database.transaction(() => {
      const { changes } = this.#database.run(
        "UPDATE work_runs SET status = 'failed', usage_json = NULL, updated_at = ? WHERE run_id = ? AND status = 'queued'",
        [this.#timestamp(), run.run_id],
      );
      // No changed row means the run left the queue in the meantime. Result and event are then
      // skipped too, so they cannot contradict whatever ended or started it.
      if (changes !== 1) return;
      this.#writeResult(run.run_id, { status: 'failed', errorCode: code });
      this.#appendOnce(run.run_id, run.session_id, 'run.failed', { code });
    });
  }

  /** One conditional update: the session's earliest queued run, and nothing else of the session active. */
  #claimProgramRun(run: RunRow): boolean {
    // With queued runs of accept order 4 and 7 in one session, run 7 matches no row until 4 has
    // left the queue, and neither matches while another run is running, waiting for approval or
    // stopping. Checking and claiming in one statement leaves no gap between them.
    const { changes } = this.#database.run(
      `UPDATE work_runs SET status = 'running', updated_at = ?
       WHERE run_id = ? AND status = 'queued' AND execution_driver = 'registered_program'
         AND accept_order = (SELECT min(q.accept_order) FROM work_runs q WHERE q.session_id = ? AND q.status = 'queued')
         AND NOT EXISTS (SELECT 1 FROM work_runs a WHERE a.session_id = ? AND a.status IN ('running', 'waiting_approval', 'stopping'))`,
      [this.#timestamp(), run.run_id, run.session_id, run.session_id],
    );
    return changes === 1;
  }

  /**
   * Returns as soon as the program is under way; everything after that happens in the promise
   * chain, which must not reject because nobody awaits it.
   */
  #launchProgram(program: ResolvedRegisteredProgram, runId: string, workspaceRoot: string, permissionSnapshot: unknown): void {
    const sessionId = this.#run(runId)?.session_id;
    if (sessionId === undefined) fail('scheduled_run_not_found');
    const controller = new AbortController();
    // A placeholder for the type checker: the Promise executor runs synchronously, so settle is
    // the real resolver before the entry is stored.
    let settle = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // Stored before execute is called, so cancel, stop and close can reach the program from its
    // first moment.
    this.#activePrograms.set(runId, { controller, done });
    // A rejection is turned into an outcome first: canceled if the signal was aborted, otherwise
    // failed with program_containment_unavailable. The step that writes the terminal thus has one
    // kind of input.
    void this.#deps.programRunner
      .execute(program, { localRunId: runId, workspaceRoot, permissionSnapshot }, controller.signal)
      .catch((): ProgramRunOutcome => (controller.signal.aborted ? { status: 'canceled' } : { status: 'failed', errorCode: 'program_containment_unavailable' }))
      .then((outcome) => {
        try {
          // Ended by the kernel's close, the run was cut off, not canceled: the close settles it as the next start would.
          if (controller.signal.reason !== PORT_CLOSED || this.#run(runId)?.status === 'stopping') this.#writeProgramTerminal(runId, String(sessionId), outcome);
        } finally {
          // In the finally block so that a failing terminal write neither leaves the run marked
          // active nor keeps close waiting forever.
          this.#activePrograms.delete(runId);
          settle();
        }
        this.#deps.onProgramTerminal?.(String(sessionId));
      })
      .catch(() => undefined);
  }

  /**
   * Reads whether the run was stopped in the same transaction, so a stop that raced the end still reads cancelled.
   * A stop the run control settled at once has already ended the run with its own terminal event.
   */
  #writeProgramTerminal(runId: string, sessionId: string, outcome: ProgramRunOutcome): void {
    this.#database.transaction(() => {
      const status = this.#run(runId)?.status;
      const stopped = status === 'stopping' || status === 'stopped';
      // A stop outranks what the program reported: one that succeeded while its row said stopping
      // is recorded as canceled, without its output summary.
      const result: ProgramRunOutcome = stopped ? { status: 'canceled' } : outcome;
      // Written before the row check on purpose of order: a run already 'stopped' gets its
      // canceled result, then the update matches nothing and the early return commits the result
      // without a second terminal event.
      this.#writeResult(runId, result);
      const { changes } = this.#database.run(
        "UPDATE work_runs SET status = ?, usage_json = NULL, updated_at = ? WHERE run_id = ? AND status IN ('running', 'stopping')",
        [TERMINAL_STATUS[result.status], this.#timestamp(), runId],
      );
      if (changes !== 1) return;
      if (result.status === 'failed') this.#append(runId, sessionId, 'run.failed', { code: result.errorCode });
      else this.#append(runId, sessionId, result.status === 'succeeded' ? 'run.completed' : 'run.cancelled', {});
    });
  }

  /**
   * The ledger alone cannot tell whether this process still executes a program, so the reader is
   * given a probe into the active map.
   */
  status(localRunId: string): ScheduledRunStatus {
    return readScheduledRunStatus(this.#database, localRunId, (runId) => this.#activePrograms.has(runId));
  }

  /**
   * True means the request was taken, not that the run has ended. Unknown runs, ended runs and
   * programs not active in this process give false.
   */
  cancel(localRunId: string, sessionId: string): boolean {
    const run = this.#run(localRunId);
    if (run === null) return false;
    if (run.execution_driver === 'registered_program') {
      // Nothing executes yet, so there is no signal to send; the row, result and event are settled
      // here at once.
      if (run.status === 'queued') {
        this.#database.transaction(() => {
          const { changes } = this.#database.run("UPDATE work_runs SET status = 'cancelled', updated_at = ? WHERE run_id = ? AND status = 'queued'", [
            this.#timestamp(),
            localRunId,
          ]);
          if (changes !== 1) return;
          this.#writeResult(localRunId, { status: 'canceled' });
          this.#appendOnce(localRunId, run.session_id, 'run.cancelled', {});
        });
        this.#deps.publishPreparedRuns();
        this.#deps.onProgramTerminal?.(run.session_id);
        return true;
      }
      const active = this.#activePrograms.get(localRunId);
      if (active === undefined) return false;
      // The row stays running until the program settles, and its outcome then decides the
      // terminal. The default abort reason differs from the close reason, so that terminal is
      // written.
      active.controller.abort();
      return true;
    }
    if (run.status === 'queued') return this.#deps.controlAgentRun('cancel', localRunId, sessionId);
    if (run.status === 'running' || run.status === 'waiting_approval') return this.#deps.controlAgentRun('stop', localRunId, sessionId);
    // A stop already under way counts as success; an ended run does not.
    return run.status === 'stopping';
  }

  /** The stop holder's target: a program run the run control put into "stopping". */
  stop(localRunId: string, _sessionId: string): boolean {
    // The row must say stopping before the abort. The terminal write then reads that status and
    // records a cancellation whatever the program returns.
    const run = this.#run(localRunId);
    const active = this.#activePrograms.get(localRunId);
    if (run === null || run.execution_driver !== 'registered_program' || run.status !== 'stopping' || active === undefined) return false;
    active.controller.abort('stop');
    return true;
  }

  async close(): Promise<void> {
    // Copied because entries leave the map as programs settle.
    const running = [...this.#activePrograms.values()];
    // A second abort keeps the first reason, so a program cancelled before the close still gets
    // its terminal written. One aborted here while its row says running is left as it is.
    for (const program of running) program.controller.abort(PORT_CLOSED);
    await Promise.all(running.map((program) => program.done));
  }

  #workspaceRoot(ownerId: string, workspaceId: string): string {
    const row = this.#database
      .query("SELECT root_path FROM work_workspaces WHERE owner_id = ? AND workspace_id = ? AND lifecycle = 'active'")
      .get(ownerId, workspaceId);
    const root = row?.root_path;
    // A missing row, another owner's workspace, an inactive one and an empty path all end in the
    // same code.
    return typeof root === 'string' && root !== '' ? root : fail('program_workspace_unavailable');
  }

  #run(runId: string): RunRow | null {
    const row = this.#database
      .query('SELECT run_id, session_id, status, execution_driver, answer_preview, permission_snapshot_json FROM work_runs WHERE run_id = ?')
      .get(runId);
    return row === null ? null : RunRowSchema.parse(row);
  }

  #result(runId: string): z.infer<typeof ResultRowSchema> | null {
    const row = this.#database.query('SELECT status, error_code, output_summary FROM scheduled_program_run_results WHERE run_id = ?').get(runId);
    return row === null ? null : ResultRowSchema.parse(row);
  }

  /**
   * One row per run: a later outcome replaces the earlier one whole, and a non-failed outcome
   * clears an old error code. The time is in epoch milliseconds here, unlike the ISO text of the
   * run rows.
   */
  #writeResult(runId: string, outcome: ProgramRunOutcome): void {
    this.#database.run(
      `INSERT INTO scheduled_program_run_results (run_id, status, error_code, output_summary, updated_at_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (run_id) DO UPDATE SET status = excluded.status, error_code = excluded.error_code,
         output_summary = excluded.output_summary, updated_at_ms = excluded.updated_at_ms`,
      [runId, outcome.status, outcome.status === 'failed' ? outcome.errorCode : null, outcome.outputSummary ?? null, this.#now().getTime()],
    );
  }

  /**
   * Looks for the same run and type only, so a run.started does not hold back a later run.failed.
   */
  #appendOnce(runId: string, sessionId: string, type: 'run.started' | 'run.failed' | 'run.cancelled', payload: Record<string, unknown>): void {
    if (this.#database.query('SELECT 1 AS found FROM work_events WHERE run_id = ? AND type = ? LIMIT 1').get(runId, type) !== null) return;
    this.#append(runId, sessionId, type, payload);
  }

  #append(runId: string, sessionId: string, type: string, payload: Record<string, unknown>): void {
    // The cast switches off the check that payload and type belong together; each caller has to
    // pair them correctly.
    this.#journal.append(runId, sessionId, { type, payload } as Parameters<RuntimeEventJournal['append']>[2], this.#timestamp());
  }

  #timestamp(): string {
    return this.#now().toISOString();
  }
}
