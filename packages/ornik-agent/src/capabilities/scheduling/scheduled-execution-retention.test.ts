/*
 * Checks which execution sessions the retention deletes, using a ledger with one task and a
 * history limit of two. Session deletion is replaced by a callback that records each call and
 * marks the session row, so later passes see it as deleted. The `execution` helper adds finished
 * executions in rising order of time, which makes index 0 the oldest and the first to fall outside
 * the limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSchedulingLedger,
  insertScheduledOccurrence,
  insertScheduledTask,
  PROJECT_WORKSPACE_ID,
  SCHEDULED_TASK_ID,
  SCHEDULING_NOW_MS,
  TEST_CONFIG_SNAPSHOT,
  type SchedulingLedger,
} from '../../testing/scheduled-task-fixture.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { ScheduledExecutionRetention } from './scheduled-execution-retention.js';
import { ScheduledTaskKernel } from './scheduled-task-kernel.js';

const LIMIT = 2;
let ledger: SchedulingLedger;
/**
 * One entry per deletion in the order of the calls, as the session id and the linked-memory flag.
 */
let deleted: string[];
let retention: ScheduledExecutionRetention;

beforeEach(() => {
  ledger = createSchedulingLedger();
  deleted = [];
  retention = new ScheduledExecutionRetention({
    database: ledger.database,
    fullHistoryLimit: LIMIT,
    // Marks the session deleted as the real workflow's tombstone does.
    sessionDeletion: {
      deleteSessionAndLinkedMemory: (sessionId, deleteLinkedMemory) => {
        deleted.push(`${sessionId}:${deleteLinkedMemory}`);
        // Without this mark a second pass would delete and count the same sessions again.
        ledger.database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', ['2026-01-01T00:00:00.000Z', sessionId]);
      },
    },
  });
  insertScheduledTask(ledger.database);
});
afterEach(() => ledger.dispose());

/** Execution i finished at minute i, in a hidden execution session of its own. */
function execution(index: number, status = 'failed'): string {
  const sessionId = testUuid(0x8800 + index);
  // The origin is what makes this a scheduled execution session; the ordinary session in the first
  // test lacks it.
  insertSession(ledger.database, sessionId, { workspace_id: PROJECT_WORKSPACE_ID, binding_origin: 'scheduled_automation' });
  // An occurrence waiting for a retry gets no finish time, and only a failed one carries an error
  // code.
  insertScheduledOccurrence(ledger.database, {
    planned_at_ms: index,
    status,
    attempt: 0,
    execution_session_id: sessionId,
    error_code: status === 'failed' ? 'boom' : null,
    finished_at_ms: status === 'retry_wait' ? null : SCHEDULING_NOW_MS + index * 60_000,
  });
  return sessionId;
}

describe('the retention of execution sessions', () => {
  it('deletes the sessions of all but the newest N executions, keeping linked memory and every occurrence', () => {
    // Five executions against a limit of two leave three to delete, those with index 0, 1 and 2.
    const sessions = Array.from({ length: LIMIT + 3 }, (_unused, index) => execution(index));
    // An ordinary session that an occurrence points to. It is neither deleted nor counted towards
    // the limit: if it took a place, four sessions would be over it.
    insertSession(ledger.database, testUuid(0x8900), { workspace_id: PROJECT_WORKSPACE_ID });
    insertScheduledOccurrence(ledger.database, { planned_at_ms: 99, status: 'failed', attempt: 0, execution_session_id: testUuid(0x8900), error_code: 'boom' });
    expect(retention.compact(ledger.ownerId, SCHEDULED_TASK_ID)).toBe(3);
    // The retention works from newest to oldest, so the three oldest appear as 2, 1, 0. The flag
    // `false` keeps the linked memory.
    expect(deleted).toEqual(sessions.slice(0, 3).reverse().map((sessionId) => `${sessionId}:false`));
    expect(retention.compact(ledger.ownerId, SCHEDULED_TASK_ID)).toBe(0);
    // The occurrences remain, so the task still counts as over the limit, but its older sessions
    // are already marked deleted.
    expect(retention.compactAll(ledger.ownerId)).toBe(0);
    const kernel = new ScheduledTaskKernel({ database: ledger.database, runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT }, models: { isAvailable: () => true } });
    const views = kernel.occurrences(ledger.ownerId, SCHEDULED_TASK_ID);
    // Six occurrences, the five executions and the one with the ordinary session: deleting a
    // session removes no occurrence.
    expect(views).toHaveLength(LIMIT + 4);
    expect(views.map((view) => view.historyCompacted)).toEqual([true, true, true, false, false, false]);
  });

  // The oldest execution's session holds a run the owner started there after it finished, in each status.
  it.each([
    ['queued', false],
    ['running', false],
    ['waiting_approval', false],
    ['stopping', false],
    ['completed', true],
    ['failed', true],
    ['stopped', true],
    ['cancelled', true],
    ['interrupted', true],
  ] as const)('with a %s run in an older session, deletes it: %s; a later pass takes it once the run has ended', (status, deletedNow) => {
    // Four executions put the two oldest past the limit. The one at index 1 is idle and always
    // goes; the one at index 0 depends on its run.
    const sessions = Array.from({ length: LIMIT + 2 }, (_unused, index) => execution(index));
    const [oldest, second] = sessions;
    insertRun(ledger.database, testUuid(0x8a00), String(oldest), { status });
    expect(retention.compact(ledger.ownerId, SCHEDULED_TASK_ID)).toBe(deletedNow ? 2 : 1);
    expect(deleted).toEqual((deletedNow ? [second, oldest] : [second]).map((sessionId) => `${sessionId}:false`));
    // Ends the run, so a session passed over before becomes free for the next pass. If it is
    // already deleted, that pass counts nothing.
    ledger.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [testUuid(0x8a00)]);
    expect(retention.compactAll(ledger.ownerId)).toBe(deletedNow ? 0 : 1);
    expect(deleted).toContain(`${oldest}:false`);
  });

  it('compacts every task over the limit, and refuses a limit that is not a whole number of at least 1', () => {
    // Three executions are one more than the limit, so exactly one session goes.
    for (let index = 0; index < LIMIT + 1; index += 1) execution(index);
    expect(retention.compactAll(ledger.ownerId)).toBe(1);
    // The constructor checks the limit itself, so a bad value fails at once and not at the first
    // pass.
    expect(() => new ScheduledExecutionRetention({ database: ledger.database, sessionDeletion: { deleteSessionAndLinkedMemory: () => undefined }, fullHistoryLimit: 0 })).toThrow(
      'scheduled_history_limit_invalid',
    );
    expect(() => new ScheduledExecutionRetention({ database: ledger.database, sessionDeletion: { deleteSessionAndLinkedMemory: () => undefined }, fullHistoryLimit: 1.5 })).toThrow(
      'scheduled_history_limit_invalid',
    );
  });
});
