/*
 * Exercises the quit sequence against scripted process listings and a clock that moves only when
 * the code sleeps, so the timeout cases finish without real waiting. The harness counts listings,
 * dialogs, commands and sleeps, and the tests compare those counts with the returned outcome. The
 * last group runs the default exec for real, with PATH pointed at temporary directories.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultQuillaryQuitExec, quillarySourceQuitCommand, quitQuillarySourceApp, type QuitQuillarySourceAppDependencies } from './quillary-source-quit.js';

const LOCK = 'zozuvaza-service-lock';
const PORT = 'zozuvaza-gateway-port:18789';

/** Scripted liveness answers (the last one repeats), a recording exec and a fake clock. */
function harness(listings: readonly (readonly string[])[], overrides: Partial<QuitQuillarySourceAppDependencies> = {}) {
  const calls = { list: 0, confirm: 0, exec: [] as string[][], sleeps: [] as number[] };
  let clock = 1_000;
  const deps: QuitQuillarySourceAppDependencies = {
    // Given [[LOCK], []], the first call returns the lock and every later call returns the empty
    // list, because the index stops at the last entry.
    listCandidateSourceProcesses: async () => listings[Math.min(calls.list++, listings.length - 1)] ?? [],
    confirm: async () => {
      calls.confirm += 1;
      return true;
    },
    platform: 'darwin',
    exec: async (file, args) => {
      calls.exec.push([file, ...args]);
    },
    waitMs: 1_000,
    pollIntervalMs: 250,
    now: () => clock,
    sleep: async (ms) => {
      calls.sleeps.push(ms);
      // Sleeping is the only thing that advances the clock, so the code under test reaches its
      // deadline after a fixed number of polls.
      clock += ms;
    },
    ...overrides,
  };
  return { deps, calls };
}

describe('quitting the earlier product', () => {
  it('gives the graceful command per platform and none elsewhere', () => {
    expect(quillarySourceQuitCommand('darwin')).toEqual({ file: 'osascript', args: ['-e', 'if application "Quillary" is running then tell application "Quillary" to quit'] });
    expect(quillarySourceQuitCommand('win32')).toEqual({ file: 'taskkill', args: ['/IM', 'Quillary.exe'] });
    expect(quillarySourceQuitCommand('win32')?.args).not.toContain('/F');
    expect(quillarySourceQuitCommand('linux')).toBeNull();
  });

  // The columns are name, listings, overrides, expected outcome, expected dialogs and expected
  // commands. Listings are consumed in the order of the first look, the look after the dialog, and
  // the polls after the command, so [[LOCK], [LOCK], []] means the program was gone at the first
  // poll.
  it.each<[string, readonly (readonly string[])[], Partial<QuitQuillarySourceAppDependencies>, unknown, number, number]>([
    ['not running', [[]], {}, { status: 'already-closed' }, 0, 0],
    ['on Linux', [[LOCK]], { platform: 'linux' }, { status: 'quit-unsupported', reason: 'platform' }, 0, 0],
    ['cancelled', [[LOCK]], { confirm: async () => false }, { status: 'quit-declined' }, 0, 0],
    ['dialog failing', [[LOCK]], { confirm: async () => Promise.reject(new Error('no window')) }, { status: 'quit-unsupported', reason: 'confirm-failed' }, 0, 0],
    ['closed by hand meanwhile', [[LOCK], []], {}, { status: 'already-closed' }, 1, 0],
    ['quits at once', [[LOCK], [LOCK], []], {}, { status: 'quit-succeeded' }, 1, 1],
    ['keeps a port open', [[LOCK, PORT]], {}, { status: 'quit-timeout', remaining: [LOCK, PORT] }, 1, 1],
    ['quit program missing', [[LOCK]], { exec: async () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOENT' })) }, { status: 'quit-unsupported', reason: 'spawn-failed' }, 1, 0],
    ['quit program failing otherwise', [[LOCK], [LOCK], []], { exec: async () => Promise.reject(new Error('exit 1')) }, { status: 'quit-succeeded' }, 1, 0],
  ])('%s', async (_name, listings, overrides, outcome, confirms, execs) => {
    const { deps, calls } = harness(listings, overrides);
    expect(await quitQuillarySourceApp(deps)).toEqual(outcome);
    // An overridden confirm or exec bypasses the harness counters, so the last two columns are
    // checked only for rows that keep the default function.
    if (overrides.confirm === undefined) expect(calls.confirm).toBe(confirms);
    if (overrides.exec === undefined) expect(calls.exec).toHaveLength(execs);
  });

  it('checks right after the command, then polls until the deadline', async () => {
    const { deps, calls } = harness([[LOCK, PORT]]);
    await quitQuillarySourceApp(deps);
    // Before, after the dialog, then at 0, 250, 500, 750 and 1000 ms of the wait.
    expect(calls.list).toBe(7);
    // The wait starts at 1000 with its deadline at 2000. Polls at 1000, 1250, 1500 and 1750 are
    // each followed by a sleep, and the one at 2000 meets the deadline and returns before a fifth.
    expect(calls.sleeps).toEqual([250, 250, 250, 250]);
  });

  it('declines without a command when the call is stopped, before or during the dialog', async () => {
    const before = new AbortController();
    before.abort();
    const first = harness([[LOCK]], { signal: before.signal });
    expect(await quitQuillarySourceApp(first.deps)).toEqual({ status: 'quit-declined' });
    expect(first.calls.confirm).toBe(0);

    const during = new AbortController();
    const second = harness([[LOCK]], {
      signal: during.signal,
      // The dialog still answers yes after aborting, so the declined outcome can come only from
      // the signal check that follows it.
      confirm: async () => {
        during.abort();
        return true;
      },
    });
    expect(await quitQuillarySourceApp(second.deps)).toEqual({ status: 'quit-declined' });
    expect(second.calls.exec).toEqual([]);
  });
});

describe('the default quit exec', () => {
  const directories: string[] = [];
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
    // splice empties the shared list while handing over its entries, so a directory is not removed
    // again after the next test.
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  it('runs the program found on PATH with its arguments, ignoring its exit status', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'ornik-quit-'));
    directories.push(directory);
    const record = join(directory, 'args.txt');
    const stub = join(directory, 'osascript');
    // The stub writes each argument on its own line and exits with 3, which shows that a non-zero
    // status still resolves.
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 3\n`);
    chmodSync(stub, 0o755);
    // The stub's directory comes first, so it wins over a real osascript on the machine.
    process.env.PATH = `${directory}:${path ?? ''}`;
    const command = quillarySourceQuitCommand('darwin');
    await expect(defaultQuillaryQuitExec(command!.file, command!.args, { timeoutMs: 5_000 })).resolves.toBeUndefined();
    expect(readFileSync(record, 'utf8')).toBe(`${command!.args.join('\n')}\n`);
  });

  it('fails with ENOENT when no such program is on PATH', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'ornik-quit-'));
    directories.push(directory);
    // PATH consists of one empty directory, so the lookup fails even where taskkill is installed.
    process.env.PATH = directory;
    await expect(defaultQuillaryQuitExec('taskkill', ['/IM', 'Quillary.exe'], { timeoutMs: 5_000 })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
