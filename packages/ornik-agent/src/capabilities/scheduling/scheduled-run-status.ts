import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { firstCodePoints } from '../../support/index.js';
import { SCHEDULED_OUTPUT_SUMMARY_MAX } from './registered-program-runner.js';

/** What the dispatcher reads of a run. */
export type ScheduledRunStatus =
  | { readonly state: 'accepted' }
  | { readonly state: 'running'; readonly startedAtMs?: number }
  | { readonly state: 'succeeded' | 'canceled'; readonly outputSummary?: string }
  | { readonly state: 'failed'; readonly errorCode: string; readonly retryable: boolean; readonly outputSummary?: string };

/** How an attempt ends, from its run's outcome. */
export interface ScheduledAttemptSettlement {
  readonly outcome: 'succeeded' | 'failed' | 'canceled';
  readonly retryable: boolean;
  readonly errorCode?: string;
  readonly outputSummary?: string;
}

const RunRowSchema = lazySchema(() =>
  z.object({
    status: z.string(),
    execution_driver: z.enum(['agent_loop', 'registered_program']),
    answer_preview: z.string().nullable(),
  }),
);

const ResultRowSchema = lazySchema(() =>
  z.object({ error_code: z.string().nullable(), output_summary: z.string().nullable() }),
);

/** Run statuses that a committed terminal event of the run itself put there; "interrupted" is the restart's, not the run's. */
const SETTLED_RUN_STATUSES: ReadonlySet<string> = new Set(['completed', 'merged', 'stopped', 'cancelled', 'failed']);

/** Cut to what an occurrence's summary holds, by characters; nothing when empty. */
export function boundedOutputSummary(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return firstCodePoints(trimmed, SCHEDULED_OUTPUT_SUMMARY_MAX);
}

const summaryField = (text: string | null | undefined): { readonly outputSummary?: string } => {
  const summary = boundedOutputSummary(text);
  return summary === undefined ? {} : { outputSummary: summary };
};

function runRow(database: LedgerDatabase, runId: string): z.infer<typeof RunRowSchema> | null {
  const row = database.query('SELECT status, execution_driver, answer_preview FROM work_runs WHERE run_id = ?').get(runId);
  return row === null ? null : RunRowSchema.parse(row);
}

function programResult(database: LedgerDatabase, runId: string): z.infer<typeof ResultRowSchema> | null {
  const row = database.query('SELECT error_code, output_summary FROM scheduled_program_run_results WHERE run_id = ?').get(runId);
  return row === null ? null : ResultRowSchema.parse(row);
}

function startedAtMs(database: LedgerDatabase, runId: string): number | undefined {
  const row = database.query("SELECT created_at FROM work_events WHERE run_id = ? AND type = 'run.started' ORDER BY run_seq LIMIT 1").get(runId);
  const parsed = typeof row?.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * The run of an occurrence as the dispatcher reads it. `programLive` says
 * whether this process still runs a program run: one left "running" by a
 * process that has gone was cut off. Never throws for an unknown run.
 */
export function readScheduledRunStatus(database: LedgerDatabase, runId: string, programLive: (runId: string) => boolean): ScheduledRunStatus {
  const run = runRow(database, runId);
  if (run === null) return { state: 'failed', errorCode: 'scheduled_run_not_found', retryable: true };
  const program = run.execution_driver === 'registered_program';
  if (program && run.status === 'running' && !programLive(runId)) {
    return { state: 'failed', errorCode: 'program_restart_interrupted', retryable: true };
  }
  switch (run.status) {
    case 'queued':
      return { state: 'accepted' };
    case 'running':
    case 'waiting_approval':
    case 'stopping': {
      const started = startedAtMs(database, runId);
      return started === undefined ? { state: 'running' } : { state: 'running', startedAtMs: started };
    }
    case 'completed':
    case 'merged':
      return { state: 'succeeded', ...summaryField(program ? programResult(database, runId)?.output_summary : run.answer_preview) };
    case 'stopped':
    case 'cancelled':
      return { state: 'canceled' };
    case 'failed': {
      if (!program) return { state: 'failed', errorCode: 'scheduled_run_failed', retryable: true, ...summaryField(run.answer_preview) };
      const result = programResult(database, runId);
      return { state: 'failed', errorCode: result?.error_code ?? 'scheduled_run_failed', retryable: true, ...summaryField(result?.output_summary) };
    }
    default:
      return { state: 'failed', errorCode: 'scheduled_run_interrupted', retryable: true };
  }
}

/** The settlement of an attempt whose run has finished; none while it is still queued or running. */
export function settlementOfFinishedRun(status: ScheduledRunStatus): ScheduledAttemptSettlement | null {
  const summary = 'outputSummary' in status && status.outputSummary !== undefined ? { outputSummary: status.outputSummary } : {};
  switch (status.state) {
    case 'accepted':
    case 'running':
      return null;
    case 'failed':
      return { outcome: 'failed', retryable: status.retryable, errorCode: status.errorCode, ...summary };
    default:
      return { outcome: status.state, retryable: false, ...summary };
  }
}

/**
 * The settlement that the run's own committed terminal decides, read after
 * the run lifecycle's recovery: none for a run still live, cut off by the
 * restart ("interrupted") or missing, which the caller treats as interrupted.
 */
export function committedRunSettlement(database: LedgerDatabase, runId: string): ScheduledAttemptSettlement | null {
  const run = runRow(database, runId);
  if (run === null || !SETTLED_RUN_STATUSES.has(run.status)) return null;
  return settlementOfFinishedRun(readScheduledRunStatus(database, runId, () => false));
}
