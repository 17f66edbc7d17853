/*
 * Exercises background commands from launch to end, mostly with real processes: launching through
 * the exec tool, tracking in a registry, stopping by tool, session or shutdown, and cleaning up
 * after an earlier run from the stored records. The registry is the shared piece: launches add to
 * it, exits and stops take away from it, and its store mirrors the records on disk. Fake children
 * and fake terminate functions stand in where a test needs exact timing or a failure. Every real
 * process must be ended by the test or by the hook after it, or it would outlive the run.
 */
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolExecutionConfirmedError } from '../../../protocol/index.js';
import { waitForPidFile } from '../../../testing/pid-file.js';
import { isProcessRunning } from '../../../testing/process-running.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import {
  BackgroundProcessRegistry,
  createBackgroundProcessIdentityCheck,
  createBackgroundProcessPidStore,
  createBackgroundProcessRuntime,
  launchBackgroundProcess,
  processStartTimeMs,
  type BackgroundRecord,
} from './background-processes.js';
import { createProcessExecExecutor } from './process-exec-executor.js';
import { terminateProcessTreeByPid } from './process-tree-termination.js';
import { createStopBackgroundProcessToolContribution } from './stop-background-process-tool.js';

let scratch: TemporaryDirectory;
let registries: BackgroundProcessRegistry[] = [];
// Processes are stopped before the folder goes, because their logs and the pid store live in it.
// Taking the registries out with splice also leaves the list empty for the next test.
afterEach(async () => {
  for (const registry of registries.splice(0)) await registry.stopAll();
  scratch?.remove();
});

/**
 * Wires a registry with a real store and real process termination to an exec tool, all inside one
 * temporary workspace, and enrols the registry for the hook's cleanup.
 */
function setup(limitPerSession = 4) {
  scratch = createTemporaryDirectory('ornik-background-');
  const store = createBackgroundProcessPidStore(scratch.path);
  const registry = new BackgroundProcessRegistry({ terminate: (pid) => terminateProcessTreeByPid(pid, { graceMs: 1_000 }), store, limitPerSession });
  registries.push(registry);
  const exec = createProcessExecExecutor({ workspaceRoot: scratch.path, shellPath: '/bin/bash', isTrusted: () => true, platform: 'linux', backgroundRegistry: registry });
  const launch = (command: string, sessionId = 'session-1') =>
    exec.execute(toolExecutorCall({ input: { command, background: true, summary: 'task' }, workspaceRoot: scratch.path, sessionId }));
  return { store, registry, launch };
}

describe('background exec', () => {
  it('answers with the pid and a relative log holding both streams, and forgets a command that exits', async () => {
    const { registry, launch, store } = setup();
    const result = await launch('echo out; echo err >&2');
    const { background } = JSON.parse(result.modelContent) as { background: { pid: number; logPath: string } };
    // The name is an ISO timestamp with its colons and dot turned into dashes, followed by a
    // hexadecimal part.
    expect(background.logPath).toMatch(/^\.ornik\/background-logs\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]+\.log$/);
    expect(result.presentation).toBe(`已在后台启动（pid ${background.pid}），输出写入 ${background.logPath}。`);
    // The exit is seen when the child process's close arrives, which a loaded machine can hold back for seconds.
    await vi.waitFor(() => expect(registry.list()).toEqual([]), { timeout: 20_000, interval: 10 });
    // The exit must clear the stored record as well, or a later sweep would look for a process
    // that has already ended.
    expect(store.load()).toEqual([]);
    expect(readFileSync(join(scratch.path, background.logPath), 'utf8')).toBe('out\nerr\n');
  });

  it('bounds the records per session and frees a slot when one exits', async () => {
    const { registry, launch } = setup(1);
    const first = JSON.parse((await launch('sleep 30')).modelContent) as { background: { pid: number } };
    // Reaching the limit is an ordinary answer with a code, not a thrown error. The next launch,
    // under another session, succeeds because the limit of 1 is counted per session.
    expect(JSON.parse((await launch('sleep 30')).modelContent)).toEqual({ status: 'rejected', code: 'background_process_limit_reached' });
    expect(JSON.parse((await launch('sleep 30', 'session-2')).modelContent)).toHaveProperty('background');
    // The display view carries only pid, summary and start time; an added field such as the
    // command would fail this comparison.
    expect(registry.displayView().list('session-1')).toEqual([{ pid: first.background.pid, summary: 'task', startedAtMs: expect.any(Number) }]);
    await registry.stop(first.background.pid);
    expect(JSON.parse((await launch('sleep 30')).modelContent)).toHaveProperty('background');
  });

  it('forgets a command that exits before its launch has finished', async () => {
    const { registry } = setup();
    // The exit arrives while the launch still awaits the log's close.
    const exitingAtOnce = (() => {
      // Has just the members the launch needs from a child, on a plain event emitter, so no
      // process is started.
      const child = Object.assign(new EventEmitter(), { pid: 2_147_000_001, stdin: null, kill: () => true, unref: () => undefined });
      // Emitting inside spawn would come before the launch could attach a listener, and the exit
      // would be missed; the next tick comes after spawn has returned.
      process.nextTick(() => child.emit('exit', 0, null));
      return child;
    }) as unknown as typeof spawn;
    const plan = { executable: '/bin/sh', args: ['-c', 'true'], stdinScript: undefined, cwd: scratch.path, environment: {}, command: 'true', summary: 's' };
    const outcome = await launchBackgroundProcess({ plan, registry, sessionId: 'session-1', workspaceRoot: scratch.path, dependencies: { spawn: exitingAtOnce } });
    // The launch still counts as started, but registering the pid after its exit would leave a
    // record that nothing removes.
    expect(outcome).toMatchObject({ status: 'started' });
    expect(registry.list()).toEqual([]);
  });

  it('refuses a log directory planted as a link', async () => {
    const { registry } = setup();
    const outside = createTemporaryDirectory('ornik-outside-');
    try {
      const { symlinkSync, mkdirSync } = await import('node:fs');
      mkdirSync(join(scratch.path, '.ornik'));
      // Only the last folder is a link; ".ornik" itself is a real directory, so the refusal must
      // come from checking the log directory.
      symlinkSync(outside.path, join(scratch.path, '.ornik', 'background-logs'));
      const plan = { executable: '/bin/sh', args: ['-c', 'true'], stdinScript: undefined, cwd: scratch.path, environment: {}, command: 'true', summary: 's' };
      expect(await launchBackgroundProcess({ plan, registry, sessionId: null, workspaceRoot: scratch.path })).toMatchObject({ status: 'rejected', code: 'background_log_unavailable' });
    } finally {
      // The hook removes only the scratch folder, so this second one is removed here.
      outside.remove();
    }
  });
});

describe('stop_background_process', () => {
  // The tool is not tied to the session that launched the command: the process belongs to
  // "other-session", while the call names no session.
  it('stops a tracked pid of any session once, then answers not found', async () => {
    const { registry, launch } = setup();
    const { background } = JSON.parse((await launch('sleep 30', 'other-session')).modelContent) as { background: { pid: number } };
    const stop = createStopBackgroundProcessToolContribution(registry).executor;
    const call = (input: Record<string, unknown>) => stop.execute(toolExecutorCall({ input }));
    expect(await call({ pid: background.pid })).toEqual({
      modelContent: JSON.stringify({ status: 'stopped', pid: background.pid }),
      presentation: `已停止后台进程（pid ${background.pid}）及其子进程。`,
    });
    // The first pair repeats the pid stopped just above, which proves that a successful stop
    // forgets the record.
    for (const [input, code] of [
      [{ pid: background.pid }, 'stop_background_not_found'],
      [{ pid: 'x' }, 'stop_background_request_invalid'],
    ] as const) {
      await expect(call(input)).rejects.toSatisfy((error: unknown) => error instanceof ToolExecutionConfirmedError && error.terminalCode === code);
    }
    // No process with this pid is started; the terminate function simply fails, to show that its
    // message reaches the tool's error as the detail.
    const failing = new BackgroundProcessRegistry({ terminate: () => Promise.reject(new Error('process 5 could not be terminated')) });
    failing.register({ pid: 5, command: 'c', summary: 's', logPath: '/l', sessionId: null });
    await expect(createStopBackgroundProcessToolContribution(failing).executor.execute(toolExecutorCall({ input: { pid: 5 } }))).rejects.toMatchObject({
      terminalCode: 'stop_background_failed',
      detail: 'process 5 could not be terminated',
    });
  });
});

describe('stopping a session’s background processes', () => {
  it('ends only that session’s, one by one, and answers the pids it stopped', async () => {
    const terminated: number[] = [];
    const registry = new BackgroundProcessRegistry({
      terminate: async (pid) => {
        // One failure must not end the loop: pid 4 comes after the failing pid 3 and is still
        // stopped.
        if (pid === 3) throw new Error('process 3 could not be terminated');
        terminated.push(pid);
      },
    });
    for (const [pid, sessionId] of [[1, 'deleted'], [2, 'kept'], [3, 'deleted'], [4, 'deleted']] as const) {
      registry.register({ pid, command: 'c', summary: 's', logPath: '/l', sessionId });
    }
    expect(await registry.stopSession('deleted')).toEqual([1, 4]);
    expect(terminated).toEqual([1, 4]);
    // Pid 3 stays listed because it was not terminated, so it can be tried again; pid 2 belongs to
    // a session that was kept.
    expect(registry.list().map(({ pid }) => pid)).toEqual([2, 3]);
    expect(await registry.stopSession('none')).toEqual([]);
  });
});

describe.skipIf(process.platform !== 'linux')('a background command whose shell exits while what it started runs on', () => {
  // Both ways of ending must reach processes whose shell is already gone. The shutdown answers an
  // empty list, meaning nothing failed to stop.
  it.each([
    { end: 'the stop tool', stop: (registry: BackgroundProcessRegistry, pid: number) => registry.stop(pid), answer: (pid: number) => ({ status: 'stopped', pid }) },
    { end: "the host's shutdown", stop: (registry: BackgroundProcessRegistry) => registry.stopAll(), answer: () => [] },
  ])('leaves the list, and $end still ends what it left running', async ({ stop, answer }) => {
    scratch = createTemporaryDirectory('ornik-background-');
    const { registry } = createBackgroundProcessRuntime({ dataDirectory: scratch.path });
    registries.push(registry);
    const exec = createProcessExecExecutor({ workspaceRoot: scratch.path, shellPath: '/bin/bash', isTrusted: () => true, platform: 'linux', backgroundRegistry: registry });
    const result = await exec.execute(
      toolExecutorCall({ input: { command: '(echo $BASHPID > server.pid; exec sleep 300) & echo started', background: true, summary: 'server' }, workspaceRoot: scratch.path, sessionId: 's' }),
    );
    const { pid } = (JSON.parse(result.modelContent) as { background: { pid: number } }).background;
    await vi.waitFor(() => expect(registry.list()).toEqual([]), { timeout: 20_000, interval: 10 });
    const server = await waitForPidFile(join(scratch.path, 'server.pid'));
    // The list is empty by now, yet the server runs on: leaving the list does not mean that
    // everything the command started has ended.
    expect(isProcessRunning(server)).toBe(true);
    // The pid passed is that of the exited shell, not the server's, so the registry must still
    // know the command after it has left the list.
    expect(await stop(registry, pid)).toEqual(answer(pid));
    expect(isProcessRunning(server)).toBe(false);
    expect(await registry.stop(pid)).toEqual({ status: 'not_found' });
  });
});

describe('pid store and sweep', () => {
  // Bad content never throws: a file that is not a JSON array loads as empty, and bad entries are
  // skipped one by one. Of the six mixed entries only 7 and 11 survive, with a missing summary
  // filled in as empty text; 8 has a numeric session id, 1 is refused for its pid, and 9 has no
  // start time.
  it.each([
    ['a JSON object', '{"pid": 5}', []],
    ['invalid JSON', '[', []],
    [
      'entries of mixed quality',
      JSON.stringify([
        { pid: 7, command: 'c', logPath: '/l', startedAtMs: 1, sessionId: null },
        { pid: 8, command: 'c', logPath: '/l', startedAtMs: 1, sessionId: 7 },
        { pid: 1, command: 'c', logPath: '/l', startedAtMs: 1, sessionId: null },
        { pid: 9, command: 'c', logPath: '/l' },
        // A session id that is neither text nor null, absent included, skips the entry.
        { pid: 10, command: 'c', logPath: '/l', startedAtMs: 1 },
        { pid: 11, command: 'c', logPath: '/l', startedAtMs: 1, sessionId: 's1' },
      ]),
      [
        { pid: 7, command: 'c', summary: '', logPath: '/l', startedAtMs: 1, sessionId: null },
        { pid: 11, command: 'c', summary: '', logPath: '/l', startedAtMs: 1, sessionId: 's1' },
      ],
    ],
  ])('loads %s leniently', (_name, text, expected) => {
    scratch = createTemporaryDirectory('ornik-store-');
    writeFileSync(join(scratch.path, 'background-processes.json'), text);
    expect(createBackgroundProcessPidStore(scratch.path).load()).toEqual(expected);
  });

  it('ends a leftover whose start time matches and leaves a reused pid untouched', async () => {
    scratch = createTemporaryDirectory('ornik-sweep-');
    // Detached children lead their own process group, so ending the leftover's tree cannot reach
    // the test runner.
    const leftover = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const stranger = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    await Promise.all([once(leftover, 'spawn'), once(stranger, 'spawn')]);
    const startedAt = processStartTimeMs(leftover.pid!, 'linux');
    // A start time that cannot be read would leave nothing to compare, so the test first makes
    // sure this system gives one.
    expect(startedAt).not.toBeNull();
    const record = (pid: number, startedAtMs: number): BackgroundRecord => ({ pid, command: 'sleep 30', summary: 's', logPath: '/l', startedAtMs, sessionId: null });
    const store = createBackgroundProcessPidStore(scratch.path);
    // The leftover's record is dated now, moments after its real start, and should match; the
    // stranger's is an hour early (3,600,000 ms), as if its pid had been taken over by a newer
    // process.
    store.save([record(leftover.pid!, Date.now()), record(stranger.pid!, Date.now() - 3_600_000)]);
    // The stored file is indented JSON with the pid first in each record.
    expect(readFileSync(join(scratch.path, 'background-processes.json'), 'utf8')).toMatch(/^\[\n  \{\n    "pid": \d+,\n    "command"/);
    const registry = new BackgroundProcessRegistry({
      terminate: (pid) => terminateProcessTreeByPid(pid, { graceMs: 1_000 }),
      store,
      confirmIdentity: createBackgroundProcessIdentityCheck('linux'),
    });
    try {
      expect(await registry.sweepPersisted()).toEqual({ terminated: [leftover.pid], unverified: [stranger.pid] });
      // Signal 0 sends nothing and throws if the process is gone, so not throwing means the
      // stranger is alive.
      expect(() => process.kill(stranger.pid!, 0)).not.toThrow();
      // Unverified records are dropped too, so a reused pid is not looked at again on the next
      // start.
      expect(store.load()).toEqual([]);
    } finally {
      // Neither process was launched through the registry's exec tool, so both are killed here
      // even when an expectation fails; killing one that has already ended does no harm.
      stranger.kill('SIGKILL');
      leftover.kill('SIGKILL');
    }
  });
});
