/*
 * Compares the agent's exec tool with a bare spawn of bash, first on a trivial command for the
 * fixed cost per call, then on 50 MB of output for the cost of streaming.
 */
import { spawn } from 'node:child_process';
import { createProcessExecExecutor } from '@ornik/agent';
import { toolExecutorCall } from '@ornik/agent/testing';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const FIFTY_MB_COMMAND = 'head -c 52428800 /dev/zero';

/**
 * Resolves on close and not on exit, because close waits for the output streams to end and so no
 * bytes are missed.
 */
function bare(command: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.once('error', reject);
    child.once('close', () => resolve(bytes));
  });
}

await withScratchDirectoryAsync(async (directory) => {
  const exec = createProcessExecExecutor({ workspaceRoot: directory, shellPath: 'bash', isTrusted: () => true, harvestArtifacts: false });
  const run = (command: string) => exec.execute(toolExecutorCall({ input: { command }, workspaceRoot: directory }));
  const trivial = await compareAsyncMs(30, { exec: () => run('true'), bare: () => bare('true') });
  const heapBefore = process.memoryUsage().heapUsed;
  const bulk = await compareAsyncMs(3, { exec: () => run(FIFTY_MB_COMMAND), bare: () => bare(FIFTY_MB_COMMAND) });
  // No collection is forced, so this is a rough figure: it covers the bare runs as well as the
  // exec runs and can come out negative.
  const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 1_048_576;
  report('exec tool', {
    'exec of "true", median ms': trivial.exec,
    'bare spawn of bash -c true, median ms': trivial.bare,
    'added ms (goal under 5)': trivial.exec - trivial.bare,
    '50 MB of stdout through exec, median ms': bulk.exec,
    '50 MB of stdout, bare spawn, median ms': bulk.bare,
    'exec / bare (goal within 1.5)': bulk.exec / bulk.bare,
    'heap growth over the 50 MB runs, MB': heapGrowthMb,
  });
});
