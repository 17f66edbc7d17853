/*
 * Asks SQLite how it would run four journal reads and checks that each plan names the expected
 * index. The SQL is imported from the modules that define it, so a changed query is tested as it
 * stands.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { NEWEST_FACTS_SQL, STARTED_COUNTS_SQL } from './run-agent-activity.js';
import { NOT_STARTED_SQL, PLAN_AND_LIFECYCLE_SQL } from './workflow-progress.js';

let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

// The reads must name the indexed expressions and type terms word for word,
// or SQLite falls back to parsing every payload of the run.
describe('the collaboration reads of the run journal', () => {
  // The argument 2 matches the two run ids bound in the same row.
  it.each([
    ['the started counts', STARTED_COUNTS_SQL, ['run-1'], 'idx_work_events_participant_tool_activity'],
    ['the newest tool facts', NEWEST_FACTS_SQL, ['run-1'], 'idx_work_events_participant_tool_activity'],
    ['the plans and lifecycle facts', PLAN_AND_LIFECYCLE_SQL(2), ['run-1', 'run-2'], 'idx_work_events_workflow_plan_lifecycle'],
    ['the not-started facts', NOT_STARTED_SQL(2), ['run-1', 'run-2'], 'idx_work_events_workflow_not_started'],
  ])('find %s through their index', (_case, sql, parameters, index) => {
    ledger = createSessionLedger();
    // Explaining a read does not run it, so no matching events are needed.
    const plan = ledger.database.query(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters);
    expect(plan.map((step) => String(step.detail)).join('\n')).toContain(index);
  });
});
