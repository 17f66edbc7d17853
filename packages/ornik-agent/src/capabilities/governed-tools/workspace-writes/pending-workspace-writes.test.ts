/*
 * Tests crash recovery without killing a process. A write that never settles leaves its record in
 * the journal, the workspace files are laid out as the crash would have left them, and a new
 * PendingWorkspaceWrites on the same data directory plays the next start. The tests then look at
 * which files survive, which writes are answered as unpublished, and whether the records are gone.
 */
import { mkdirSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { PENDING_WRITES_DIRECTORY, PendingWorkspaceWrites } from './pending-workspace-writes.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_UUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let scratch: TemporaryDirectory;
// Runs after each test, so every test has to call setup for a directory of its own.
afterEach(() => scratch.remove());

function setup() {
  scratch = createTemporaryDirectory('ornik-pending-writes-');
  // The journal lives beside the workspace, not in it, so workspace listings hold only what the
  // write left.
  const data = join(scratch.path, 'runtime');
  const workspace = join(scratch.path, 'workspace');
  mkdirSync(data);
  mkdirSync(workspace);
  return { data, workspace };
}

/** A write whose host dies inside it: its record stays on disk. */
function interrupted(data: string, target: string, created: boolean): void {
  // The promise never settles, so the `finally` that removes the record is never reached. Awaiting
  // the call would hang; there is no need to, as the record is written synchronously before
  // `around` first yields.
  void new PendingWorkspaceWrites(data).around({ target, created }, () => new Promise<never>(() => undefined));
}

describe('PendingWorkspaceWrites', () => {
  // Columns are the label, whether the write reserved a new file, the files at the crash, and the
  // names that remain. An empty target goes only if the write created it, while a temporary file
  // goes in both cases.
  it.each<[string, boolean, Record<string, string>, string[]]>([
    ['a new file cut before its rename', true, { 'report.md': '', [`.report.md.${UUID}.tmp`]: '# Q3' }, []],
    ['an overwrite cut before its rename', false, { 'report.md': 'old', [`.report.md.${UUID}.tmp`]: 'new' }, ['report.md']],
    ['a new file that someone else has written since', true, { 'report.md': 'theirs' }, ['report.md']],
    [
      'files that only look alike',
      true,
      { 'report.md': '', [`.notes.md.${UUID}.tmp`]: '', '.report.md.1234.tmp': '', 'report.md.tmp': '', [`.report.md.${OTHER_UUID}.tmp.bak`]: '' },
      [`.notes.md.${UUID}.tmp`, '.report.md.1234.tmp', `.report.md.${OTHER_UUID}.tmp.bak`, 'report.md.tmp'],
    ],
  ])('after %s, the next start leaves %j', (_label, created, files, left) => {
    const { data, workspace } = setup();
    for (const [name, content] of Object.entries(files)) writeFileSync(join(workspace, name), content);
    interrupted(data, join(workspace, 'report.md'), created);

    new PendingWorkspaceWrites(data).recoverInterrupted();

    expect(readdirSync(workspace).sort()).toEqual(left);
    // Recovered once: the record is gone.
    writeFileSync(join(workspace, 'report.md'), '');
    // For a created file, a record that survived would delete this empty target again, so its
    // presence shows the first recovery dropped the record.
    new PendingWorkspaceWrites(data).recoverInterrupted();
    expect(readdirSync(workspace)).toContain('report.md');
  });

  // The last column says whether the write is answered as unpublished. A leftover temporary file
  // is enough, even beside a target with someone else's content. Without one, a reserved target
  // that is still empty is removed and then counts as gone, while a target with content is taken
  // as published.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['a new file cut before its rename', true, { 'report.md': '', [`.report.md.${UUID}.tmp`]: '# Q3' }, true],
    ['a new file cut after its reservation, before its temporary file', true, { 'report.md': '' }, true],
    ['a new file cut before its rename, with the reserved file written by someone else since', true, { 'report.md': 'theirs', [`.report.md.${UUID}.tmp`]: '# Q3' }, true],
    ['a new file cut after its rename', true, { 'report.md': '# Q3' }, false],
    ['an overwrite cut before its rename', false, { 'report.md': '# Q2', [`.report.md.${UUID}.tmp`]: '# Q3' }, true],
    ['an overwrite cut after its rename', false, { 'report.md': '# Q3' }, false],
  ])('answers the write of a run as never published for %s', (_label, created, files, unpublished) => {
    const { data, workspace } = setup();
    for (const [name, content] of Object.entries(files)) writeFileSync(join(workspace, name), content);
    void new PendingWorkspaceWrites(data).around(
      { target: join(workspace, 'report.md'), created, runId: 'run-1', requestedPath: 'report.md' },
      () => new Promise<never>(() => undefined),
    );

    expect(new PendingWorkspaceWrites(data).recoverInterrupted()).toEqual(
      unpublished ? [{ runId: 'run-1', requestedPath: 'report.md', kind: created ? 'created' : 'text' }] : [],
    );
  });

  it('answers no write of a record that names no run', () => {
    const { data, workspace } = setup();
    writeFileSync(join(workspace, 'notes.md'), 'old');
    writeFileSync(join(workspace, `.notes.md.${UUID}.tmp`), 'new');
    // This write leaves a temporary file and the next one has no target at all, so both are
    // unpublished; they go unanswered only because their records lack a run and a requested path.
    interrupted(data, join(workspace, 'notes.md'), false);
    interrupted(data, join(workspace, 'report.md'), true);

    expect(new PendingWorkspaceWrites(data).recoverInterrupted()).toEqual([]);
    expect(readdirSync(workspace)).toEqual(['notes.md']);
  });

  it('removes what a write to a 255-byte name left, its temporary file named after the start of that name', () => {
    const { data, workspace } = setup();
    // 84 characters of three bytes each plus ".md" make 255 bytes.
    const leaf = `${'报'.repeat(84)}.md`;
    // The UUID and ".tmp" leave room for 71 of the name's characters after its dot.
    const leftover = `.${'报'.repeat(71)}.${UUID}.tmp`;
    // One character shorter than the cut the leaf would get, so it belongs to another name and
    // must stay. The matching name is 1 + 213 + 1 + 36 + 4 = 255 bytes.
    const neighbour = `.${'报'.repeat(70)}.${UUID}.tmp`;
    writeFileSync(join(workspace, leaf), '');
    writeFileSync(join(workspace, leftover), '# Q3');
    writeFileSync(join(workspace, neighbour), '');
    interrupted(data, join(workspace, leaf), true);

    new PendingWorkspaceWrites(data).recoverInterrupted();

    expect(readdirSync(workspace)).toEqual([neighbour]);
  });

  it('drops an entry that the kill cut while it was written, and recovers the others', () => {
    const { data, workspace } = setup();
    writeFileSync(join(workspace, `.report.md.${UUID}.tmp`), '# Q3');
    interrupted(data, join(workspace, 'report.md'), false);
    // Must follow `interrupted`, which creates the journal directory. The name has the form of a
    // real entry, since other names are ignored and would not be removed.
    writeFileSync(join(data, PENDING_WRITES_DIRECTORY, `${OTHER_UUID}.json`), '{"target":"/');

    new PendingWorkspaceWrites(data).recoverInterrupted();

    expect(readdirSync(workspace)).toEqual([]);
    expect(readdirSync(join(data, PENDING_WRITES_DIRECTORY))).toEqual([]);
  });

  it('forgets a write that ended, and touches nothing through a directory swapped for a link', async () => {
    const { data, workspace } = setup();
    const writes = new PendingWorkspaceWrites(data);
    // The file is left empty on purpose: with its record still there, recovery would delete it.
    await writes.around({ target: join(workspace, 'done.md'), created: true }, async () => writeFileSync(join(workspace, 'done.md'), ''));
    const folder = join(workspace, 'folder');
    mkdirSync(folder);
    interrupted(data, join(folder, 'x.md'), true);
    // After the swap, the recorded parent resolves to `moved` instead of itself, so recovery stops
    // before touching x.md, which is empty and would otherwise be removed as a reserved target.
    renameSync(folder, join(workspace, 'moved'));
    symlinkSync(join(workspace, 'moved'), folder);
    writeFileSync(join(workspace, 'moved', 'x.md'), '');

    new PendingWorkspaceWrites(data).recoverInterrupted();

    expect(readdirSync(workspace).sort()).toEqual(['done.md', 'folder', 'moved']);
    expect(readdirSync(join(workspace, 'moved'))).toEqual(['x.md']);
  });
});
