/*
 * Kills a kernel in the middle of an answer, then stops the launcher while it is still cleaning
 * up, once for each of three signals. The lock file in the killed kernel's ledger tells the test
 * when that moment has come. Exit code, message, process and profile must then all show a finished
 * clean-up. Whatever is started goes into the shared holdings, which afterEach releases even when
 * an expectation fails.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LEDGER_OPEN_LOCK_FILE } from '@ornik/agent';
import { createTemporaryDirectory, isProcessRunning, startScriptedModelServer, waitForPidFile } from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callAfter } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

/** A background command that sits out SIGTERM: ending it after a killed kernel takes the launcher the whole grace time. */
const STUBBORN = "trap '' TERM; echo $$ > stubborn.pid; exec sleep 300";

/**
 * Null covers a lock that is absent, half written or without a pid, so the poll below just tries
 * again.
 */
const lockHolder = (path: string): number | null => {
  try {
    return (JSON.parse(readFileSync(path, 'utf8')) as { pid?: number }).pid ?? null;
  } catch {
    return null;
  }
};

describe.skipIf(process.platform !== 'linux')('npm run kernel stopped while it cleans up after a killed kernel', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'by %s finishes ending what the kernel left and removing its temporary profile',
    async (signal) => {
      const root = createTemporaryDirectory('ornik-cli-clean-up-stop-');
      directories.push(root);
      const workspace = join(root.path, 'workspace');
      const temporary = join(root.path, 'tmp');
      mkdirSync(workspace);
      mkdirSync(temporary);
      const scripted = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        callAfter('I will start the watcher in the background. ', 'call-start', 'exec', { command: STUBBORN, background: true, summary: 'watcher' }),
        // The kernel is killed while it waits for this answer.
        { chunks: [{ kind: 'text', text: 'The watcher ' }, { kind: 'stall' }] },
      ]);
      servers.push(scripted);
      // With no --profile given, the kernel makes a temporary one under TMPDIR, where its prefix
      // finds it.
      const run = spawnKernelCli(scripted, ['--workspace', workspace, '--permission-mode', 'full_access', 'Start the watcher'], { environment: { TMPDIR: temporary } });
      runs.push(run);
      const stubborn = await waitForPidFile(join(workspace, 'stubborn.pid'));
      strays.push(stubborn);
      await run.waitFor('The watcher ');
      const kernel = run.kernelPid();
      if (kernel === undefined) throw new Error('no kernel process');
      const [profile = ''] = readdirSync(temporary).filter((name) => name.startsWith('ornik-kernel-'));
      // SIGKILL leaves the kernel no chance to tidy up, so whatever is ended or removed from here
      // on is the launcher's work.
      process.kill(kernel, 'SIGKILL');
      // The launcher holds the killed kernel's ledger while it ends the processes left: the stop comes now.
      await vi.waitFor(() => expect(lockHolder(join(temporary, profile, 'runtime', LEDGER_OPEN_LOCK_FILE))).toBe(run.child.pid), { timeout: 10_000, interval: 5 });
      run.child.kill(signal);

      // 137 is 128 + 9, the kernel's SIGKILL; the launcher's own stop would give 130, 143 or 129.
      expect(await run.exit, run.stdout().slice(-2000) + run.stderr().slice(-2000)).toBe(137);
      expect(run.stderr()).toContain('The kernel was ended by SIGKILL; the processes it left were ended.');
      expect(isProcessRunning(stubborn)).toBe(false);
      expect(existsSync(join(temporary, profile))).toBe(false);
    },
    90_000,
  );
});
