/*
 * Measures what it costs to run a file read inside a macOS execution lease. It builds the worker,
 * sets up a root directory with one file, and points the provider at a small shell script in place
 * of the system's sandbox tool. Whole leases are timed beside a bare Node child that echoes one
 * line, and then many reads are timed on one lease that stays open.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MacosExecutionEnvironmentProvider, type ExecutionEnvironmentPolicy } from '@ornik/agent';
import { buildExecutionWorker } from '../scripts/build-execution-worker.js';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

// One line in, the same line out, then exit: the floor a lease is measured against.
const ECHO_ONE_LINE = "process.stdin.once('data', (line) => { process.stdout.write(line); process.exit(0); });";

/**
 * Resolves on "close", which Node emits once the process has ended and its streams are closed, so
 * the figure covers the child's whole life. A failure to start rejects.
 */
function bareChild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ECHO_ONE_LINE], { stdio: ['pipe', 'pipe', 'ignore'] });
    child.once('error', reject);
    child.once('close', () => resolve());
    // The output has to be drained although nobody reads it: with unread data left in the pipe,
    // "close" might not come and the promise would hang.
    child.stdout.resume();
    child.stdin.write('{"type":"hello"}\n');
  });
}

await withScratchDirectoryAsync(async (directory) => {
  const workerPath = join(directory, 'execution-worker.mjs');
  // The worker is built once, ahead of all timing, so bundling does not count towards a lease.
  await buildExecutionWorker({ outfile: workerPath });
  // The stand-in sandbox tool checks its arguments and runs the worker without containing it.
  const sandboxToolPath = join(directory, 'sandbox-exec');
  // It expects "-p" and a non-empty profile and exits with 64 otherwise. "shift 2" drops those
  // two, and "exec" replaces the shell with the worker, so no extra process stays between the
  // provider and the worker.
  writeFileSync(sandboxToolPath, '#!/bin/sh\n[ "$1" = "-p" ] && [ -n "$2" ] || exit 64\nshift 2\nexec "$@"\n');
  chmodSync(sandboxToolPath, 0o755);
  const root = join(directory, 'root');
  mkdirSync(root);
  writeFileSync(join(root, 'page.txt'), 'x'.repeat(48_000));
  const provider = new MacosExecutionEnvironmentProvider({ workerPath, runtimePath: process.execPath, sandboxToolPath, platform: 'darwin' });
  const policy: ExecutionEnvironmentPolicy = {
    version: 1,
    policyRevision: 'autonomous-policy.1',
    roots: [{ canonicalPath: root, access: 'read_write' }],
    network: 'deny',
    credentials: 'host_broker_only',
    leaseTtlMs: 600_000,
  };
  const read = (lease: Awaited<ReturnType<typeof provider.create>>) =>
    provider.execute(lease, { toolCallId: 'bench', toolId: 'filesystem.read', input: { path: 'page.txt' }, workspaceRoot: root, signal: new AbortController().signal, reportProgress: () => undefined });
  // A complete lease for every round; the read in the middle makes sure the worker has really
  // started and answered before it is destroyed.
  const lease = async () => {
    const held = await provider.create(policy);
    await read(held);
    await provider.destroy(held);
  };
  const whole = await compareAsyncMs(15, { lease, bare: bareChild });
  // A single lease serves all 200 reads, so start-up is left out of the round-trip figure.
  const held = await provider.create(policy);
  const roundTrip = await compareAsyncMs(200, { read: () => read(held) });
  await provider.destroy(held);
  report('contained execution (macOS provider, stand-in sandbox tool)', {
    'lease: create, 48 KB read, destroy, median ms': whole.lease,
    'bare child answering one line, median ms': whole.bare,
    'lease / bare (goal within 2)': whole.lease / whole.bare,
    '48 KB read on a held lease, median ms (goal under 5)': roundTrip.read,
  });
});
