/*
 * Opens a local kernel whose scheduling can be driven by hand: the clock moves when a test assigns
 * `nowMs`, program runs go to a fake, and chat texts land in an array. A test opens the kernel,
 * registers and schedules the program through commands, moves the clock, then polls with `until`,
 * whose `tick` argument can fire the timer. The timer, router and outbox handed back are the very
 * objects the kernel was given, so changing or reading them acts on the running kernel.
 */
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import {
  ownerApprovalRecord,
  testRunRecord,
  type ContainedProgramExecution,
  type ScheduledImTextDelivery,
} from '../capabilities/scheduling/index.js';
import type { OrnikAgentCapabilities } from '../kernel/compose-ornik-agent-capabilities.js';
import { openLocalKernel, type LocalKernel } from './local-kernel-fixture.js';
import { testUuid } from './work-ledger-rows.js';

/**
 * The one session with a chat route below; `registerAndSchedule` creates its session under this id
 * so that announcements have somewhere to go.
 */
export const LINKED = testUuid(0x9a1);
export const PROGRAM = new TextEncoder().encode("console.log('report ready');\n");
/**
 * Hashed from the same bytes that registration sends as base64, so an edit to PROGRAM keeps digest
 * and source in step.
 */
export const DIGEST = createHash('sha256').update(PROGRAM).digest('hex');
const ROUTE = { provider: 'feishu', connectionId: 'app-1', conversationId: 'chat-1', actorId: 'user-1' };

/** A clock the test moves and a timer whose ticks the test fires. */
export function manualTimer(startMs: number) {
  const ticks = new Set<() => void>();
  const timer = {
    nowMs: startMs,
    // Reads the field on each call, so assigning `nowMs` takes effect at once; moving it fires no
    // callback, which takes `tick`.
    now: () => timer.nowMs,
    scheduleInterval: (callback: () => void) => {
      ticks.add(callback);
      return () => void ticks.delete(callback);
    },
    tick: () => {
      // Iterates over a copy, so a callback that installs another during the tick does not get
      // that one called until the next tick.
      for (const callback of [...ticks]) callback();
    },
    installed: () => ticks.size,
  };
  return timer;
}

/** A contained environment that reports a clean exit, or holds a run until it is aborted. */
export function scriptedRouter() {
  const calls: ContainedProgramExecution[] = [];
  const router = {
    hold: false,
    calls,
    // `hold` is read when the run starts: clearing it later does not finish a run already held,
    // only its abort signal does. The signal must abort after this call, since a listener added
    // later misses the event. Both reports carry exit code 0 and differ only in `stdout`.
    execute: (input: ContainedProgramExecution): Promise<unknown> => {
      calls.push(input);
      const report = (stdout: string) => ({
        modelContent: JSON.stringify({ exitCode: 0, stdout, stderr: '', timedOut: false, outputExceeded: false }),
        presentation: 'Registered program exit 0',
      });
      if (!router.hold) return Promise.resolve(report('report ready'));
      return new Promise((resolve) => input.execution.signal.addEventListener('abort', () => resolve(report('interrupted')), { once: true }));
    },
  };
  return router;
}

/**
 * Reads before it ticks, so a condition that already holds costs no tick. Otherwise it makes up to
 * 2000 rounds with a real 5 ms pause each, at least 10 seconds in all, before it throws.
 */
export async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, tick: () => void): Promise<T> {
  for (let round = 0; round < 2000; round += 1) {
    const value = await read();
    if (done(value)) return value;
    tick();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition never held');
}

/** A local kernel whose scheduling runs on a manual clock, a scripted contained environment and a recording chat outbox. */
export async function openSchedulingKernel() {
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
  // `capabilities` is a function because the variable is filled by `onComposed`; the `!` is not a
  // runtime check.
  return { kernel, timer, router, outbox, capabilities: () => capabilities! };
}

/** Registers the program under that version and schedules it every hour from the anchor (by the kernel's clock), announced in the linked session. */
export async function registerAndSchedule(
  kernel: LocalKernel,
  version: number,
  commandBase: number,
  anchorAtMs: number,
): Promise<{ taskId: string; workspaceId: string }> {
  // Uses three consecutive ids, `commandBase` to `commandBase + 2`, so bases of separate calls
  // should lie at least three apart.
  await kernel.command({ type: 'session.create', commandId: testUuid(commandBase), sessionId: LINKED });
  const sessions = JSON.stringify(await kernel.value('sessions'));
  // `[^}]*?` cannot cross a closing brace, which keeps the match inside this session's object. It
  // needs `sessionId` to come before `workspaceId`, and yields an empty string when nothing
  // matches.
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
  // Reference, version and digest repeat those just registered. The interval is one hour and the
  // grace ten minutes.
  const created = (await kernel.command({
    type: 'scheduled_task.create',
    commandId: testUuid(commandBase + 2),
    label: 'Daily report',
    schedule: { kind: 'interval', everyMs: 3_600_000, anchorAtMs },
    action: { kind: 'registered_program', taskRef: 'program:daily-report', taskVersion: version, artifactSha256: DIGEST },
    scope: { kind: 'session', sessionId: LINKED },
    modelConnectionId: null,
    delivery: { mode: 'announce' },
    policies: { misfire: { policy: 'skip', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1000 } },
  })) as { status: string; result?: { taskId?: string } };
  expect(created).toMatchObject({ status: 'accepted' });
  return { taskId: created.result?.taskId ?? '', workspaceId };
}

