import { existsSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ToolCancellationConfirmedError, ToolExecutionConfirmedError, type ToolExecutorCall } from '../../../protocol/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { commandExecutionProfile } from '../permission-policy/command-execution-profile.js';
import { processExecDefinition } from './process-exec-definition.js';
import { clampToRunBudget, createProcessExecExecutor, type CreateProcessExecExecutorOptions } from './process-exec-executor.js';
import { profileForPath } from '../permission-policy/process-shell.js';
import { processTreeExists } from './process-tree-termination.js';

let workspace: TemporaryDirectory;
afterEach(() => workspace?.remove());

function executor(options: Partial<CreateProcessExecExecutorOptions> = {}) {
  workspace = createTemporaryDirectory('ornik-exec-');
  return createProcessExecExecutor({ workspaceRoot: workspace.path, shellPath: '/bin/bash', isTrusted: () => true, platform: 'linux', ...options });
}

const run = (exec: ReturnType<typeof executor>, input: Record<string, unknown>, call: Partial<ToolExecutorCall> = {}) =>
  exec.execute(toolExecutorCall({ input, workspaceRoot: workspace.path, ...call }));

const parsed = async (promise: Promise<{ modelContent: string }>) => JSON.parse((await promise).modelContent.split('\n')[0]!) as Record<string, unknown>;

async function failure(promise: Promise<unknown>): Promise<ToolExecutionConfirmedError> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(ToolExecutionConfirmedError);
  return error as ToolExecutionConfirmedError;
}

describe('exec declaration and construction', () => {
  it('declares exec at its revision', () => {
    expect(processExecDefinition()).toMatchObject({ toolId: 'process.exec', revision: '1.4', name: 'exec', label: '运行命令', deadlineMs: 600_000, retry: 'unsafe' });
  });

  it.each([
    [{ maxOutputBytes: 0 }, 'exec_executor_options_invalid'],
    [{ progressIntervalMs: -1 }, 'exec_executor_options_invalid'],
    [{ terminationGraceMs: 10_000 }, 'exec_executor_options_invalid'],
    [{ workspaceRoot: '  ' }, 'exec_workspace_invalid'],
    [{ extraPathDirs: ['relative'] }, 'exec_extra_path_dir_invalid'],
    [{ extraEnvironment: { LD_PRELOAD: 'x' } }, 'exec_extra_environment_reserved'],
  ] as const)('refuses options %o', (options, code) => {
    expect(() => createProcessExecExecutor({ workspaceRoot: '/tmp', shellPath: '/bin/bash', isTrusted: () => true, ...options })).toThrow(code);
  });
});

describe('exec calls', () => {
  it('runs in the workspace with the safe environment and returns output with the exit', async () => {
    const exec = executor({ extraEnvironment: ({ sessionId }) => ({ TOOLCHAIN: `t-${String(sessionId)}` }) });
    process.env.ORNIK_EXEC_SECRET = 'leak';
    const result = await parsed(run(exec, { command: 'pwd; echo "$TOOLCHAIN:${ORNIK_EXEC_SECRET:-none}:$GIT_AUTHOR_NAME"; exit 3' }));
    delete process.env.ORNIK_EXEC_SECRET;
    expect(result).toEqual({ stdout: `${realpathSync(workspace.path)}\nt-session-1:none:ornik\n`, stderr: '', truncated: false, exit: { exitCode: 3 }, shell: 'bash' });
  });

  it.each([
    ['a test that fails, piped into tail', 'echo "1 failed" >&2; exit 1', 1],
    ['a pipeline that succeeds throughout', 'echo ok', 0],
  ])('reports the exit of %s', async (_case, test, exitCode) => {
    const exec = executor();
    writeFileSync(join(workspace.path, 'test.sh'), test);
    expect(await parsed(run(exec, { command: 'bash test.sh 2>&1 | tail -n 5' }))).toMatchObject({ exit: { exitCode } });
  });

  it("never lets bash source the user's rc file", async () => {
    const home = createTemporaryDirectory('ornik-home-');
    const previous = process.env.HOME;
    try {
      writeFileSync(join(home.path, '.bashrc'), 'echo sourced\n');
      process.env.HOME = home.path;
      expect(await parsed(run(executor(), { command: 'true' }))).toMatchObject({ stdout: '', stderr: '' });
    } finally {
      process.env.HOME = previous;
      home.remove();
    }
  });

  it.each([
    [{ command: '   ' }, undefined],
    [{ command: 'echo \0' }, undefined],
    [{ command: 'true', timeoutMs: 0 }, 'timeoutMs must be an integer number of milliseconds greater than 0; got 0'],
    [{ command: 'true', timeoutMs: -5 }, 'timeoutMs must be an integer number of milliseconds greater than 0; got -5'],
    [{ command: 'true', background: true, timeoutMs: 5 }, 'background must not be combined with timeoutMs'],
  ])('refuses input %o', async (input, detail) => {
    const error = await failure(run(executor(), input));
    expect([error.terminalCode, error.detail]).toEqual(['exec_input_invalid', detail]);
  });

  it('refuses an untrusted workspace, a changed profile, a disaster command and background without a registry', async () => {
    expect((await failure(run(executor({ isTrusted: () => false }), { command: 'true' }))).terminalCode).toBe('workspace_untrusted');
    const pwsh = commandExecutionProfile(profileForPath('/opt/pwsh', 'linux'), 'linux');
    expect((await failure(run(executor(), { command: 'true' }, { processProfile: pwsh }))).terminalCode).toBe('process_shell_profile_changed');
    for (const command of ['sudo mkfs.ext4 /dev/sdb1', 'eval "mkfs.ext4 -F disk.img"']) {
      expect((await failure(run(executor(), { command }))).terminalCode).toBe('exec_catastrophic_command_denied');
    }
    expect((await failure(run(executor(), { command: 'sleep 1', background: true, summary: 'x' }))).terminalCode).toBe('exec_background_unsupported');
  });

  it('keeps one output budget for both streams and completes a character split across writes', async () => {
    const capped = await parsed(run(executor({ maxOutputBytes: 10 }), { command: 'printf 0123456789abcdef; printf err >&2' }));
    expect(capped).toMatchObject({ stdout: '0123456789', stderr: '', truncated: true });
    const split = await parsed(run(executor(), { command: "printf '\\xe2\\x82'; sleep 0.05; printf '\\xac\\n'" }));
    expect(split.stdout).toBe('€\n');
  });

  it('returns the output so far with timedOut on a timeout and ends the group', async () => {
    let pid = 0;
    const exec = executor({ terminationGraceMs: 100, onSpawn: (spawned) => (pid = spawned) });
    const result = await parsed(run(exec, { command: 'echo started; exec sleep 30', timeoutMs: 1_000 }));
    expect(result).toMatchObject({ stdout: 'started\n', exit: { exitCode: null, signal: 'SIGTERM', timedOut: true } });
    expect(await processTreeExists({ pid }, 0)).toBe(false);
  });

  it('ends a stopped call as cancelled once a group ignoring SIGTERM is gone', async () => {
    let pid = 0;
    const controller = new AbortController();
    const exec = executor({ terminationGraceMs: 100, onSpawn: (spawned) => (pid = spawned) });
    const call = run(exec, { command: "trap '' TERM; echo up; while :; do :; done" }, {
      signal: controller.signal,
      abortCause: () => (controller.signal.aborted ? 'stop' : null),
      reportProgress: () => controller.abort(),
    });
    await expect(call).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    expect(await processTreeExists({ pid }, 0)).toBe(false);
  });

  it('never lets a call stopped before its command starts do its work', async () => {
    const exec = executor();
    const call = run(exec, { command: 'sleep 1; touch done' }, { signal: AbortSignal.abort(), abortCause: () => 'stop' });
    await expect(call).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    expect(existsSync(join(workspace.path, 'done'))).toBe(false);
  });

  it('cuts the timeout to a near run deadline and says so', async () => {
    expect(clampToRunBudget(600_000, 1_000_000 + 3_000, 1_000_000)).toEqual({ timeoutMs: 1_000, remainingMs: 3_000, note: 'timeoutMs capped at 1000 (run budget 3 s left)' });
    expect(clampToRunBudget(500, 1_000_000 + 60_000, 1_000_000)).toEqual({ timeoutMs: 500, remainingMs: 60_000 });
    expect(clampToRunBudget(500, undefined, 0)).toEqual({ timeoutMs: 500 });
    const result = await run(executor(), { command: 'echo ok' }, { runDeadlineAt: new Date(Date.now() + 3_000).toISOString() });
    expect(result.modelContent).toMatch(/\ntimeoutMs capped at 1000 \(run budget 3 s left\)$/);
  });

  it('reports progress throttled and without repeats', async () => {
    const reports: string[] = [];
    const exec = executor({ progressByteThreshold: 1_000_000, progressIntervalMs: 1_000_000 });
    // The second line waits for the first report, so a slow reader cannot see both in one chunk.
    const flag = join(workspace.path, 'reported');
    const command = `echo a; while [ ! -e ${flag} ]; do sleep 0.01; done; echo b`;
    await run(exec, { command }, {
      reportProgress: (text) => {
        reports.push(text);
        writeFileSync(flag, '');
      },
    });
    expect(reports).toEqual(['2 bytes of output\na', '4 bytes of output\na\nb']);
  });
});
