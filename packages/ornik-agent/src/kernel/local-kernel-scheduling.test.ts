/*
 * Follows scheduled program tasks through a local kernel, from the due occurrence to its settled
 * records. Both tests register a task, then poll its occurrences with until, handing it
 * timer.tick, until the wanted status appears. One lets the program finish and compares the router
 * call, outbox message, notice and session title; the other holds the program open and stops its
 * run. The settled occurrence supplies the ids that link these records, so it has to be read
 * before the database checks.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledOccurrenceView } from '../protocol/index.js';
import type { LocalKernel } from '../testing/local-kernel-fixture.js';
import { DIGEST, LINKED, openSchedulingKernel, registerAndSchedule, until } from '../testing/scheduling-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const occurrencesOf = async (kernel: LocalKernel, taskId: string) => (await kernel.value('scheduled_task_occurrences', { taskId })) as ScheduledOccurrenceView[];

describe('scheduled tasks in a local kernel', () => {
  it('fires an interval program task, runs it through the contained environment and settles it with one notice and one chat message', async () => {
    const { kernel, timer, router, outbox, capabilities } = await openSchedulingKernel();
    try {
      // The count is two while the kernel is open and is expected to be zero after close, so the
      // pair of checks shows that closing removes what opening installed.
      expect(timer.installed()).toBe(2);
      const { taskId, workspaceId } = await registerAndSchedule(kernel, 1, 0x9b0, timer.nowMs - 1000);
      // The optional access lets the poll start before the task has an occurrence: an empty list
      // simply does not match yet, and polling goes on.
      const [settled] = await until(() => occurrencesOf(kernel, taskId), (list) => list[0]?.status === 'succeeded', timer.tick);
      expect(settled).toMatchObject({ status: 'succeeded', attempt: 1, outputSummary: 'report ready', executionSessionId: expect.any(String) });
      expect(router.calls).toHaveLength(1);
      expect(router.calls[0]).toMatchObject({
        toolId: 'runtime.registered_program',
        execution: { input: { argv: ['--brief'], artifactSha256: DIGEST, outputLimitBytes: 65536 }, workspaceId, executorId: 'scheduled-program' },
      });
      // Comparing the whole outbox proves there is exactly one message. Its effect id is built
      // from the occurrence id, and its origin is the linked session, not the execution session
      // the run used.
      expect(outbox).toEqual([
        {
          effectId: `scheduled_occurrence:${settled!.occurrenceId}:terminal`,
          source: { kind: 'scheduled_occurrence', id: settled!.occurrenceId },
          originSessionId: LINKED,
          targetRunId: settled!.localRunId,
          kind: 'terminal_text',
          text: 'report ready',
        },
      ]);
      // The pattern selects every notice kind with the scheduled task prefix, so an extra failure
      // notice beside the completed one would break the comparison.
      const notices = capabilities()
        .database.query("SELECT kind, scheduled_occurrence_id FROM work_notifications WHERE kind LIKE 'scheduled_task_%'")
        .all();
      expect(notices).toEqual([{ kind: 'scheduled_task_completed', scheduled_occurrence_id: settled!.occurrenceId }]);
      const session = capabilities().database.query('SELECT title FROM work_sessions WHERE session_id = ?').get(settled!.executionSessionId!);
      // The title carries the planned time of the occurrence, not the moment the run started, so
      // it can be computed exactly from the settled view.
      expect(session?.title).toBe(`自动化执行 ${new Date(settled!.plannedAtMs).toISOString()}`);
    } finally {
      await kernel.close();
    }
    // This stands after the finally block because the count can drop to zero only once the kernel
    // has been closed.
    expect(timer.installed()).toBe(0);
  });

  it('lets a "run.stop" of a running program reach its stop holder, and the run ends stopped with one terminal event and a canceled result', async () => {
    const { kernel, timer, router, capabilities } = await openSchedulingKernel();
    try {
      // The hold is set before the task is registered. Otherwise the program could finish before
      // the test sees the occurrence as running and sends the stop.
      router.hold = true;
      const { taskId } = await registerAndSchedule(kernel, 2, 0x9c0, timer.nowMs - 1000);
      const [running] = await until(() => occurrencesOf(kernel, taskId), (list) => list[0]?.status === 'running', timer.tick);
      expect(router.calls).toHaveLength(1);
      // The stop is addressed to the run and the execution session taken from the running
      // occurrence, not to the task id.
      const stopped = await kernel.command({
        type: 'run.stop',
        commandId: testUuid(0x9cf),
        runId: running!.localRunId,
        sessionId: running!.executionSessionId,
      });
      expect(stopped).toMatchObject({ status: 'accepted' });
      const [settled] = await until(() => occurrencesOf(kernel, taskId), (list) => list[0]?.status === 'canceled', timer.tick);
      expect(settled).toMatchObject({ status: 'canceled' });
      // The signal handed to the program call must be aborted; a changed status alone would not
      // show that the stop reached the running program.
      expect(router.calls[0]!.execution.signal.aborted).toBe(true);
      // The aborted program reports a clean exit; the stop, not the program, decides how the run ended.
      const { database } = capabilities();
      const runId = String(settled!.localRunId);
      // The occurrence turning canceled is not taken as proof that the program result row exists,
      // so the row gets a wait of its own. The loose comparison treats both null and undefined as
      // no row yet.
      await until(
        () => database.query('SELECT status FROM scheduled_program_run_results WHERE run_id = ?').get(runId),
        (row) => row != null,
        timer.tick,
      );
      expect(database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId)).toEqual({ status: 'stopped' });
      expect(database.query('SELECT status FROM scheduled_program_run_results WHERE run_id = ?').get(runId)).toEqual({ status: 'canceled' });
      // All five terminal types are selected, so a second ending, such as run.completed after the
      // program's clean exit, would show up beside run.stopped.
      const terminals = database
        .query("SELECT type FROM work_events WHERE run_id = ? AND type IN ('run.completed', 'run.failed', 'run.cancelled', 'run.stopped', 'run.interrupted')")
        .all(runId);
      expect(terminals).toEqual([{ type: 'run.stopped' }]);
    } finally {
      await kernel.close();
    }
  });
});
