/*
 * Exercises the ending of process trees in two ways: against real bash process groups, and against
 * an in-memory host whose signals, helper runs and clock are scripted. The real tests start a
 * detached leader, read a pid from its first output and then check what is left in the system. The
 * scripted ones pass the host in and mostly compare recorded pairs of pid and signal, where a
 * negative pid addresses a group and signal 0 only probes. Pids that could outlive a real test go
 * into one shared list, which is killed off after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../../testing/process-running.js';
import {
  killProcessTree,
  nodeProcessTreeHost,
  ProcessTreeTerminationError,
  processTreeExists,
  signalGroup,
  terminateProcessTreeByPid,
  terminateTreeAndConfirm,
  type BoundedRunOutcome,
  type ProcessTreeHost,
} from './process-tree-termination.js';

const leftovers: number[] = [];
afterEach(() => {
  // Emptying the list while walking it keeps a later test from signalling a pid the system may
  // have reused by then.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * Detached makes bash the leader of a new group, so its pid doubles as the group id. The wait for
 * output is the only synchronisation: a script must print after its set-up, and one that prints
 * nothing leaves the caller waiting until the test times out.
 */
async function groupLeader(script: string): Promise<{ child: ChildProcess; firstLine: string }> {
  const child = spawn('bash', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, firstLine: chunk.toString().trim() };
}

const errno = (code: string) => Object.assign(new Error(code), { code });

/**
 * By default each signal is accepted, so a group looks alive forever. Overrides are spread last,
 * and a test that replaces kill must do its own recording.
 */
function fakeHost(overrides: Partial<ProcessTreeHost>, signals: Array<[number, NodeJS.Signals | 0]> = []): ProcessTreeHost {
  let clock = 0;
  return {
    platform: 'linux',
    kill: (pid, signal) => void signals.push([pid, signal]),
    run: () => Promise.resolve({ exitCode: 0, stdout: '', timedOut: false }),
    now: () => clock,
    // Time moves only here, so a deadline loop ends after a fixed number of polls without real
    // waiting: 100 ms at 20 ms a poll is five sleeps.
    sleep: (ms) => ((clock += ms), Promise.resolve()),
    ...overrides,
  };
}

describe('terminateTreeAndConfirm', () => {
  it('ends a group that ignores SIGTERM by SIGKILL after the grace', async () => {
    // The trap is set before the echo, so SIGTERM cannot arrive while it would still work. The
    // loop uses builtins only and leaves no child to die in its place.
    const { child } = await groupLeader("trap '' TERM; echo up; while :; do :; done");
    await terminateTreeAndConfirm(child, 50);
    // With a budget of 0 a refused probe would read as true, so false here means the group is
    // really gone.
    expect(await processTreeExists(child, 0)).toBe(false);
  });

  it('succeeds once the group is empty while a grandchild in its own session lives on', async () => {
    // setsid moves the inner shell to a session and group of its own, out of reach of a signal to
    // the leader's group; exec keeps the pid that was printed.
    const { child, firstLine } = await groupLeader("setsid sh -c 'echo $$; exec sleep 30' & exec sleep 30");
    const grandchild = Number(firstLine);
    leftovers.push(grandchild);
    await terminateTreeAndConfirm(child, 500);
    expect(() => process.kill(grandchild, 0)).not.toThrow();
  });

  it.skipIf(process.platform !== 'linux')('confirms a group whose last member is a zombie that nothing collects', async () => {
    // The member exits at once; its parent leaves for a group of its own and never collects it.
    const script = `perl -e '$| = 1; my $c = fork; exit 0 if $c == 0; setpgrp(0, 0); print "$$ $c\\n"; sleep 30' & exec sleep 30`;
    const { child, firstLine } = await groupLeader(script);
    const [parent, zombie] = firstLine.split(' ').map(Number);
    leftovers.push(parent!);
    await terminateTreeAndConfirm(child, 50);
    // The state letter follows the command name, which stands in parentheses; Z is a zombie.
    expect(readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /);
    // The zombie keeps the group answering signal 0, so only the process table could have
    // confirmed the end above.
    expect(await processTreeExists(child, 0)).toBe(true);
  });

  // Only a clear false counts as ended; null, a table that cannot say, is handled like a live
  // member.
  it.each([
    [false, 'resolves'],
    [true, 'rejects'],
    [null, 'rejects'],
  ] as const)('reads a group that answers signals through the process table: live member %s', async (live, outcome) => {
    const looked: number[] = [];
    const host = fakeHost({ liveGroupMember: (group) => (looked.push(group), live) });
    const ending = terminateTreeAndConfirm({ pid: 600 }, 100, host);
    await (outcome === 'resolves' ? expect(ending).resolves.toBeUndefined() : expect(ending).rejects.toThrow('exec_process_tree_termination_unconfirmed'));
    // A live or unknown member costs 13 looks: at 0 and 100 ms during the grace, then every 100 ms
    // from 100 to 1100 after SIGKILL, against 57 polls.
    expect(looked.every((group) => group === 600)).toBe(true);
    // Looked at when the group first answers, then at intervals, not at every poll; gone once two looks agree.
    expect(looked.length).toBeLessThan(20);
    // The first look at 0 ms is not believed alone; the second, at 100 ms, confirms it before
    // SIGKILL is needed.
    if (live === false) expect(looked).toHaveLength(2);
  });

  it('lets the process table decide a refused probe and fails when the table hangs', async () => {
    const refused = { kill: (pid: number) => { if (pid < 0) throw errno('EPERM'); } };
    const listed = fakeHost({ ...refused, run: () => Promise.resolve({ exitCode: 0, stdout: '  41\n 4242\n', timedOut: false }) });
    expect(await processTreeExists({ pid: 4242 }, 100, listed)).toBe(true);
    expect(await processTreeExists({ pid: 4243 }, 100, listed)).toBe(false);
    // Without budget the table is not read, and a refusal alone counts as existing, even for a
    // group the table does not list.
    expect(await processTreeExists({ pid: 4243 }, 0, listed)).toBe(true);
    const hung = fakeHost({ ...refused, run: (): Promise<BoundedRunOutcome> => Promise.resolve({ exitCode: null, stdout: '', timedOut: true }) });
    // The probe's failure passes straight through, so the caller sees the probe code rather than
    // the termination code.
    await expect(terminateTreeAndConfirm({ pid: 4242 }, 100, hung)).rejects.toThrow('exec_process_tree_probe_unconfirmed');
  });

  it('reports a group that outlives SIGKILL as unconfirmed', async () => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    await expect(terminateTreeAndConfirm({ pid: 500 }, 100, fakeHost({}, signals))).rejects.toThrow('exec_process_tree_termination_unconfirmed');
    // The polls add many signal 0 probes, which are dropped to leave the two real signals in
    // order.
    expect(signals.filter(([, signal]) => signal !== 0)).toEqual([
      [-500, 'SIGTERM'],
      [-500, 'SIGKILL'],
    ]);
  });
});

describe('Windows tree kill', () => {
  const taskkill = (exitCode: number | null, timedOut = false) => {
    const calls: string[][] = [];
    const host = fakeHost({ platform: 'win32', run: (command, args) => (calls.push([command, ...args]), Promise.resolve({ exitCode, stdout: '', timedOut })) });
    return { host, calls };
  };

  // Exit 128 is where the paths part: the foreground variant accepts only 0, while a stop by pid
  // also takes 128 as already gone.
  it.each([
    [0, true, true],
    [128, false, true],
    [1, false, false],
  ] as const)('taskkill exit %s: foreground %s, by pid %s', async (exitCode, foreground, byPid) => {
    const { host, calls } = taskkill(exitCode);
    const ending = terminateTreeAndConfirm({ pid: 77 }, 100, host);
    await (foreground ? expect(ending).resolves.toBeUndefined() : expect(ending).rejects.toThrow('exec_process_tree_termination_unconfirmed'));
    const byPidEnding = terminateProcessTreeByPid(77, { host });
    await (byPid ? expect(byPidEnding).resolves.toBeUndefined() : expect(byPidEnding).rejects.toThrow(ProcessTreeTerminationError));
    expect(calls[0]).toEqual(['taskkill.exe', '/pid', '77', '/T', '/F']);
  });

  it('fails a by-pid stop whose taskkill hangs or cannot start', async () => {
    await expect(terminateProcessTreeByPid(77, { host: taskkill(null, true).host })).rejects.toThrow(ProcessTreeTerminationError);
    const unstartable = fakeHost({ platform: 'win32', run: () => Promise.reject(errno('ENOENT')) });
    await expect(terminateProcessTreeByPid(77, { host: unstartable })).rejects.toThrow(ProcessTreeTerminationError);
  });
});

describe('terminateProcessTreeByPid', () => {
  it('ends a live group leader and does nothing for a pid already gone', async () => {
    const { child } = await groupLeader('echo up; sleep 30');
    await terminateProcessTreeByPid(child.pid!, { graceMs: 1000 });
    expect(() => process.kill(child.pid!, 0)).toThrow();
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    const gone = fakeHost({ kill: (pid, signal) => { signals.push([pid, signal]); throw errno('ESRCH'); } });
    await terminateProcessTreeByPid(999, { host: gone });
    // The probe goes to the plain pid, and ESRCH ends the call before any group signal is sent.
    expect(signals).toEqual([[999, 0]]);
  });

  it.skipIf(process.platform !== 'linux')('ends a group leader that stays a zombie because its parent never collects it', async () => {
    // The leader's parent becomes a plain sleep, which never waits for its children.
    const { child, firstLine } = await groupLeader("setsid sh -c 'echo $$; exec sleep 30' & exec sleep 30");
    leftovers.push(child.pid!);
    const leader = Number(firstLine);
    // The zombie still answers signal 0; it counts as gone once seen exited for 100 ms, which fits
    // into each 300 ms wait.
    await terminateProcessTreeByPid(leader, { graceMs: 300 });
    expect(readFileSync(`/proc/${leader}/stat`, 'utf8')).toMatch(/\) Z /);
  });

  // SIGKILL is sent in both cases, even when the pid already counted as exited after SIGTERM; the
  // last wait alone decides the outcome.
  it.each([
    [true, 'resolves', [[-700, 'SIGTERM'], [-700, 'SIGKILL']]],
    [false, 'rejects', [[-700, 'SIGTERM'], [-700, 'SIGKILL']]],
  ] as const)('reads a pid that still answers signals through the process table: exited %s', async (exited, outcome, sent) => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    const ending = terminateProcessTreeByPid(700, { graceMs: 100, host: fakeHost({ pidExited: () => exited }, signals) });
    await (outcome === 'resolves' ? expect(ending).resolves.toBeUndefined() : expect(ending).rejects.toThrow(ProcessTreeTerminationError));
    expect(signals.filter(([, signal]) => signal !== 0)).toEqual(sent);
  });

  it.skipIf(process.platform !== 'linux')('ends a member that ignores SIGTERM although its leader went at SIGTERM', async () => {
    // An ignored signal stays ignored across exec, so the sleep survives SIGTERM while the waiting
    // bash dies of it.
    const { child, firstLine } = await groupLeader("(trap '' TERM; exec sleep 30) & echo $!; wait");
    const member = Number(firstLine);
    leftovers.push(member);
    await terminateProcessTreeByPid(child.pid!, { graceMs: 300 });
    // Termination waits for the leader's pid only, so the member may need a moment more to
    // disappear.
    await expect.poll(() => isProcessRunning(member)).toBe(false);
  });

  // Negating -3 would address the single process 3 instead of a group, so the check must come
  // before any signal.
  it.each([1, 0, -3, 2.5])('refuses pid %s without signalling', async (pid) => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    await expect(terminateProcessTreeByPid(pid, { host: fakeHost({}, signals) })).rejects.toThrow(ProcessTreeTerminationError);
    expect(signals).toEqual([]);
  });
});

describe('killProcessTree', () => {
  const run = (exitCode: number | null) => () => Promise.resolve({ exitCode, stdout: '', timedOut: exitCode === null });
  const refused = (code: string) => () => {
    throw errno(code);
  };
  // Attempts are recorded before the override throws, so refused signals show up too. EIO is
  // swallowed with no second try, whereas a failed taskkill falls back to SIGKILL on the plain
  // pid, 40 rather than -40.
  it.each([
    ['a POSIX group', {}, [[-40, 'SIGKILL']]],
    ['a POSIX group gone already', { kill: refused('ESRCH') }, [[-40, 'SIGKILL']]],
    ['a POSIX group that may not be signalled', { kill: refused('EIO') }, [[-40, 'SIGKILL']]],
    ['a Windows tree taskkill ended', { platform: 'win32', run: run(0) }, []],
    ['a Windows tree already gone', { platform: 'win32', run: run(128) }, []],
    ['a Windows tree taskkill could not end', { platform: 'win32', run: run(1) }, [[40, 'SIGKILL']]],
    ['a Windows tree whose taskkill hangs', { platform: 'win32', run: run(null) }, [[40, 'SIGKILL']]],
    ['a Windows tree whose taskkill cannot start', { platform: 'win32', run: () => Promise.reject(errno('ENOENT')) }, [[40, 'SIGKILL']]],
  ] as const)('kills %s at once and never fails', async (_name, overrides: Partial<ProcessTreeHost>, expected) => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    const kill = overrides.kill ?? (() => undefined);
    const host = fakeHost({ ...overrides, kill: (pid, signal) => (signals.push([pid, signal]), kill(pid, signal)) });
    await expect(killProcessTree(40, host)).resolves.toBeUndefined();
    expect(signals).toEqual(expected);
  });

  it.skipIf(process.platform !== 'linux')('ends every process of the group while its leader runs', async () => {
    const { child, firstLine } = await groupLeader('sleep 30 & echo $!; wait');
    const member = Number(firstLine);
    leftovers.push(member);
    await killProcessTree(child.pid!);
    // killProcessTree does not wait on POSIX, so the exit has to be awaited here.
    await once(child, 'exit');
    await expect.poll(() => isProcessRunning(member)).toBe(false);
  });
});

describe('signalGroup', () => {
  // ESRCH means nothing is left to signal; the other two codes lead to a second attempt at the pid
  // alone.
  it.each([
    ['ESRCH', [[-9, 'SIGTERM']]],
    ['EPERM', [[-9, 'SIGTERM'], [9, 'SIGTERM']]],
    ['EINVAL', [[-9, 'SIGTERM'], [9, 'SIGTERM']]],
  ] as const)('handles a group signal refused with %s', (code, expected) => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    const host = fakeHost({ kill: (pid, signal) => { signals.push([pid, signal]); if (pid < 0) throw errno(code); } });
    signalGroup(9, 'SIGTERM', host);
    expect(signals).toEqual(expected);
  });

  it('propagates any other refusal', () => {
    expect(() => signalGroup(9, 'SIGTERM', fakeHost({ kill: () => { throw errno('EIO'); } }))).toThrow('EIO');
    expect(nodeProcessTreeHost().platform).toBe(process.platform);
  });
});
