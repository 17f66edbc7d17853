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
}

const FORCED_ABORT: RunExecutionOutcome = Object.freeze({ kind: 'settled', settlement: Object.freeze({ status: 'aborted' }) });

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
      race.forcedStop.then(() => FORCED_ABORT),
      watchdog(watchdogScope.signal, race.pulse),
    ]);
  } finally {
    race.signal.removeEventListener('abort', release);
    release();
  }
}
