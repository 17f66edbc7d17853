import { NON_TERMINAL_RUN_STATUSES, type RunStatus } from '../../protocol/index.js';

/** Must not throw: true for a run this process executed whose end the ledger refused to record. */
export type UnrecordedRunEnd = (runId: string) => boolean;

const LIVE: ReadonlySet<string> = new Set(NON_TERMINAL_RUN_STATUSES);

/**
 * The status a reader is shown for a run: the stored one, except that a run
 * whose end could not be written shows "interrupted", which is what the
 * next start records for it, instead of staying live until then.
 */
export function shownRunStatus<Status extends string>(runId: string, status: Status, unrecorded: UnrecordedRunEnd | undefined): Status | RunStatus {
  return unrecorded !== undefined && LIVE.has(status) && unrecorded(runId) ? 'interrupted' : status;
}
