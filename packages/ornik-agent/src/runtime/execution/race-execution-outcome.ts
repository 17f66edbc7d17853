import type { RunUsage } from '../../protocol/index.js';
import type { RunExecutionOutcome, RunExecutionSettlement } from './run-execution-outcome.js';
import type { RunProgressPulse } from './run-progress-pulse.js';
import { RUN_PROGRESS_SILENCE_LIMIT_MS, silenceWatchdog, type RunWatchdog } from './silence-watchdog.js';

export interface ExecutionRace {
  readonly settlement: Promise<RunExecutionSettlement>;
  /** Resolves when a stop is forced after its grace period. */
  readonly forcedStop: Promise<unknown>;
  readonly watchdog?: RunWatchdog;
  readonly signal: AbortSignal;
  readonly pulse: RunProgressPulse;
  /** What the loop has reported of its usage so far; a forced stop and a watchdog time-out settle with it. */
  readonly reportedUsage?: () => RunUsage | undefined;
}

function forcedAbort(usage: RunUsage | undefined): RunExecutionOutcome {
  return { kind: 'settled', settlement: { status: 'aborted', ...(usage === undefined ? {} : { usage }) } };
}

/**
 * The first of the loop's settlement, the forced stop and the watchdog. The
 * watchdog is stopped once the race is decided, so that no timer outlives
 * the run.
 */
export async function raceExecutionOutcome(race: ExecutionRace): Promise<RunExecutionOutcome> {
  const watchdogScope = new AbortController();
  const release = (): void => watchdogScope.abort();
  if (race.signal.aborted) release();
  else race.signal.addEventListener('abort', release, { once: true });
  const watchdog = race.watchdog ?? silenceWatchdog(RUN_PROGRESS_SILENCE_LIMIT_MS);
  try {
    return await Promise.race<RunExecutionOutcome>([
      race.settlement.then(
        (settlement): RunExecutionOutcome => ({ kind: 'settled', settlement }),
        (error: unknown): RunExecutionOutcome => ({ kind: 'execution_exception', error }),
      ),
      race.forcedStop.then(() => forcedAbort(race.reportedUsage?.())),
      watchdog(watchdogScope.signal, race.pulse).then((timeout): RunExecutionOutcome => {
        const usage = race.reportedUsage?.();
        return usage === undefined ? timeout : { ...timeout, usage };
      }),
    ]);
  } finally {
    race.signal.removeEventListener('abort', release);
    release();
  }
}
