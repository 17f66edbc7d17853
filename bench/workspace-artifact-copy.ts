import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { materializeWorkspaceArtifactFromHandle } from '@ornik/agent';
import { median, report, withScratchDirectoryAsync } from './bench-support.js';

const BYTES = 100 * 1024 * 1024;
const ROUNDS = 5;

await withScratchDirectoryAsync(async (directory) => {
  const workspaceRoot = join(directory, 'workspace');
  mkdirSync(workspaceRoot);
  const source = join(workspaceRoot, 'large.bin');
  writeFileSync(source, Buffer.alloc(BYTES, 0x5a));
  const status = statSync(source);
  const materialized: number[] = [];
  const copied: number[] = [];
  const copiedDurably: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const handle = await open(source, 'r');
    let started = performance.now();
    const copy = await materializeWorkspaceArtifactFromHandle({
      workspaceRoot,
      artifactId: randomUUID(),
      sourceName: 'large.bin',
      source: handle,
      byteLength: status.size,
      modifiedAtMs: status.mtimeMs,
      signal: new AbortController().signal,
    });
    const materializeMs = performance.now() - started;
    await handle.close();
    rmSync(copy);
    const target = join(directory, `plain-${round}.bin`);
    started = performance.now();
    await copyFile(source, target);
    const copyMs = performance.now() - started;
    // The copy from a handle flushes to stable storage; so does this second figure.
    const flushed = await open(target, 'r+');
    await flushed.sync();
    await flushed.close();
    const copySyncMs = performance.now() - started;
    rmSync(target);
    // The first round warms the page cache for both.
    if (round > 0) {
      materialized.push(materializeMs);
      copied.push(copyMs);
      copiedDurably.push(copySyncMs);
    }
  }
  report('workspace artifact copy', {
    'materializeWorkspaceArtifactFromHandle, 100 MB, median ms': median(materialized),
    'fs.copyFile, 100 MB, median ms': median(copied),
    'fs.copyFile then fsync, 100 MB, median ms': median(copiedDurably),
    'materialise / copyFile (goal within 1.5)': median(materialized) / median(copied),
    'materialise / copyFile then fsync': median(materialized) / median(copiedDurably),
  });
});
