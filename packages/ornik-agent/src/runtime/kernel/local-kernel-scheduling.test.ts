/*
 * Drives scheduled program tasks through a local kernel with a hand-fired timer, a scripted
 * execution environment and an in-memory outbox. Each test opens the kernel, registers a program,
 * schedules it, and then ticks the timer until the occurrence reaches the wanted status. One test
 * follows a run to success with its notice and chat message; the other holds the program open and
 * stops its run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ownerApprovalRecord,
  testRunRecord,
  type ContainedProgramExecution,
  type ScheduledImTextDelivery,
} from '../../capabilities/scheduling/index.js';
import type { ScheduledOccurrenceView } from '../../protocol/index.js';
import { openLocalKernel, type LocalKernel } from '../../testing/local-kernel-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import type { OrnikAgentCapabilities } from './compose-ornik-agent-capabilities.js';

/**
 * This session owns the task's scope and is the one session given a chat route, so a delivery can
 * be traced back to it.
 */
const LINKED = testUuid(0x9a1);
const PROGRAM = new TextEncoder().encode("console.log('report ready');\n");
/**
 * Hash of the exact bytes registered below; the registration, the task's action and the expected
 * execution input all have to carry the same digest.
 */
const DIGEST = createHash('sha256').update(PROGRAM).digest('hex');
const ROUTE = { provider: 'feishu', connectionId: 'app-1', conversationId: 'chat-1', actorId: 'user-1' };

/** A clock the test moves and a timer whose ticks the test fires. */
function manualTimer(startMs: number) {
  const ticks = new Set<() => void>();
  const timer = {
    nowMs: startMs,
    // Reads the property at each call, so changing nowMs moves the clock for a kernel that already
    // holds this function.
    now: () => timer.nowMs,
    scheduleInterval: (callback: () => void) => {
      ticks.add(callback);
      // The returned function uninstalls the callback, which lets a test see through installed()
      // whether closing the kernel released its intervals.
      return () => void ticks.delete(callback);
    },
    tick: () => {
      // Iterates over a copy, so a callback that adds or removes intervals during a tick does not
      // change which ones this tick fires.
      for (const callback of [...ticks]) callback();
    },
    installed: () => ticks.size,
  };
  return timer;
}

/** A contained environment that reports a clean exit, or holds a run until it is aborted. */
function scriptedRouter() {
  const calls: ContainedProgramExecution[] = [];
  const router = {
    hold: false,
    calls,
    execute: (input: ContainedProgramExecution): Promise<unknown> => {
      calls.push(input);
      const report = (stdout: string) => ({
        modelContent: JSON.stringify({ exitCode: 0, stdout, stderr: '', timedOut: false, outputExceeded: false }),
        presentation: 'Registered program exit 0',
      });
      // The flag is read at execution time, so a test can set it after the kernel is open but
      // before the program starts.
      if (!router.hold) return Promise.resolve(report('report ready'));
      // A held program settles only through the abort, and it resolves with exit code 0 instead of
      // rejecting. The cancelled status therefore cannot come from a failed execution.
      return new Promise((resolve) => input.execution.signal.addEventListener('abort', () => resolve(report('interrupted')), { once: true }));
    },
  };
  return router;
}

/**
 * Polls a value, firing the timer between reads. The check comes before the tick, so no further
 * tick happens once the condition holds. It gives up with an error after 2000 rounds of at least
 * about 5 ms each, roughly ten seconds or more.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, tick: () => void): Promise<T> {
  for (let round = 0; round < 2000; round += 1) {
    const value = await read();
    if (done(value)) return value;
    tick();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition never held');
}

/**
 * Opens a kernel on the fakes above and returns them with it, so a test can steer the timer and
 * router and inspect the outbox. The capabilities come back through a function that reads the
 * variable filled by onComposed.
 */
async function openSchedulingKernel() {
  const timer = manualTimer(Date.now());
  const router = scriptedRouter();
  const outbox: ScheduledImTextDelivery[] = [];
  let capabilities: OrnikAgentCapabilities | undefined;
  const kernel = await openLocalKernel({
    overrides: () => ({
      scheduledTaskTimer: timer,
      executionEnvironmentRouter: router,
      registeredProgramEvidenceCustody: {
        attest: async ({ ownerId, registration }) => ({
          approval: ownerApprovalRecord(ownerId, registration, timer.nowMs),
          testRun: testRunRecord(registration, '{"exitCode":0}', timer.nowMs),
        }),
      },
      scheduledImDelivery: {
        outbox: { enqueueText: (input) => outbox.push(input) },
        inboxRoutes: {
          // Only the linked session has a route; the separate session a program executes in gets
          // null.
          directRouteForSession: (_provider, sessionId) => (sessionId === LINKED ? ROUTE : null),
          dispatchOriginRouteForSession: () => null,
          ownsActiveRoute: () => false,
        },
        enabledProviders: () => ['feishu'],
        channelCapabilities: () => ({ terminalDeliveryCarriesRoute: false }),
      },
      onComposed: (composed) => (capabilities = composed),
    }),
  });
  return { kernel, timer, router, outbox, capabilities: () => capabilities! };
}

/**
 * Creates the linked session, registers the program in that session's workspace and schedules it,
 * in this order because each step uses the one before. It consumes three consecutive command ids:
 * a base of 0x9b0 uses 0x9b0, 0x9b1 and 0x9b2, so callers need bases that do not overlap.
 */
async function registerAndSchedule(kernel: LocalKernel, version: number, commandBase: number): Promise<{ taskId: string; workspaceId: string }> {
  await kernel.command({ type: 'session.create', commandId: testUuid(commandBase), sessionId: LINKED });
  const sessions = JSON.stringify(await kernel.value('sessions'));
  // The part that excludes closing braces keeps the match from running past the end of the object
  // that names the session. Without a match the workspace id is an empty string.
  const workspaceId = new RegExp(`"sessionId":"${LINKED}"[^}]*?"workspaceId":"([0-9a-f-]{36})"`).exec(sessions)?.[1] ?? '';
  const registered = await kernel.command({
    type: 'registered_program.register',
    commandId: testUuid(commandBase + 1),
    taskRef: 'program:daily-report',
    taskVersion: version,
    workspaceId,
    runtime: 'node',
    argv: ['--brief'],
    timeoutMs: 5000,
    artifactSha256: DIGEST,
    sourceBase64: Buffer.from(PROGRAM).toString('base64'),
  });
  expect(registered).toMatchObject({ status: 'accepted' });
  // The anchor lies one second before now while the manual clock stays where it was at opening, so
  // a slot is due without moving the clock. That small delay is far inside the 600,000 ms grace,
  // and the following slot is an hour away.
  const created = (await kernel.command({
    type: 'scheduled_task.create',
    commandId: testUuid(commandBase + 2),
    label: 'Daily report',
    schedule: { kind: 'interval', everyMs: 3_600_000, anchorAtMs: Date.now() - 1000 },
    action: { kind: 'registered_program', taskRef: 'program:daily-report', taskVersion: version, artifactSha256: DIGEST },
    scope: { kind: 'session', sessionId: LINKED },
    modelConnectionId: null,
    delivery: { mode: 'announce' },
    policies: { misfire: { policy: 'skip', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1000 } },
  })) as { status: string; result?: { taskId?: string } };
  expect(created).toMatchObject({ status: 'accepted' });
  return { taskId: created.result?.taskId ?? '', workspaceId };
}

const occurrencesOf = async (kernel: LocalKernel, taskId: string) => (await kernel.value('scheduled_task_occurrences', { taskId })) as ScheduledOccurrenceView[];

describe('scheduled tasks in a local kernel', () => {
  it('fires an interval program task, runs it through the contained environment and settles it with one notice and one chat message', async () => {
    const { kernel, timer, router, outbox, capabilities } = await openSchedulingKernel();
    try {
      expect(timer.installed()).toBe(2);
      const { taskId, workspaceId } = await registerAndSchedule(kernel, 1, 0x9b0);
      const [settled] = await until(() => occurrencesOf(kernel, taskId), (list) => list[0]?.status === 'succeeded', timer.tick);
      expect(settled).toMatchObject({ status: 'succeeded', attempt: 1, outputSummary: 'report ready', executionSessionId: expect.any(String) });
      // Several ticks may have fired while waiting, yet the due slot must execute once.
      expect(router.calls).toHaveLength(1);
      expect(router.calls[0]).toMatchObject({
        toolId: 'runtime.registered_program',
        execution: { input: { argv: ['--brief'], artifactSha256: DIGEST, outputLimitBytes: 65536 }, workspaceId, executorId: 'scheduled-program' },
      });
      // The message goes out for the linked session, although the run itself belongs to the
      // occurrence's own execution session. Its text is the program's stdout, and the effect id is
      // derived from the occurrence.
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
      const notices = capabilities()
        .database.query("SELECT kind, scheduled_occurrence_id FROM work_notifications WHERE kind LIKE 'scheduled_task_%'")
        .all();
      expect(notices).toEqual([{ kind: 'scheduled_task_completed', scheduled_occurrence_id: settled!.occurrenceId }]);
      const session = capabilities().database.query('SELECT title FROM work_sessions WHERE session_id = ?').get(settled!.executionSessionId!);
      // The title carries the planned time of the slot, not the moment the program started.
      expect(session?.title).toBe(`自动化执行 ${new Date(settled!.plannedAtMs).toISOString()}`);
    } finally {
      await kernel.close();
    }
    // Both intervals counted at the start must be gone after the close.
    expect(timer.installed()).toBe(0);
  });

  it('lets a "run.stop" of a running program reach its stop holder, and the run ends cancelled', async () => {
    const { kernel, timer, router } = await openSchedulingKernel();
    try {
      // Has to be set before the first tick, or the program would finish before it could be
      // stopped.
      router.hold = true;
      const { taskId } = await registerAndSchedule(kernel, 2, 0x9c0);
      const [running] = await until(() => occurrencesOf(kernel, taskId), (list) => list[0]?.status === 'running', timer.tick);
      expect(router.calls).toHaveLength(1);
      // The stop names the execution session of the occurrence, not the linked session that
      // scheduled it.
      const stopped = await kernel.command({
        type: 'run.stop',
        commandId: testUuid(0x9cf),
        runId: running!.localRunId,
        sessionId: running!.executionSessionId,
      });
      expect(stopped).toMatchObject({ status: 'accepted' });
      const [settled] = await until(() => occurrencesOf(kernel, taskId), (list) => list[0]?.status === 'canceled', timer.tick);
      expect(settled).toMatchObject({ status: 'canceled' });
      // Shows that the stop reached the program itself and did not merely change the stored
      // status.
      expect(router.calls[0]!.execution.signal.aborted).toBe(true);
    } finally {
      await kernel.close();
    }
  });
});
