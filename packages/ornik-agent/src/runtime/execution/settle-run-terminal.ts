/*
 * Turns the outcome of an ended run into calls on the execution and control ledgers. Each outcome
 * first tries the transition that fits it, and a false answer means the run can no longer take it,
 * so the next choice is tried. Eviction comes last and its result is not checked. A completion has
 * one step more than the others, since a stop may have overtaken it.
 */
import { errorMessage, firstCodePoints } from '../../support/index.js';
import type { RunExecutionOutcome } from './run-execution-outcome.js';
import type { RuntimeControlLedger } from '../commands/index.js';
import type { RuntimeExecutionLedger } from './runtime-execution-ledger.js';

/** Code points of a failure detail kept in the run's terminal event. */
export const RUN_FAILURE_DETAIL_LIMIT = 2_000;

export const RUN_WATCHDOG_TIMEOUT = 'run_watchdog_timeout';
export const AGENT_LOOP_EXCEPTION = 'agent_loop_exception';
export const RUN_TERMINAL_CONFLICT = 'run_terminal_conflict';
export const EXECUTION_ABORTED = 'execution_aborted';

export interface RunTerminalLedgers {
  readonly execution: Pick<RuntimeExecutionLedger, 'complete' | 'fail' | 'evict'>;
  readonly control: Pick<RuntimeControlLedger, 'settleAbort'>;
}

/**
 * An undefined detail stays undefined, so callers can leave the key out instead of writing an
 * empty one.
 */
export function boundedFailureDetail(detail: string | undefined): string | undefined {
  return detail === undefined ? undefined : firstCodePoints(detail, RUN_FAILURE_DETAIL_LIMIT);
}

/**
 * Writes the one terminal transition of an execution that ended. When the
 * specific transition no longer applies the run is evicted, so that no run
 * stays live after its executor.
 */
export function settleRunTerminal(
  ledgers: RunTerminalLedgers,
  runId: string,
  sessionId: string,
  outcome: RunExecutionOutcome,
): void {
  const { execution, control } = ledgers;
  const failOrEvict = (code: string, rest: { detail?: string } & Omit<Parameters<typeof execution.fail>[0], 'runId' | 'sessionId' | 'code'> = {}): void => {
    const detail = boundedFailureDetail(rest.detail);
    // The spread of rest comes first, so the bounded detail replaces the unbounded one it may
    // contain.
    const input = { ...rest, runId, sessionId, code, ...(detail === undefined ? {} : { detail }) };
    if (execution.fail(input)) return;
    execution.evict({ runId, sessionId, code, ...(detail === undefined ? {} : { detail }) });
  };
  // The length of the silence is not passed on; usage is added only if the watchdog had it.
  if (outcome.kind === 'watchdog_timeout') return failOrEvict(RUN_WATCHDOG_TIMEOUT, outcome.usage === undefined ? {} : { usage: outcome.usage });
  if (outcome.kind === 'execution_exception') return failOrEvict(AGENT_LOOP_EXCEPTION, { detail: errorMessage(outcome.error) });
  const { settlement } = outcome;
  switch (settlement.status) {
    case 'completed': {
      if (execution.complete({ runId, sessionId, ...settlement })) return;
      // A refused completion may mean that a stop got in first. The run then settles as aborted,
      // keeping its transcript and usage but not its answer.
      if (control.settleAbort(runId, sessionId, settlement.transcript, settlement.usage)) return;
      execution.evict({ runId, sessionId, code: RUN_TERMINAL_CONFLICT });
      return;
    }
    case 'failed': {
      // Status is taken out so that only the remaining settlement fields, such as the transcript,
      // travel on to the ledger.
      const { status: _status, code, ...rest } = settlement;
      return failOrEvict(code, rest);
    }
    case 'aborted': {
      if (control.settleAbort(runId, sessionId, settlement.transcript, settlement.usage)) return;
      execution.evict({ runId, sessionId, code: EXECUTION_ABORTED });
    }
  }
}
