/*
 * Checks that processes a command starts are found and ended even after they leave its process
 * group. The first suite mostly drives ProcessLineage against an in-memory process table; the
 * second, on Linux only, runs real bash commands through the executor, the foreground journal and
 * the background registry. Those commands append their pids to a file named pids in the case's
 * scratch directory, and the tests read it back to see what still runs. One module-level scratch
 * directory serves each case, so a case calls workspace() once, and afterEach kills leftovers and
 * removes it.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolCancellationConfirmedError } from '../../../protocol/index.js';
import { pidsInFile } from '../../../testing/pid-file.js';
import { isProcessRunning } from '../../../testing/process-running.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { BackgroundProcessRegistry, createBackgroundProcessIdentityCheck, createBackgroundProcessPidStore } from './background-processes.js';
import { createForegroundProcessJournal, createForegroundProcessRuntime, ForegroundProcessRegistry } from './foreground-processes.js';
import { createProcessExecExecutor } from './process-exec-executor.js';
import { endLineage, EXEC_LINEAGE_VARIABLE, nodeLineageHost, ProcessLineage, type LineageHost } from './process-lineage.js';
import { terminateProcessTreeByPid } from './process-tree-termination.js';

const linux = process.platform === 'linux';

let scratch: TemporaryDirectory | undefined;
/**
 * Run in the order they were registered; splice(0) empties the list first, so no cleanup carries
 * over into the next case.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  // Whatever a failed case left: every pid the commands wrote down.
  if (scratch !== undefined) for (const pid of writtenPids()) killQuietly(pid);
  // Only after the kills above, because the pids file lives in this directory.
  scratch?.remove();
  scratch = undefined;
});

/**
 * process.kill throws when the pid no longer exists; swallowing that lets the loop in afterEach
 * reach the remaining pids.
 */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone.
  }
}

function workspace(): string {
  scratch = createTemporaryDirectory('ornik-lineage-');
  return scratch.path;
}

function writtenPids(): number[] {
  return pidsInFile(join(scratch?.path ?? '', 'pids'));
}

const running = isProcessRunning;

/** Each form a child can take to leave the command's process group, writing its pid down first. */
const ESCAPES: readonly [string, string][] = [
  // First: under job control setsid forks, and a scrubbed child of a parent that is already gone has nothing to be found by.
  ['setsid with a scrubbed environment', `env -i /usr/bin/setsid sh -c 'echo $$ >> pids; exec sleep 120' &`],
  ['setsid in the background', `setsid sh -c 'echo $$ >> pids; exec sleep 120' &`],
  ['setsid that forks and returns', `setsid -f sh -c 'echo $$ >> pids; exec sleep 120'`],
  ['job control', `set -m; sh -c 'echo $$ >> pids; exec sleep 120' &`],
];

/** Waits until every escape wrote its pid, so the call is cut while they all run. */
const afterAll = (count: number) => `\nwhile [ "$(wc -l < pids 2>/dev/null || echo 0)" -lt ${count} ]; do sleep 0.01; done; echo ready`;

describe('ProcessLineage', () => {
  // A null parent stands for a process that is listed but has no status, as a zombie is. A missing
  // start counts as '1' and a missing environment as empty.
  type Table = Record<number, { parent: number | null; start?: string; environment?: string }>;
  // Takes a function rather than a table, so a case can swap the table between two looks of the
  // same lineage.
  const host = (table: () => Table): LineageHost => ({
    selfPid: 5,
    pids: () => Object.keys(table()).map(Number),
    environment: (pid) => Buffer.from(table()[pid]?.environment ?? '', 'utf8'),
    status: (pid) => {
      const entry = table()[pid];
      return entry === undefined || entry.parent === null ? null : { parent: entry.parent, start: entry.start ?? '1' };
    },
    kill: () => undefined,
    sleep: () => Promise.resolve(),
    now: () => 0,
  });

  it('finds the marked processes and the descendants of the root, but no zombie, nothing else and never itself', () => {
    // With root 10, pids 11 and 12 come in as descendants and 20 by its mark, which follows a NUL
    // byte. 5 is this host's own pid, in 21 the byte before the name is X, in 22 the value runs on
    // past t, 23 has no status, and 30 has neither mark nor link to the root.
    const table = {
      5: { parent: 1, environment: `${EXEC_LINEAGE_VARIABLE}=t\0` },
      10: { parent: 1 },
      11: { parent: 10 },
      12: { parent: 11 },
      20: { parent: 1, environment: `A=1\0${EXEC_LINEAGE_VARIABLE}=t\0` },
      21: { parent: 1, environment: `X${EXEC_LINEAGE_VARIABLE}=t\0` },
      22: { parent: 1, environment: `${EXEC_LINEAGE_VARIABLE}=tt\0` },
      23: { parent: null, environment: `${EXEC_LINEAGE_VARIABLE}=t\0` },
      30: { parent: 1 },
    };
    // collect answers in the order of discovery, marked processes before descendants, so the pids
    // are sorted before comparing.
    const sorted = (pids: number[]) => pids.sort((a, b) => a - b);
    expect(sorted(new ProcessLineage('t', host(() => table)).collect(10))).toEqual([11, 12, 20]);
    // Without a root nothing leads to 11 and 12, since 10 carries no mark; a new lineage is used
    // because the first one would remember them.
    expect(new ProcessLineage('t', host(() => table)).collect()).toEqual([20]);
  });

  it('reads the environment only of what could carry the mark: no kernel thread and nothing older than the shell', () => {
    const read: number[] = [];
    // The shell starts at 5. 30 started at 4 and is skipped as older; 40 started at 5, which is
    // not older, so it is read like 41. 3 started later still, at 9, and is left out only for
    // being a kernel thread.
    const table: Record<number, { parent: number; start: string; kernelThread?: true }> = {
      2: { parent: 0, start: '1', kernelThread: true },
      3: { parent: 2, start: '9', kernelThread: true },
      30: { parent: 1, start: '4' },
      40: { parent: 1, start: '5' },
      41: { parent: 1, start: '6' },
    };
    const lineage = new ProcessLineage('t', {
      ...host(() => ({})),
      pids: () => Object.keys(table).map(Number),
      status: (pid) => table[pid] ?? (pid === 39 ? { parent: 1, start: '5' } : null),
      // Records the pid, then answers a marked environment for whatever was asked, so a pid read
      // by mistake would show up in both expectations.
      environment: (pid) => (read.push(pid), Buffer.from(`${EXEC_LINEAGE_VARIABLE}=t\0`)),
    });
    // Must come before collect: until the shell's start is known no process counts as older, and
    // 30 would be read too.
    lineage.shellStarted(39);
    expect(lineage.collect()).toEqual([40, 41]);
    expect(read).toEqual([40, 41]);
  });

  it.skipIf(!linux)('looks past what the kernel started, but not past this process and its parent', () => {
    const pids = nodeLineageHost().pids();
    expect(pids).toEqual(expect.arrayContaining([process.pid, process.ppid]));
    // Pid 2 is checked by name because in a separate pid namespace it can be an ordinary process;
    // the list is then empty. A trailing space in the children file yields a 0, which matches no
    // listed pid.
    const kernelChildren = readFileSync('/proc/2/stat', 'utf8').includes('(kthreadd)') ? readFileSync('/proc/2/task/2/children', 'utf8').split(' ').map(Number) : [];
    expect(pids.filter((pid) => kernelChildren.includes(pid))).toEqual([]);
  });

  it('keeps the descendants it saw after their parent is gone, and drops a pid that names another process since', () => {
    let table: Table = { 10: { parent: 1 }, 11: { parent: 10 }, 12: { parent: 10 }, 13: { parent: 12 } };
    const lineage = new ProcessLineage('t', host(() => table));
    // Called for what it remembers, not for its answer: 11, 12 and 13 become known with start '1'
    // while their parent 10 still exists.
    lineage.collect(10);
    table = { 11: { parent: 1 }, 12: { parent: 1, start: '2' }, 13: { parent: 1 }, 14: { parent: 11 } };
    // 11 and 13 stay known by pid and start, 12 is dropped because its start changed from '1' to
    // '2', and 14 is new, found as a child of the known 11.
    expect(lineage.collect().sort((a, b) => a - b)).toEqual([11, 13, 14]);
  });
});

describe.skipIf(!linux)('a command that leaves its process group', () => {
  // The options type is taken from the executor's own first parameter. extra is spread last, so a
  // case can override any default here.
  const exec = (root: string, extra: Parameters<typeof createProcessExecExecutor>[0] extends infer T ? Partial<T> : never = {}) =>
    createProcessExecExecutor({ workspaceRoot: root, shellPath: '/bin/bash', isTrusted: () => true, platform: 'linux', terminationGraceMs: 200, ...extra });

  it.each(['timeout', 'stop', 'exit'] as const)('leaves nothing running after the call ends by %s', async (ending) => {
    const root = workspace();
    const controller = new AbortController();
    // A scrubbed environment is found through its parent, which a shell that exits at once takes away before a look.
    const forms = ending === 'exit' ? ESCAPES.slice(1) : ESCAPES;
    // For timeout and stop the final sleep keeps the shell alive until it is cut; for exit the
    // shell ends by itself right after printing ready.
    const command = `${forms.map(([, form]) => form).join('\n')}${afterAll(forms.length)}${ending === 'exit' ? '' : '\nsleep 120'}`;
    // Every byte reported, so the stop follows the line that says all escapes run.
    const call = exec(root, { progressByteThreshold: 1, progressIntervalMs: 0 }).execute(
      toolExecutorCall({
        input: { command, ...(ending === 'timeout' ? { timeoutMs: 1_500 } : {}) },
        workspaceRoot: root,
        signal: controller.signal,
        abortCause: () => (controller.signal.aborted ? 'stop' : null),
        reportProgress: (text) => {
          if (ending === 'stop' && text.includes('ready')) controller.abort();
        },
      }),
    );
    if (ending === 'stop') await expect(call).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    else expect(JSON.parse((await call).modelContent)).toMatchObject({ stdout: 'ready\n', exit: ending === 'timeout' ? { timedOut: true } : { exitCode: 0 } });
    const pids = writtenPids();
    // Checked before the next line, which would also pass if no escape had ever started.
    expect(pids).toHaveLength(forms.length);
    // Asked once, without waiting: the escapees must be gone by the time the call settles.
    expect(pids.filter(running)).toEqual([]);
  });

  it('is remembered while it runs and forgotten once its call has ended everything', async () => {
    const root = workspace();
    const journal = createForegroundProcessJournal(root);
    const registry = new ForegroundProcessRegistry({ journal, terminate: (pid) => terminateProcessTreeByPid(pid), confirmIdentity: () => true });
    let seen: unknown[] = [];
    // The journal is copied in onSpawn because the record exists only while the command runs;
    // after the await it is already removed.
    await exec(root, { foregroundRegistry: registry, onSpawn: () => (seen = journal.list().map((entry) => entry.record)) }).execute(
      toolExecutorCall({ input: { command: 'true' }, workspaceRoot: root }),
    );
    expect(seen).toEqual([{ pid: expect.any(Number), startedAtMs: expect.any(Number), lineage: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
    expect(journal.list()).toEqual([]);
  });

  it('ends what a running command started when its host closes, and forgets it', async () => {
    const root = workspace();
    const journal = createForegroundProcessJournal(root);
    const registry = new ForegroundProcessRegistry({ journal, terminate: (pid) => terminateProcessTreeByPid(pid, { graceMs: 200 }), confirmIdentity: createBackgroundProcessIdentityCheck(), graceMs: 200 });
    // Left pending on purpose, so that the registry can be stopped while the command still runs.
    const call = exec(root, { foregroundRegistry: registry }).execute(
      toolExecutorCall({ input: { command: `${ESCAPES[1]?.[1] ?? ''}${afterAll(1)}\necho $$ >> pids; sleep 120` }, workspaceRoot: root }),
    );
    // Two pids: the setsid child's and then the shell's own, which is written only after the
    // child's has appeared.
    await vi.waitFor(() => expect(writtenPids()).toHaveLength(2));
    await registry.stopAll();
    expect(writtenPids().filter(running)).toEqual([]);
    expect(journal.list()).toEqual([]);
    // Either outcome of the call is accepted; waiting for it keeps it from outlasting the case.
    await call.catch(() => undefined);
  });

  it('ends what a killed host left at the next start: its group, and what left the group', async () => {
    const root = workspace();
    const lineage = '5f0d3f5e-8d1c-4a57-9c49-3b1f0c7a2e11';
    // Started without the executor, with the mark set by hand. detached gives the shell a process
    // group of its own: the setsid child leaves it, the second child stays in it, and the final
    // exec keeps the shell's pid alive as a sleep.
    const shell = spawn('/bin/bash', ['-c', `${ESCAPES[1]?.[1] ?? ''}\nsh -c 'echo $$ >> pids; exec sleep 120' &${afterAll(2)}\nexec sleep 120`], {
      cwd: root,
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', [EXEC_LINEAGE_VARIABLE]: lineage },
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    cleanups.push(() => endLineage(lineage, { graceMs: 0 }));
    // The first output is the ready line, printed once both children have written their pids.
    await new Promise((resolve) => shell.stdout.once('data', resolve));
    // Writes the record a host would have left behind, so the runtime created next finds it in the
    // same directory.
    createForegroundProcessJournal(root).add(lineage, { pid: shell.pid ?? 0, startedAtMs: Date.now(), lineage });

    await createForegroundProcessRuntime({ dataDirectory: root }).swept;

    // The shell is a child of this process and keeps its table entry until Node collects it, hence
    // the wait.
    await vi.waitFor(() => expect(running(shell.pid ?? 0)).toBe(false));
    expect(writtenPids().filter(running)).toEqual([]);
    expect(createForegroundProcessJournal(root).list()).toEqual([]);
  });

  it.each(['stop', 'sweep'] as const)('ends the escapees of a background command on its %s', async (ending) => {
    const root = workspace();
    const store = createBackgroundProcessPidStore(root);
    // Both registries of the sweep case share these options, and so the same store; that is how
    // the later one learns of the command.
    const options = { terminate: (pid: number) => terminateProcessTreeByPid(pid, { graceMs: 500 }), store, endLineage: (tag: string) => endLineage(tag, { graceMs: 500 }) };
    const registry = new BackgroundProcessRegistry(options);
    cleanups.push(() => registry.stopAll());
    const launched = await exec(root, { backgroundRegistry: registry }).execute(
      toolExecutorCall({ input: { command: `${ESCAPES[2]?.[1] ?? ''}\nexec sleep 120`, background: true, summary: 'task' }, workspaceRoot: root }),
    );
    const { pid } = (JSON.parse(launched.modelContent) as { background: { pid: number } }).background;
    await vi.waitFor(() => expect(writtenPids()).toHaveLength(1));
    if (ending === 'stop') {
      expect(await registry.stop(pid)).toEqual({ status: 'stopped', pid });
    } else {
      // A later host: it holds none of the records, and its identity check confirms the pid.
      await new BackgroundProcessRegistry({ ...options, confirmIdentity: () => true }).sweepPersisted();
    }
    await vi.waitFor(() => expect(running(pid)).toBe(false));
    expect(writtenPids().filter(running)).toEqual([]);
  });

  it('ends, at a later host\'s sweep, what a background command whose shell exited left running, and forgets it once stopped', async () => {
    const root = workspace();
    const store = createBackgroundProcessPidStore(root);
    // lineageRunning builds a new ProcessLineage each time, so it remembers no pids and depends on
    // finding the mark in the process table.
    const options = { terminate: (pid: number) => terminateProcessTreeByPid(pid, { graceMs: 500 }), store, endLineage: (tag: string) => endLineage(tag, { graceMs: 500 }), lineageRunning: (tag: string) => new ProcessLineage(tag).collect().length > 0 };
    // $BASHPID is the subshell's own pid, where $$ would give the main shell's; exec then keeps
    // that pid for the sleep. The main shell prints started and exits, leaving the subshell
    // behind.
    const launch = (registry: BackgroundProcessRegistry) =>
      exec(root, { backgroundRegistry: registry }).execute(toolExecutorCall({ input: { command: `(echo $BASHPID >> pids; exec sleep 120) & echo started`, background: true, summary: 'task' }, workspaceRoot: root }));
    // The host that started it ends without stopping anything, as a crash would.
    const crashed = new BackgroundProcessRegistry(options);
    await launch(crashed);
    await vi.waitFor(() => expect(writtenPids()).toHaveLength(1));
    // An empty list means the registry has noticed the shell's exit. The stored process record is
    // gone as well, though the subshell still runs.
    await vi.waitFor(() => expect(crashed.list()).toEqual([]));
    expect(store.load()).toEqual([]);
    const [behind = 0] = writtenPids();
    // Shows that the sleep outlived its shell; without this the check after the sweep could pass
    // with nothing to end.
    expect(running(behind)).toBe(true);

    const later = new BackgroundProcessRegistry(options);
    cleanups.push(() => later.stopAll());
    await later.sweepPersisted();
    await vi.waitFor(() => expect(running(behind)).toBe(false));
    expect(store.loadLeftBehind?.()).toEqual([]);

    // A host's own stop forgets the mark as well, so the next sweep has nothing to end.
    await launch(later);
    // Waits until the second launch's shell has exited and its mark is stored, so stopAll meets a
    // left-behind lineage and not a running shell.
    await vi.waitFor(() => expect(store.loadLeftBehind?.()).toHaveLength(1));
    await later.stopAll();
    // The file now holds the pids of both launches, so this covers the swept process too.
    expect(writtenPids().filter(running)).toEqual([]);
    expect(store.loadLeftBehind?.()).toEqual([]);
  });
});
