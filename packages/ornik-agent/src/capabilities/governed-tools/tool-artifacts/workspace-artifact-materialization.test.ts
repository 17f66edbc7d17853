/*
 * Exercises the life of a workspace copy on a real temporary directory: making it from a path or
 * an open handle, reading its bytes back, and removing it by name or by age. Each test gets a
 * fresh workspace holding one small source file, and the suite's variables are reassigned before
 * every test. The copy functions build the directory tree that the reading, removal and sweep
 * tests then act on, so those tests begin by making a copy. Failures are told apart by error code
 * or message.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { MATERIALIZATION_WRITEBACK_BYTES, materializeWorkspaceArtifact, materializeWorkspaceArtifactFromHandle } from './materialize-workspace-artifact.js';
import { readWorkspaceArtifactBytes } from './read-workspace-artifact-bytes.js';
import {
  ORPHAN_SWEEP_AGE_MS,
  removeWorkspaceMaterializationDirectory,
  sweepOrphanedWorkspaceMaterializationDirectories,
  type MaterializationSweepFileSystem,
} from './workspace-materialization-cleanup.js';
import { materializationArtifactsRoot } from './workspace-artifact-directories.js';

/**
 * The removal and sweep tests need names that isArtifactId accepts; with any other name the
 * directories would be left in place.
 */
const ID_A = '11111111-1111-4111-8111-111111111111';
const ID_B = '22222222-2222-4222-8222-222222222222';

/**
 * Reassigned by beforeEach, so no test sees copies or altered sources left by another.
 */
let temp: TemporaryDirectory;
let workspace: string;
let source: string;

beforeEach(() => {
  temp = createTemporaryDirectory('ornik-materialize-');
  workspace = temp.file('workspace');
  // The workspace must exist before a copy is made, because its path is resolved with realpath and
  // is not created on demand.
  mkdirSync(workspace);
  source = join(workspace, 'report.txt');
  // Five bytes long; later tests pass 5 as a literal byte length and depend on this text.
  writeFileSync(source, 'hello');
});
afterEach(() => temp.remove());

/** Opens the source and takes its status, then lets `tamper` change the file before the copy reads it. */
async function fromHandle(path: string, artifactId: string, tamper?: () => void) {
  const handle = await open(path, 'r');
  // The size and time are recorded before the tampering, so they describe the file as it was.
  // Taken afterwards, they would match the altered file and no change could be noticed.
  const status = await handle.stat();
  tamper?.();
  try {
    return await materializeWorkspaceArtifactFromHandle({
      workspaceRoot: workspace,
      artifactId,
      sourceName: `nested/${basename(path)}`,
      source: handle,
      byteLength: status.size,
      modifiedAtMs: status.mtimeMs,
      signal: new AbortController().signal,
    });
  } finally {
    // Runs after a refused copy as well, so the tests that expect a rejection leave no handle
    // open.
    await handle.close();
  }
}

describe('workspace artifact copies', () => {
  it('creates the runtime directory with a private ignore file and an exclusive copy', async () => {
    const copy = await materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactId: ID_A, source });
    expect(copy).toBe(join(workspace, '.ornik', 'artifacts', ID_A, 'report.txt'));
    expect(readFileSync(join(workspace, '.ornik', '.gitignore'), 'utf8')).toBe('*\n');
    // The mask drops the file type bits and leaves the permissions, as in 0o100600 & 0o777 =
    // 0o600.
    expect(statSync(join(workspace, '.ornik', '.gitignore')).mode & 0o777).toBe(0o600);
    // The artifact-id directory is created exclusively, so a second copy under the same id fails
    // on mkdir, and the first copy's text stays as it was.
    await expect(materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactId: ID_A, source })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(copy, 'utf8')).toBe('hello');
  });

  it('keeps an existing ignore file and refuses a runtime directory that is a link', async () => {
    mkdirSync(join(workspace, '.ornik'));
    // The ignore file is opened with O_EXCL, so one that is already there gives EEXIST, which
    // counts as success and leaves its content alone.
    writeFileSync(join(workspace, '.ornik', '.gitignore'), 'mine');
    await materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactId: ID_A, source });
    expect(readFileSync(join(workspace, '.ornik', '.gitignore'), 'utf8')).toBe('mine');

    const other = temp.file('other-workspace');
    mkdirSync(other);
    mkdirSync(temp.file('elsewhere'));
    // For mkdir the link is simply an existing entry, and EEXIST is accepted for the runtime
    // directory. The lstat that follows is what sees the link and refuses it.
    symlinkSync(temp.file('elsewhere'), join(other, '.ornik'));
    await expect(materializeWorkspaceArtifact({ workspaceRoot: other, artifactId: ID_B, source })).rejects.toThrow('workspace_path_denied');
    // The modification time of 0 does not match the source either, yet the path error is the one
    // expected: the directory is checked before a changed source is reported.
    await expect(
      materializeWorkspaceArtifactFromHandle({
        workspaceRoot: other,
        artifactId: ID_B,
        sourceName: 'a',
        source: await open(source, 'r'),
        byteLength: 5,
        modifiedAtMs: 0,
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow('workspace_path_denied');
  });

  it('puts copies under the artifact root and nothing inside the workspace', async () => {
    const artifactRoot = temp.file('data');
    // Like the workspace, the artifact root has to exist already; only the directory below it is
    // created.
    mkdirSync(artifactRoot);
    const copy = await materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactRoot, artifactId: ID_A, source });
    expect(copy).toBe(join(artifactRoot, 'workspace-artifacts', ID_A, 'report.txt'));
    expect(existsSync(join(workspace, '.ornik'))).toBe(false);
  });

  it('copies from a handle in chunks and refuses a source that changed under the copy', async () => {
    const big = join(workspace, 'big.bin');
    writeFileSync(big, Buffer.alloc(200_000, 7));
    const copy = await fromHandle(big, ID_A);
    expect(readFileSync(copy).equals(readFileSync(big))).toBe(true);
    expect(statSync(copy).mode & 0o777).toBe(0o600);

    // The recorded size is 200,000 bytes but only 70,000 are left to read, so the copy cannot be
    // completed.
    await expect(fromHandle(big, ID_B, () => truncateSync(big, 70_000))).rejects.toThrow('workspace_artifact_source_changed');
    const directory = join(workspace, '.ornik', 'artifacts', ID_B);
    // The partial file is gone, while the artifact-id directory itself stays behind, empty.
    expect(readdirSync(directory)).toEqual([]);

    // Restores the full length after the truncation, so that the next case differs from its
    // recorded status in time alone.
    writeFileSync(big, Buffer.alloc(200_000, 7));
    const third = '33333333-3333-4333-8333-333333333333';
    // Size and content stay the same here and only the modification time moves, to one second
    // after the epoch. This shows that a matching length is not enough.
    await expect(fromHandle(big, third, () => utimesSync(big, 1, 1))).rejects.toThrow('workspace_artifact_source_changed');
  });

  it('copies a file larger than the write-back interval exactly and removes a copy whose source shrank', async () => {
    const big = join(workspace, 'large.bin');
    // Two whole intervals and a tail of three bytes, so the copy passes the write-back point twice
    // and still has a short remainder to write.
    const bytes = Buffer.alloc(2 * MATERIALIZATION_WRITEBACK_BYTES + 3);
    // The odd step puts marks at shifting offsets within power-of-two blocks, and their values
    // vary with position. A block that was skipped, repeated or misplaced would therefore break
    // the comparison, which an all-zero buffer would not reveal.
    for (let index = 0; index < bytes.length; index += 4093) bytes[index] = index % 251;
    writeFileSync(big, bytes);
    expect(readFileSync(await fromHandle(big, ID_A)).equals(bytes)).toBe(true);

    await expect(fromHandle(big, ID_B, () => truncateSync(big, MATERIALIZATION_WRITEBACK_BYTES + 1))).rejects.toThrow('workspace_artifact_source_changed');
    expect(readdirSync(join(workspace, '.ornik', 'artifacts', ID_B))).toEqual([]);
  });

  it('stops with the abort reason', async () => {
    const controller = new AbortController();
    controller.abort(new Error('call_stopped'));
    const handle = await open(source, 'r');
    // Length and time both match the source, so the abort that came before the call is the only
    // reason left to fail.
    await expect(
      materializeWorkspaceArtifactFromHandle({
        workspaceRoot: workspace,
        artifactId: ID_A,
        sourceName: 'report.txt',
        source: handle,
        byteLength: 5,
        modifiedAtMs: (await handle.stat()).mtimeMs,
        signal: controller.signal,
      }),
    ).rejects.toThrow('call_stopped');
    await handle.close();
  });
});

describe('readWorkspaceArtifactBytes', () => {
  it('reads an exact copy inside a root and refuses the rest', async () => {
    const copy = await materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactId: ID_A, source });
    expect(readWorkspaceArtifactBytes({ reference: copy, byteLength: 5 }, [workspace]).toString()).toBe('hello');
    // The stated length must equal the file's: the copy has 5 bytes, so a claim of 6 is refused.
    expect(() => readWorkspaceArtifactBytes({ reference: copy, byteLength: 6 }, [workspace])).toThrow('artifact_unavailable');
    expect(() => readWorkspaceArtifactBytes({ reference: 'report.txt', byteLength: 5 }, [workspace])).toThrow('artifact_reference_invalid');
    writeFileSync(temp.file('outside.txt'), 'hello');
    const link = join(dirname(copy), 'link.txt');
    symlinkSync(temp.file('outside.txt'), link);
    // The link lies inside the root and its target holds the same five bytes, so neither the path
    // as written nor the length gives it away; only where it leads does.
    expect(() => readWorkspaceArtifactBytes({ reference: link, byteLength: 5 }, [workspace])).toThrow('artifact_reference_invalid');
    expect(() => readWorkspaceArtifactBytes({ reference: join(workspace, 'gone'), byteLength: 5 }, [workspace])).toThrow(
      'artifact_unavailable',
    );
  });
});

describe('removal and orphan sweep', () => {
  it('removes only an artifact-id directory directly under its root', async () => {
    const copy = await materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactId: ID_A, source });
    const root = await materializationArtifactsRoot({ workspaceRoot: workspace });
    const nested = join(root, ID_A, ID_B);
    mkdirSync(nested);
    mkdirSync(join(root, 'not-an-id'));
    // The name is a valid id but the directory lies one level too deep: its parent is the first
    // copy's directory, not the artifacts root.
    await removeWorkspaceMaterializationDirectory({ workspaceRoot: workspace, directory: nested });
    await removeWorkspaceMaterializationDirectory({ workspaceRoot: workspace, directory: join(root, 'not-an-id') });
    expect(existsSync(nested)).toBe(true);
    expect(existsSync(join(root, 'not-an-id'))).toBe(true);
    // The nested directory is still inside, so this also shows that removal takes the whole tree.
    await removeWorkspaceMaterializationDirectory({ workspaceRoot: workspace, directory: dirname(copy) });
    expect(existsSync(dirname(copy))).toBe(false);
  });

  it('sweeps old copies, keeps young ones, and reports a vanished root as complete', async () => {
    await materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactId: ID_A, source });
    const root = await materializationArtifactsRoot({ workspaceRoot: workspace });
    const created = statSync(join(root, ID_A)).mtimeMs;
    // At one second old the copy is kept, and the sweep still counts as complete, since a young
    // copy is not a failure.
    expect(await sweepOrphanedWorkspaceMaterializationDirectories(root, { now: () => created + 1000 })).toBe(true);
    expect(existsSync(join(root, ID_A))).toBe(true);
    // An age exactly equal to the limit is already old enough to be swept.
    expect(await sweepOrphanedWorkspaceMaterializationDirectories(root, { now: () => created + ORPHAN_SWEEP_AGE_MS })).toBe(true);
    expect(existsSync(join(root, ID_A))).toBe(false);
    expect(await sweepOrphanedWorkspaceMaterializationDirectories(temp.file('missing'))).toBe(true);
  });

  it('reports a transient failure as incomplete', async () => {
    await materializeWorkspaceArtifact({ workspaceRoot: workspace, artifactId: ID_A, source });
    const root = await materializationArtifactsRoot({ workspaceRoot: workspace });
    const { lstat, realpath, readdir } = await import('node:fs/promises');
    const busy: MaterializationSweepFileSystem = {
      // The root can be inspected but every entry below it fails with EIO, which is not one of the
      // codes that mean the entry has vanished.
      lstat: (path) => (path === root ? lstat(path) : Promise.reject(Object.assign(new Error('busy'), { code: 'EIO' }))),
      realpath: (path) => realpath(path),
      readdir: (path) => readdir(path, { withFileTypes: true }),
    };
    // The clock is moved past the age limit, so youth cannot be what saves the directory; it
    // survives because its status could not be read.
    expect(await sweepOrphanedWorkspaceMaterializationDirectories(root, { fileSystem: busy, now: () => Date.now() + ORPHAN_SWEEP_AGE_MS })).toBe(false);
    expect(existsSync(join(root, ID_A))).toBe(true);
  });
});
