/*
 * Exercises the run port against a real scheduling kernel and its database, with the background
 * loops stopped so that each step happens only when a case asks for it. admitAndClaim takes an
 * occurrence from its planned time to a claimed run; the cases then call schedule, status, cancel
 * or stop themselves. Results are read both through the port and from the run and event rows, and
 * the router's call list shows whether a program was actually started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrnikAgentCapabilities } from '../../kernel/compose-ornik-agent-capabilities.js';
import { DIGEST, openSchedulingKernel, registerAndSchedule, until } from '../../testing/scheduling-kernel-fixture.js';
import { insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import type { ScheduledOccurrenceView } from '../../protocol/index.js';
import type { ScheduledClaim } from './scheduled-task-kernel.js';

/**
 * Ten days ahead, so the planned time is still to come at registration; admitAndClaim later moves
 * the kernel's timer there.
 */
const FUTURE = Date.now() + 10 * 86_400_000;
const ACTION = { taskRef: 'program:daily-report', taskVersion: 1, artifactSha256: DIGEST };

let opened: Awaited<ReturnType<typeof openSchedulingKernel>>;
let caps: OrnikAgentCapabilities;
let taskId: string;
let workspaceId: string;

beforeEach(async () => {
  opened = await openSchedulingKernel();
  caps = opened.capabilities();
  // The loops stay out of the way; each case drives the port itself.
  await caps.scheduling.localScheduleSource.stop();
  // A live dispatcher could claim the admitted occurrence first, or settle a run as soon as it
  // ended.
  await caps.scheduling.scheduleDispatcher.stop();
  // The parentheses are required, since a statement opening with a brace would parse as a block.
  ({ taskId, workspaceId } = await registerAndSchedule(opened.kernel, 1, 0xa00, FUTURE));
});
afterEach(() => opened.kernel.close());

/**
 * These helpers are functions because beforeEach replaces caps; a value captured once would belong
 * to a closed kernel.
 */
const owner = () => caps.binding.ownerId;
const port = () => caps.scheduling.runPort;
const program = () => caps.scheduling.registeredPrograms.resolve(owner(), ACTION, workspaceId);
/**
 * Reads the stored spelling, "cancelled", where the port reports the state as "canceled".
 */
const runStatus = (runId: string) => caps.database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId)?.status;
/**
 * Admission events are left out, so an expected list holds only what happened to the run
 * afterwards, in run order.
 */
const eventTypes = (runId: string) =>
  caps.database.query("SELECT type FROM work_events WHERE run_id = ? AND type NOT IN ('run.accepted', 'run.queued') ORDER BY run_seq").all(runId).map((row) => row.type);

/**
 * Leaves the run accepted but not started. The accept callback runs during the claim, so a case
 * can replace it to replay an attempt or report a program error.
 */
function admitAndClaim(plannedAtMs: number, accept?: (claim: ScheduledClaim) => { localRunId: string; executionSessionId: string }): ScheduledOccurrenceView {
  const kernel = caps.scheduling.scheduledTaskKernel;
  // The clock moves first, so the occurrence is due when it is admitted and claimed.
  opened.timer.nowMs = plannedAtMs;
  const revision = String((caps.scheduling.scheduledRuntimeConfig.activeSnapshot() as { revision: string }).revision);
  kernel.admit(owner(), { taskId, plannedAtMs, expectedConfigRevision: revision });
  const claimed = kernel.claimNext(owner(), accept ?? ((claim) => port().accept({ ...claim, program: program() })));
  if (claimed === null) throw new Error('nothing claimed');
  return claimed;
}

describe('the occurrence run port', () => {
  it('accepts the same attempt twice as one run, and a retry in the same session as a new one', () => {
    let replayed: string | undefined;
    const first = admitAndClaim(FUTURE, (claim) => {
      const accepted = port().accept({ ...claim, program: program() });
      // Replays the attempt with the session from the first accept filled in; the attempt number
      // is unchanged, so the same run comes back.
      replayed = port().accept({ ...claim, occurrence: { ...claim.occurrence, executionSessionId: accepted.executionSessionId }, program: program() }).localRunId;
      return accepted;
    });
    expect(replayed).toBe(first.localRunId);
    expect(port().status(first.localRunId!)).toEqual({ state: 'accepted' });
    // Attempt 2 carries the session but gets a new run. No claimNext surrounds this accept, so the
    // case opens the transaction itself.
    const retry = caps.database.transaction(() => port().accept({ occurrence: first, attempt: 2, claimToken: testUuid(0xa10), program: program() }));
    expect(retry.executionSessionId).toBe(first.executionSessionId);
    expect(retry.localRunId).not.toBe(first.localRunId);
    expect(caps.database.query('SELECT title FROM work_sessions WHERE session_id = ?').get(first.executionSessionId!)?.title).toBe(
      `自动化执行 ${new Date(FUTURE).toISOString()}`,
    );
  });

  it('fails at once the run of a program revoked before its time', () => {
    caps.scheduling.registeredPrograms.revoke(owner(), ACTION.taskRef, 1);
    // Passes an error code in place of a program, as the dispatcher does when resolving fails. The
    // run fails during accept, without a run.started event.
    const claimed = admitAndClaim(FUTURE, (claim) => port().accept({ ...claim, programErrorCode: 'registered_program_revoked' }));
    expect(port().status(claimed.localRunId!)).toEqual({ state: 'failed', errorCode: 'registered_program_revoked', retryable: true });
    expect(eventTypes(claimed.localRunId!)).toEqual(['run.failed']);
    // The dispatcher schedules after every claim, so scheduling an already failed run must add
    // nothing.
    port().schedule({ occurrence: claimed, programErrorCode: 'registered_program_revoked' });
    expect(eventTypes(claimed.localRunId!)).toEqual(['run.failed']);
    expect(opened.router.calls).toHaveLength(0);
  });

  it('starts a program only as the session\'s earliest queued run with nothing else active there', async () => {
    const claimed = admitAndClaim(FUTURE);
    const other = testUuid(0xa20);
    // Another running run in the same session blocks the program, and schedule leaves it accepted
    // instead of failing.
    insertRun(caps.database, other, claimed.executionSessionId!, { status: 'running' });
    port().schedule({ occurrence: claimed, program: program() });
    expect(port().status(claimed.localRunId!)).toEqual({ state: 'accepted' });
    caps.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [other]);
    // Scheduling is repeated once the session is free, as a dispatcher pass does for a run that
    // still reads as accepted.
    port().schedule({ occurrence: claimed, program: program() });
    await until(() => port().status(claimed.localRunId!), (status) => status.state === 'succeeded', () => undefined);
    expect(port().status(claimed.localRunId!)).toEqual({ state: 'succeeded', outputSummary: 'report ready' });
    expect(eventTypes(claimed.localRunId!)).toEqual(['run.started', 'run.completed']);
    // A single call proves that the blocked attempt never reached the router.
    expect(opened.router.calls).toHaveLength(1);
  });

  it('cancels a queued program without starting it, and a running one by aborting it', async () => {
    const queued = admitAndClaim(FUTURE);
    expect(port().cancel(queued.localRunId!, queued.executionSessionId!)).toBe(true);
    expect([runStatus(queued.localRunId!), port().status(queued.localRunId!)]).toEqual(['cancelled', { state: 'canceled' }]);
    expect(port().cancel(queued.localRunId!, queued.executionSessionId!)).toBe(false);
    // Cancelling the run does not settle its occurrence; with the dispatcher stopped, the case
    // does so before admitting the next one.
    caps.scheduling.scheduledTaskKernel.settle(owner(), { occurrenceId: queued.occurrenceId, claimToken: queued.claimToken, outcome: 'canceled' });

    // Holding the router keeps the next program running long enough to be cancelled.
    opened.router.hold = true;
    const running = admitAndClaim(FUTURE + 3_600_000);
    port().schedule({ occurrence: running, program: program() });
    expect(port().status(running.localRunId!)).toMatchObject({ state: 'running', startedAtMs: expect.any(Number) });
    expect(port().cancel(running.localRunId!, running.executionSessionId!)).toBe(true);
    // A true result only means the abort was requested; the row changes later, so the case waits
    // for it.
    await until(() => runStatus(running.localRunId!), (status) => status === 'cancelled', () => undefined);
    expect(eventTypes(running.localRunId!)).toEqual(['run.started', 'run.cancelled']);
    expect(opened.router.calls).toHaveLength(1);
  });

  it('reads a program run left running by a gone process as interrupted, and a merged agent run as succeeded', () => {
    const claimed = admitAndClaim(FUTURE);
    // Only the row says running, with no execution behind it in this process, so status reports an
    // interruption and stop finds nothing to abort.
    caps.database.run("UPDATE work_runs SET status = 'running' WHERE run_id = ?", [claimed.localRunId!]);
    expect(port().status(claimed.localRunId!)).toEqual({ state: 'failed', errorCode: 'program_restart_interrupted', retryable: true });
    expect(port().stop(claimed.localRunId!, claimed.executionSessionId!)).toBe(false);
    const merged = testUuid(0xa30);
    insertRun(caps.database, merged, claimed.executionSessionId!, { status: 'merged', answer_preview: ' Done. ' });
    expect(port().status(merged)).toEqual({ state: 'succeeded', outputSummary: 'Done.' });
    // An unknown run reads as a retryable failure instead of throwing. The dispatcher skips an
    // occurrence whose status call throws, so this result lets it be settled.
    expect(port().status(testUuid(0xa31))).toEqual({ state: 'failed', errorCode: 'scheduled_run_not_found', retryable: true });
  });
});
