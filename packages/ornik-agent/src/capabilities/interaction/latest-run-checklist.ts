import type { RuntimeEventJournal } from '../../ledger/index.js';
import { RunChecklistSchema, type RunChecklist } from '../../protocol/index.js';
import { parseStoredPayload } from '../../support/index.js';

export interface StoredRunChecklist {
  /** The payload exactly as stored: the canonical form retries are compared with. */
  readonly text: string;
  readonly checklist: RunChecklist;
}

/** The run's newest checklist; none when there is none or it cannot be read. */
export function latestRunChecklist(
  events: Pick<RuntimeEventJournal, 'latestPayloadJson'>,
  runId: string,
): StoredRunChecklist | null {
  const text = events.latestPayloadJson(runId, 'run_checklist.updated');
  if (text === null) return null;
  const checklist = parseStoredPayload(RunChecklistSchema, text);
  return checklist === null ? null : { text, checklist };
}
