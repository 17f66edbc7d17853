/*
 * Measures the import of 200 files of 1 MiB into artifact custody beside two floors: a bare copy
 * with a SHA-256, and the same with an fsync per file. The importer works through a thin wrapper
 * around custody that adds up the time of the staging calls, so the report can set the import's
 * own work apart. A small warm-up import comes first, then the counter is reset and the import is
 * timed. Both floors run afterwards on the same source files.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, copyFileSync, fsyncSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createQuillaryArtifactImporter, FileToolArtifactStore, mediaTypeFor, QUILLARY_IMPORT_TOOL_ID, QUILLARY_IMPORT_TOOL_REVISION, SqliteToolStore } from '@ornik/agent';
import { benchUuid as uuid, openFreshLedger, report, withScratchDirectoryAsync } from './bench-support.js';

const MIB = 1024 * 1024;
const FILES = 200;

await withScratchDirectoryAsync(async (directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'ledger.sqlite'));
  const tools = new SqliteToolStore({ database, logger: { warn: () => undefined } });
  const custody = new FileToolArtifactStore(tools, { dataDirectory: join(directory, 'data') });
  // Shared by the wrapper's three timing places and never reset by them, so whoever starts a
  // measurement has to set it to zero.
  let stagingMs = 0;
  // The time is added in finally, so work that throws is counted too and the error still reaches
  // the caller.
  const timed = async <T>(work: () => T | Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await work();
    } finally {
      stagingMs += performance.now() - started;
    }
  };
  // Custody flushes every blob to disk; its share, the time the import spends in it or waiting on its flushes, is measured apart so the import's own work shows.
  const importer = createQuillaryArtifactImporter({
    stage: (input) => {
      const started = performance.now();
      try {
        return custody.stage(input);
      } finally {
        stagingMs += performance.now() - started;
      }
    },
    // Staging in two steps is timed in two parts: the opening call here and the later finish
    // through timed. What the importer does between the two is not counted as staging.
    beginStage: (input) => {
      const started = performance.now();
      try {
        const pending = custody.beginStage(input);
        return { finish: () => timed(() => pending.finish()) };
      } finally {
        stagingMs += performance.now() - started;
      }
    },
    // Passed through untimed, so any purge would count as the import's own work.
    purge: (artifactId, owner) => custody.purge(artifactId, owner),
  });
  const source = join(directory, 'legacy');
  const workspace = join(directory, 'workspace');
  const bare = join(directory, 'bare');
  const flushed = join(directory, 'bare-flushed');
  mkdirSync(source);
  mkdirSync(workspace);
  mkdirSync(bare);
  mkdirSync(flushed);
  const workspaceId = uuid(1, 1);
  const sessionId = uuid(2, 1);
  // One random block serves all files; only its first four bytes change, so file 5 begins with 05
  // 00 00 00. Reusing it is sound because each synchronous write ends before the next change.
  const block = randomBytes(MIB);
  const paths: string[] = [];
  for (let n = 0; n < FILES; n += 1) {
    // Distinct contents, so custody writes a blob for every file.
    block.writeUInt32LE(n, 0);
    const path = join(source, `report-${n}.md`);
    writeFileSync(path, block);
    paths.push(path);
  }
  const refs = paths.map((sourcePath, n) => {
    const displayName = `report-${n}.md`;
    return { toolCallId: `call-${n}`, sourcePath, displayName, mediaType: mediaTypeFor(displayName) };
  });
  const importRun = async (runId: string, count: number): Promise<void> => {
    const outcomes = await importer.importArtifacts({
      database, ownerId, workspaceId, sessionId, runId, sourceWorkspaceRoot: source, workspaceRoot: workspace,
      refs: refs.slice(0, count), excluded: [], toolId: QUILLARY_IMPORT_TOOL_ID, toolRevision: QUILLARY_IMPORT_TOOL_REVISION,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // One file with another status stops the bench, since skipped work would make the import look
    // cheaper.
    if (outcomes.some((outcome) => outcome.status !== 'imported')) throw new Error('bench import did not import every file');
  };
  // Warm-up: a few files under another run, so the measured run meets cold rows only.
  await importRun(uuid(3, 1), 5);

  // Drops the staging time of the warm-up, which would otherwise be subtracted from the measured
  // import.
  stagingMs = 0;
  const importStarted = performance.now();
  await importRun(uuid(3, 2), FILES);
  const importMs = performance.now() - importStarted;

  const bareStarted = performance.now();
  for (const [n, path] of paths.entries()) {
    copyFileSync(path, join(bare, `report-${n}.md`));
    // The hash reads the source again after the copy, so the floor holds a copy and a full read
    // for each file.
    createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  const bareMs = performance.now() - bareStarted;

  // The same floor with the one flush per file that custody cannot leave out.
  const flushedStarted = performance.now();
  for (const [n, path] of paths.entries()) {
    const target = join(flushed, `report-${n}.md`);
    copyFileSync(path, target);
    createHash('sha256').update(readFileSync(path)).digest('hex');
    // An fsync flushes the file itself, so a descriptor opened after the copy also covers what
    // copyFileSync wrote.
    const descriptor = openSync(target, constants.O_RDONLY);
    try {
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
  }
  const flushedMs = performance.now() - flushedStarted;

  report('imported artifacts (200 files of 1 MiB, hidden materialisation)', {
    'import, ms': importMs,
    'bare copy and SHA-256, ms': bareMs,
    'of which custody staging (flushed blobs), ms': stagingMs,
    'import / bare (goal within 1.5)': importMs / bareMs,
    'import without staging / bare': (importMs - stagingMs) / bareMs,
    'bare copy, SHA-256 and fsync per file, ms': flushedMs,
    'import / bare with fsync per file': importMs / flushedMs,
  });
  // Closed last, while the scratch directory that holds the ledger file is still in use.
  database.close();
});
