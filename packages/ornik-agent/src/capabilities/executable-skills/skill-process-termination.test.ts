/*
 * Checks how process trees and groups are ended, how a start identity is read and how output is
 * collected, without touching a real process. Fake hosts play the operating system: the Windows
 * one answers PowerShell and taskkill calls from a table of pid to parent pid, the POSIX one keeps
 * a liveness flag and a clock. The code under test changes that state through `kill`, `run` and
 * `sleep`, and the tests then compare the recorded calls, the signals or the leftover table. Hosts
 * are built inside the tests, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { outputCollector } from './output-collector.js';
import { readProcessStartIdentity } from './process-start-identity.js';
import type { BoundedCommandOutcome, SkillProcessHost } from './skill-process-host.js';
import { darwinProcessGroupHasLiveMembers, terminateProcessGroupByPid, windowsDescendantPids } from './skill-process-termination.js';

/** A Windows host whose tools answer from a process table; taskkill removes a process. */
function windowsHost(table: Map<number, number>) {
  const calls: string[] = [];
  const host: SkillProcessHost = {
    platform: 'win32',
    kill: () => {
      throw new Error('no signals on Windows');
    },
    readText: () => Promise.reject(new Error('no /proc')),
    sleep: async () => undefined,
    now: () => 0,
    run: async (command, args): Promise<BoundedCommandOutcome> => {
      // Arguments that start with "-" are dropped, but taskkill's start with "/" and stay, so its
      // whole line is kept; a PowerShell script is cut at 40 characters.
      calls.push([command, ...args.filter((arg) => !arg.startsWith('-'))].join(' ').slice(0, 40));
      if (command === 'taskkill.exe') {
        table.delete(Number(args[1]));
        return { exitCode: 0, stdout: '' };
      }
      const script = args.at(-1) ?? '';
      if (script.includes('$frontier')) {
        const root = Number(/\[uint32\](\d+)/u.exec(script)?.[1]);
        const found: number[] = [];
        let frontier = [root];
        const seen = new Set([root]);
        while (frontier.length > 0) {
          const next = [...table].filter(([pid, parent]) => frontier.includes(parent) && !seen.has(pid)).map(([pid]) => pid);
          next.forEach((pid) => (seen.add(pid), found.push(pid)));
          frontier = next;
        }
        return { exitCode: 0, stdout: found.join(',') };
      }
      const pid = Number(/ProcessId = (\d+)/u.exec(script)?.[1]);
      if (script.includes('CreationDate')) return { exitCode: 0, stdout: table.has(pid) ? ' 20260101000000.000000+000 \r\n' : '' };
      return { exitCode: 0, stdout: table.has(pid) ? '1' : '0' };
    },
  };
  return { host, calls };
}

describe('process trees on Windows', () => {
  it('kills a tree, a child whose parent already ended included, and confirms it gone', async () => {
    // 10 started 11 and 12; 11 started 13 and then ended, so 13's recorded parent is gone.
    const table = new Map([
      [10, 1],
      [12, 10],
      [13, 11],
      [11, 10],
    ]);
    table.delete(11);
    table.set(13, 12);
    const { host, calls } = windowsHost(table);
    // The walk first finds 12, whose parent is 10, then 13, whose parent is now 12; the root
    // itself is not in the list.
    expect(await windowsDescendantPids(10, host)).toEqual([12, 13]);
    await terminateProcessGroupByPid(10, host);
    // The fake taskkill deletes just the pid it is given, whatever /T says, so the table empties
    // only if the root and both descendants get a call of their own.
    expect(table.size).toBe(0);
    expect(calls.filter((call) => call.startsWith('taskkill'))).toEqual(['taskkill.exe /pid 10 /T /F', 'taskkill.exe /pid 12 /T /F', 'taskkill.exe /pid 13 /T /F']);
  });

  it('ends the walk where reused ids form a cycle, and reads the creation date as the start identity', async () => {
    const { host } = windowsHost(
      new Map([
        [20, 21],
        [21, 20],
      ]),
    );
    // From 20 the walk reaches 21; the child of 21 is 20, already seen, so the next round is empty
    // and the walk stops.
    expect(await windowsDescendantPids(20, host)).toEqual([21]);
    expect(await readProcessStartIdentity(20, host)).toBe('creationdate:20260101000000.000000+000');
    expect(await readProcessStartIdentity(99, host)).toBe('');
  });

  it.each<[string, BoundedCommandOutcome]>([
    ['a failing listing', { exitCode: 1, stdout: '' }],
    ['a piece that is no pid', { exitCode: 0, stdout: '12,x' }],
  ])('counts %s as unconfirmed', async (_label, outcome) => {
    // Exit code 1 fails before the output is looked at; "12,x" fails at its second piece, and the
    // valid 12 is not returned alone.
    const host: SkillProcessHost = { ...windowsHost(new Map()).host, run: async () => outcome };
    await expect(windowsDescendantPids(1, host)).rejects.toThrow('skill_process_tree_termination_unconfirmed');
  });
});

/** A Linux host whose process group ignores the signals before `diesAt`; the clock moves only by sleeping. */
function posixHost(diesAt: 'SIGTERM' | 'SIGKILL' | 'never') {
  const signals: string[] = [];
  let alive = true;
  let clock = 0;
  const host: SkillProcessHost = {
    platform: 'linux',
    kill: (pid, signal) => {
      if (signal === 0) {
        // The `code` matters: without it the probe would rethrow the error instead of taking the
        // group as gone.
        if (!alive) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        return;
      }
      signals.push(`${signal} ${pid}`);
      if (signal === diesAt || (signal === 'SIGKILL' && diesAt === 'SIGTERM')) alive = false;
    },
    readText: () => Promise.reject(new Error('unused')),
    run: () => Promise.reject(new Error('unused')),
    sleep: async (ms) => {
      // Moves the time that the wait loop compares with its deadline; with a clock that stood
      // still, the 'never' case would not end.
      clock += ms;
    },
    now: () => clock,
  };
  return { host, signals };
}

describe('process groups on POSIX', () => {
  it.each<['SIGTERM' | 'SIGKILL', string[]]>([
    ['SIGTERM', ['SIGTERM -4242']],
    ['SIGKILL', ['SIGTERM -4242', 'SIGKILL -4242']],
  ])('confirms a group that ends at %s', async (diesAt, sent) => {
    const { host, signals } = posixHost(diesAt);
    await terminateProcessGroupByPid(4242, host);
    expect(signals).toEqual(sent);
  });

  it('reports a group that outlives SIGKILL as unconfirmed', async () => {
    const { host, signals } = posixHost('never');
    await expect(terminateProcessGroupByPid(4242, host)).rejects.toThrow('skill_process_tree_termination_unconfirmed');
    expect(signals).toEqual(['SIGTERM -4242', 'SIGKILL -4242']);
  });

  // The host records every signal except the probe 0, so an empty list shows that these ids are
  // turned away before SIGTERM.
  it.each([0, 1, -5, 1.5])('signals nothing for the recorded id %s', async (pid) => {
    const { host, signals } = posixHost('never');
    await terminateProcessGroupByPid(pid, host);
    expect(signals).toEqual([]);
  });
});

describe('live group members on macOS', () => {
  it('counts members of the group that are not zombies', async () => {
    const listing = (stdout: string): SkillProcessHost => ({ ...windowsHost(new Map()).host, platform: 'darwin', run: async () => ({ exitCode: 0, stdout }) });
    // Group 40 has just a zombie, and 400 is compared as a whole number, so it does not pass for
    // 40.
    expect(await darwinProcessGroupHasLiveMembers(40, listing('  40 Z+\n 400 S\n'))).toBe(false);
    expect(await darwinProcessGroupHasLiveMembers(40, listing('  40 Z+\n  40 S+\n'))).toBe(true);
  });
});

describe('the output of one run', () => {
  it('shares one budget between both streams and decodes a split character as replacement text', () => {
    const reports: string[] = [];
    const output = outputCollector((text) => reports.push(text), 4);
    output.append('stdout', Buffer.from('ab'));
    output.append('stderr', Buffer.from('cé!'));
    output.append('stdout', 'more');
    output.flush();
    // The limit of 4 counts bytes: "ab" takes 2, "c" takes 1, and the last goes to the first half
    // of the two-byte "é", hence U+FFFD; "!" and "more" are dropped.
    expect([output.stdout(), output.stderr(), output.truncated()]).toEqual(['ab', 'c\uFFFD', true]);
    expect(reports).toEqual(['stdout: ab', 'stderr: c\uFFFD', 'stdout: ', 'process output complete (truncated)']);
  });
});
