import type { RuntimeEventJournal } from '../../ledger/index.js';
import { WorkPlanProposedFactSchema, type WorkPlanProposedFact } from '../../protocol/index.js';
import { parseStoredPayload } from '../../support/index.js';

/** The run's newest plan proposal; none when there is none or it cannot be read. */
export function latestWorkPlanProposal(
  events: Pick<RuntimeEventJournal, 'latestPayloadJson'>,
  runId: string,
): WorkPlanProposedFact | null {
  return parseStoredPayload(WorkPlanProposedFactSchema, events.latestPayloadJson(runId, 'work_plan.proposed'));
}
