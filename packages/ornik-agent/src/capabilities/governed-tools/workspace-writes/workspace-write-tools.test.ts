/*
 * Runs the write, edit, apply_patch and deliver_file tools against a fixture workspace and checks
 * what a call leaves behind: the bytes on disk, the recorded before-states, the change counts and,
 * for a refusal, its code and detail. The shared fx is built anew before each test and disposed
 * after it, so files and records do not carry over. Tests that need a failing hook, a failing port
 * or a folder that moves mid-write build a fixture of their own and dispose it in a finally block.
 * Calls expected to succeed go through run and calls expected to fail through refusal, and
 * beforeStates then shows which prior states are still held for a later restore.
 */
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkspaceWriteFixture, type WorkspaceWriteFixture } from '../../../testing/workspace-write-fixture.js';
import { NEUTRAL_OTHER_RUN_ID, NEUTRAL_RUN_ID, NEUTRAL_SESSION_ID } from '../../../testing/neutral-session-rows.js';
import { createTemporaryDirectory } from '../../../testing/temporary-directory.js';
import { createWorkspaceChangeCatalogOptions, executeFileRestore } from '../../work/index.js';
import { PENDING_WRITES_DIRECTORY, PendingWorkspaceWrites } from './pending-workspace-writes.js';
import { NOT_UTF8_DETAIL, type BeforeOverwriteHook } from './workspace-write-steps.js';

let fx: WorkspaceWriteFixture;
beforeEach(() => {
  fx = createWorkspaceWriteFixture();
});
afterEach(() => fx.dispose());

/**
 * Reads fx at call time, so it follows the fixture of the current test, including one a test puts
 * in place itself. It cannot be used while the it.each tables are built, because no fixture exists
 * then; that is why the tables wrap their file work in setup functions.
 */
const file = (name: string): string => join(fx.root, name);
const RESERVED = 'the .ornik/ directory is reserved for runtime state and cannot be written; choose another path';

describe('write', () => {
  it('creates missing directories and the file, records it as created and publishes a card', async () => {
    const result = await fx.run('write', { path: 'a/b/notes.md', content: 'one\ntwo\n' });
    expect(readFileSync(file('a/b/notes.md'), 'utf8')).toBe('one\ntwo\n');
    expect(JSON.parse(result.modelContent)).toEqual({ path: 'a/b/notes.md', bytesWritten: 8 });
    expect(result.presentation).toBe('已写入 a/b/notes.md');
    expect(result.changeStats).toMatchObject({ path: 'a/b/notes.md', linesAdded: 2, linesRemoved: 0, created: true, callDelta: { linesAdded: 2, linesRemoved: 0 } });
    expect(result.artifact).toMatchObject({ artifactPresentation: 'card', displayName: 'notes.md', mediaType: 'text/markdown', byteLength: 8, preview: 'one\ntwo\n' });
    expect(result.artifact?.reference.startsWith(join(fx.artifactRoot, 'workspace-artifacts'))).toBe(true);
    // A null before_text together with the kind "created" says that nothing stood at the path,
    // which differs from an existing file whose text was empty.
    expect(fx.beforeStates()).toEqual([expect.objectContaining({ path: 'a/b/notes.md', before_kind: 'created', before_text: null })]);
  });

  it('creates 32 missing levels and refuses 33', async () => {
    // Builds d0/d1/.../f.txt with the given number of folders. deep(32) needs 32 new folders.
    // Prefixing x/ makes 33, and all of them are missing even after the first write, because the
    // existing d0 lies at the root and not below x.
    const deep = (levels: number) => `${Array.from({ length: levels }, (_, index) => `d${index}`).join('/')}/f.txt`;
    await fx.run('write', { path: deep(32), content: 'x' });
    expect((await fx.refusal('write', { path: `x/${deep(32)}`, content: 'x' })).code).toBe('workspace_path_denied');
  });

  it('replaces an existing file keeping its mode and a byte-order mark, measured from the first-seen state', async () => {
    writeFileSync(file('notes.md'), '\ufeffuser text\n', { mode: 0o644 });
    await fx.run('write', { path: './notes.md', content: 'first write\n' });
    const second = await fx.run('write', { path: 'notes.md', content: 'second write\n' });
    expect(statSync(file('notes.md')).mode & 0o777).toBe(0o644);
    // Two writes leave one row, holding the text from before the first of them, mark included. The
    // spellings ./notes.md and notes.md must map to the same path, or the second write would
    // record "first write" as a prior state of its own.
    expect(fx.beforeStates()).toEqual([expect.objectContaining({ path: 'notes.md', before_kind: 'text', before_text: '\ufeffuser text\n' })]);
    // Both counts are 1 and 1 here but have different starting points: the outer pair compares
    // "user text" with "second write", while callDelta covers this call alone, from "first write"
    // to "second write".
    expect(second.changeStats).toMatchObject({ linesAdded: 1, linesRemoved: 1, created: false, callDelta: { linesAdded: 1, linesRemoved: 1 } });
    const edit = await fx.run('edit', { path: 'notes.md', edits: [{ oldText: 'second', newText: 'third' }] });
    // After three changes the file still differs from the first-seen text by one line, so the
    // totals stay at 1 and 1. Adding up the calls would give 3 and 3.
    expect(edit.changeStats).toMatchObject({ linesAdded: 1, linesRemoved: 1 });
  });

  it('names its run in the write journal only for an overwrite whose before-state it kept, which the next start may withdraw', async () => {
    const data = createTemporaryDirectory('ornik-write-journal-');
    const journal = join(data.path, PENDING_WRITES_DIRECTORY);
    const journaled: unknown[] = [];
    // The fixture from beforeEach is disposed by hand because fx is about to be reassigned, and
    // afterEach will then dispose just the replacement.
    fx.dispose();
    fx = createWorkspaceWriteFixture({
      pendingWrites: new PendingWorkspaceWrites(data.path),
      // After the rename, before the record goes: what a kill here would leave for the next start.
      beforeWriteAcknowledgement: async () => {
        // The journal has to be read inside the hook, while the write is still unacknowledged.
        // Once run has returned, the record this test wants to see is gone.
        for (const name of readdirSync(journal)) journaled.push(JSON.parse(readFileSync(join(journal, name), 'utf8')));
      },
    });
    try {
      writeFileSync(file('notes.md'), 'user text\n');
      await fx.run('write', { path: 'notes.md', content: 'first\n' });
      await fx.run('write', { path: 'notes.md', content: 'second\n' });
      // The first entry carries runId and requestedPath because that write recorded the
      // before-state itself, so undoing the write may also drop the record. The second write found
      // "user text" already kept by the first and must not name the run, or a restart could
      // discard a state it did not record.
      expect(journaled).toEqual([
        { target: file('notes.md'), created: false, runId: NEUTRAL_RUN_ID, requestedPath: 'notes.md' },
        // The state the first write kept must outlive a kill of this one.
        { target: file('notes.md'), created: false },
      ]);
    } finally {
      data.remove();
    }
  });

  // Each row prepares its obstacle in setup and names the expected code. A detail is given where
  // the exact wording matters, as for the reserved directory, which must be reported in the same
  // way when it is reached through a link.
  it.each([
    { name: 'the reserved directory', setup: () => undefined, path: '.ornik/state.json', code: 'workspace_path_denied', detail: RESERVED },
    { name: 'a link to the reserved directory', setup: () => { mkdirSync(file('.ornik')); symlinkSync('.ornik', file('docs')); }, path: 'docs/state.json', code: 'workspace_path_denied', detail: RESERVED },
    { name: 'a link inside the workspace', setup: () => { writeFileSync(file('real.md'), 'x'); symlinkSync('real.md', file('link.md')); }, path: 'link.md', code: 'workspace_path_denied' },
    { name: 'a path outside', setup: () => undefined, path: '../escape.md', code: 'workspace_path_denied' },
    { name: 'a directory', setup: () => mkdirSync(file('dir')), path: 'dir', code: 'workspace_write_destination_exists' },
    { name: 'a parent that is a file', setup: () => writeFileSync(file('plain'), 'x'), path: 'plain/child.md', code: 'workspace_write_parent_not_directory' },
    { name: 'a file that is not UTF-8', setup: () => writeFileSync(file('bytes.bin'), Buffer.from([0xff, 0xfe, 0x00, 0xc3])), path: 'bytes.bin', code: 'workspace_write_existing_not_text' },
    { name: 'an empty path', setup: () => undefined, path: '', code: 'workspace_write_input_invalid' },
  ])('refuses $name and records nothing', async ({ setup, path, code, detail }) => {
    setup();
    const refusal = await fx.refusal('write', { path, content: 'new' });
    expect(refusal.code).toBe(code);
    if (detail !== undefined) expect(refusal.detail).toBe(detail);
    // A refused write must not leave a before-state, since a later restore would then act on a
    // path the run never changed.
    expect(fx.beforeStates()).toEqual([]);
    // The bytes are compared as a Buffer because 0xff cannot occur in UTF-8, and reading the file
    // as text would hide a change behind replacement characters.
    if (code === 'workspace_write_existing_not_text') expect(readFileSync(file('bytes.bin'))).toEqual(Buffer.from([0xff, 0xfe, 0x00, 0xc3]));
  });

  // The character takes 3 bytes in UTF-8, so 72 of them make 216 bytes, and 84 plus ".md" make 252
  // + 3 = 255. A temporary name formed by adding anything to the second leaf would exceed the 255
  // bytes a directory entry can hold.
  it.each([
    { name: '72 CJK characters, 216 bytes', leaf: '报'.repeat(72) },
    { name: 'the longest name a directory holds, 255 bytes', leaf: `${'报'.repeat(84)}.md` },
  ])('creates, replaces and edits a file named with $name, leaving no temporary file', async ({ leaf }) => {
    const path = `docs/${leaf}`;
    const created = await fx.run('write', { path, content: 'one\n' });
    await fx.run('write', { path, content: 'two\n' });
    await fx.run('edit', { path, edits: [{ oldText: 'two', newText: 'three' }] });
    await fx.run('apply_patch', { path, hunks: [{ oldText: 'three', newText: 'four' }] });
    expect(created.changeStats).toMatchObject({ created: true, linesAdded: 1 });
    // Listing the folder as well as reading the file shows that none of the four calls left a
    // temporary file beside the target.
    expect([readFileSync(file(path), 'utf8'), readdirSync(file('docs'))]).toEqual(['four\n', [leaf]]);
    // Three later changes by the same run do not alter the record: for this run the file began as
    // absent, so undoing the run means removing it.
    expect(fx.beforeStates()).toEqual([expect.objectContaining({ path, before_kind: 'created' })]);
  });

  it('refuses an untrusted workspace', async () => {
    expect((await fx.refusal('write', { path: 'a.md', content: 'x' }, { workspaceId: 'other' })).code).toBe('workspace_untrusted');
  });

  it('refuses a credential assignment without echoing the value, whether the file exists or not', async () => {
    writeFileSync(file('config.env'), 'A=1\n');
    // The loop covers a replacement and a creation, because the content check must hold on both
    // paths. The assignment sits on the second line of the content, which is the line number the
    // refusal has to report.
    for (const path of ['config.env', 'new.env']) {
      const refusal = await fx.refusal('write', { path, content: 'name=demo\nAPI_TOKEN="s3cr3t-value-123456"\n' });
      expect(refusal.code).toBe('artifact_secret_detected');
      expect(refusal.detail).toContain('写入内容第 2 行');
      expect(refusal.detail).toContain('键名 `API_TOKEN`');
      expect(refusal.detail).not.toContain('s3cr3t');
    }
    // One comparison covers the three possible traces: the existing file keeps its text, the new
    // file does not appear and no before-state was recorded.
    expect([readFileSync(file('config.env'), 'utf8'), existsSync(file('new.env')), fx.beforeStates()]).toEqual(['A=1\n', false, []]);
  });

  it('stops before any change when the before-state cannot be recorded', async () => {
    const failing = createWorkspaceWriteFixture({ onBeforeOverwrite: () => { throw new Error('disk full'); } });
    try {
      writeFileSync(join(failing.root, 'kept.md'), 'user text');
      // The model hears why, so that it does not retry blindly.
      expect(await failing.refusal('write', { path: 'kept.md', content: 'x' })).toEqual({
        code: 'workspace_before_state_failed',
        detail: 'The state of kept.md before this change could not be recorded for a later restore (disk full); the file was not changed.',
      });
      // A new file goes through the same hook as an overwrite, so a failing record blocks a
      // creation too, and fresh.md must not exist afterwards.
      expect((await failing.refusal('write', { path: 'fresh.md', content: 'x' })).code).toBe('workspace_before_state_failed');
      expect([readFileSync(join(failing.root, 'kept.md'), 'utf8'), existsSync(join(failing.root, 'fresh.md'))]).toEqual(['user text', false]);
    } finally {
      failing.dispose();
    }
  });

  it('takes back the "created" record of a file it then did not create, and keeps one an earlier write of the run made', async () => {
    // Assigned after the fixture is built, because the real hook needs the fixture's database
    // while the fixture needs a hook at construction. The wrapper looks the variable up at each
    // call, so it finds the real hook by the time a write runs.
    let recorded: BeforeOverwriteHook | undefined;
    let moveAside = false;
    const racing = createWorkspaceWriteFixture({
      onBeforeOverwrite: (record) => {
        // The record is made before the folder moves, so the write fails with a before-state
        // already stored. The returned value has to be passed on, since it is what lets the write
        // take that record back.
        const withdraw = recorded?.(record);
        // Another program moves the folder away while the new file is being written.
        if (moveAside) renameSync(join(racing.root, 'docs'), join(racing.root, 'docs-moved'));
        return withdraw;
      },
    });
    recorded = createWorkspaceChangeCatalogOptions({ database: racing.database, isWorkspaceTrusted: () => true, now: () => new Date('2026-02-01T00:00:00.000Z') }).onBeforeOverwrite;
    try {
      await racing.run('write', { path: 'docs/kept.md', content: 'first\n' });
      // Removing kept.md makes the next write to it a creation again. Its "created" record from
      // the first write stays, and the failing write below must leave that one in place.
      rmSync(join(racing.root, 'docs', 'kept.md'));
      moveAside = true;
      for (const path of ['docs/new.md', 'docs/kept.md']) {
        expect((await racing.refusal('write', { path, content: 'x\n' })).code).toBe('workspace_path_denied');
        // Puts the folder back so that the next pass meets the same starting point and the move in
        // the hook does not fail for lack of a docs folder.
        renameSync(join(racing.root, 'docs-moved'), join(racing.root, 'docs'));
      }
      expect(readdirSync(join(racing.root, 'docs'))).toEqual([]);
      expect(racing.beforeStates()).toEqual([expect.objectContaining({ path: 'docs/kept.md', before_kind: 'created' })]);
      // What the user puts at the path afterwards is not the run's to remove.
      writeFileSync(join(racing.root, 'docs', 'new.md'), 'mine\n');
      racing.database.run("UPDATE work_runs SET status = 'completed'");
      const restored = executeFileRestore({ database: racing.database, sessionId: NEUTRAL_SESSION_ID, workspaceRoot: racing.root, writable: true, timestamp: '2026-03-01T00:00:00.000Z' });
      // A count of 1 stands for docs/kept.md, whose record survived. Had the record for
      // docs/new.md not been withdrawn, the restore would have treated the user's file as one the
      // run created.
      expect([restored, readFileSync(join(racing.root, 'docs', 'new.md'), 'utf8')]).toEqual([expect.objectContaining({ status: 'restored', restoredPathCount: 1 }), 'mine\n']);
      rmSync(join(racing.root, 'docs', 'new.md'));
      moveAside = false;
      // The withdrawn attempt must not count as having seen the path, so this retry still reports
      // a creation with one added line and stores its own record.
      const retried = await racing.run('write', { path: 'docs/new.md', content: 'x\n' });
      expect(retried.changeStats).toMatchObject({ created: true, linesAdded: 1 });
      expect(racing.beforeStates().map((row) => row['path'])).toEqual(['docs/kept.md', 'docs/new.md']);
    } finally {
      racing.dispose();
    }
  });

  it('takes back the prior text it recorded for a file it then did not replace, and keeps one an earlier write of the run made', async () => {
    let recorded: BeforeOverwriteHook | undefined;
    let moveAside = false;
    const racing = createWorkspaceWriteFixture({
      onBeforeOverwrite: (record) => {
        const withdraw = recorded?.(record);
        // Another program moves the folder away while the replacement is being written.
        if (moveAside) renameSync(join(racing.root, 'docs'), join(racing.root, 'docs-moved'));
        return withdraw;
      },
    });
    recorded = createWorkspaceChangeCatalogOptions({ database: racing.database, isWorkspaceTrusted: () => true, now: () => new Date('2026-02-01T00:00:00.000Z') }).onBeforeOverwrite;
    try {
      mkdirSync(join(racing.root, 'docs'));
      writeFileSync(join(racing.root, 'docs', 'kept.md'), 'kept\n');
      writeFileSync(join(racing.root, 'docs', 'other.md'), 'other\n');
      // Runs before moveAside is set, so this write succeeds and stores "kept" as the prior text
      // that must outlast the later failure on the same file.
      await racing.run('write', { path: 'docs/kept.md', content: 'first\n' });
      moveAside = true;
      // The first three calls try each editing tool on other.md, which has no earlier record, so
      // theirs must be withdrawn. The last one hits kept.md, where the record belongs to the write
      // that succeeded.
      const calls: { readonly tool: 'write' | 'edit' | 'apply_patch'; readonly input: Record<string, unknown> }[] = [
        { tool: 'write', input: { path: 'docs/other.md', content: 'x\n' } },
        { tool: 'edit', input: { path: 'docs/other.md', edits: [{ oldText: 'other', newText: 'OTHER' }] } },
        { tool: 'apply_patch', input: { path: 'docs/other.md', patch: '@@ -1 +1 @@\n-other\n+OTHER' } },
        { tool: 'write', input: { path: 'docs/kept.md', content: 'second\n' } },
      ];
      for (const { tool, input } of calls) {
        // Passing the tool name as the message tells which call failed, since four of them share
        // this assertion.
        expect((await racing.refusal(tool, input)).code, tool).toBe('workspace_path_denied');
        renameSync(join(racing.root, 'docs-moved'), join(racing.root, 'docs'));
      }
      // The names are sorted because the order of a directory listing is not guaranteed. An
      // unexpected third name would be a leftover temporary file.
      expect([readFileSync(join(racing.root, 'docs', 'other.md'), 'utf8'), readdirSync(join(racing.root, 'docs')).sort()]).toEqual(['other\n', ['kept.md', 'other.md']]);
      // The first write changed kept.md, so its prior text stays for a restore; other.md never changed.
      expect(racing.beforeStates()).toEqual([expect.objectContaining({ path: 'docs/kept.md', before_kind: 'text', before_text: 'kept\n' })]);
    } finally {
      racing.dispose();
    }
  });

  it('keeps a written file a success when the baseline cannot be read, measuring from this write', async () => {
    // The baseline lookup throws while the budget still allows line comparison. Counting then
    // starts from the text this call replaced: "old" to "new" gives one line added and one
    // removed.
    const port = { baseline: () => { throw new Error('ledger_closed'); }, budget: () => ({ remainingComparedCells: 1_000 }) };
    const shaky = createWorkspaceWriteFixture({ changeFactPort: port });
    try {
      writeFileSync(join(shaky.root, 'a.md'), 'old\n');
      const result = await shaky.run('write', { path: 'a.md', content: 'new\n' });
      expect([readFileSync(join(shaky.root, 'a.md'), 'utf8'), result.changeStats]).toEqual(['new\n', expect.objectContaining({ linesAdded: 1, linesRemoved: 1, created: false })]);
    } finally {
      shaky.dispose();
    }
  });

  it('succeeds without a card when the artifact copy fails, and keeps facts per run', async () => {
    // On Linux, folders cannot be created under /proc, so storing the artifact copy fails while
    // the workspace itself stays writable.
    const broken = createWorkspaceWriteFixture({ artifactRoot: '/proc/no-such-root' });
    try {
      const result = await broken.run('write', { path: 'a.md', content: 'x\n' });
      expect(result.artifact).toBeUndefined();
      // The first run created a.md, but for the second run the file was already there. It must
      // therefore see created as false and a change from "x" to "y"; facts shared between runs
      // would report a creation.
      const other = await broken.run('write', { path: 'a.md', content: 'y\n' }, { runId: NEUTRAL_OTHER_RUN_ID });
      expect(other.changeStats).toMatchObject({ created: false, linesAdded: 1, linesRemoved: 1 });
    } finally {
      broken.dispose();
    }
  });
});

describe('edit', () => {
  // Runs after the file-level beforeEach, so fx already points at the new workspace when src.ts is
  // written.
  beforeEach(() => writeFileSync(file('src.ts'), 'alpha\nbeta\ngamma\n'));

  it('keeps both changes of calls on one file made at once by two runs, whichever tool makes them', async () => {
    // The 50,000 middle lines make reading and rewriting take longer, which gives the two calls
    // room to overlap. If both read the old text before either wrote, the later write would erase
    // the other change. The second call spells the path as ./notes.md, so the two must be
    // recognised as one file.
    writeFileSync(file('notes.md'), `alpha\n${'middle\n'.repeat(50_000)}omega\n`);
    const other = { runId: NEUTRAL_OTHER_RUN_ID };
    await Promise.all([
      fx.run('edit', { path: 'notes.md', edits: [{ oldText: 'alpha', newText: 'ALPHA' }] }),
      fx.run('apply_patch', { path: './notes.md', hunks: [{ oldText: 'omega', newText: 'OMEGA' }] }, other),
    ]);
    expect(readFileSync(file('notes.md'), 'utf8')).toBe(`ALPHA\n${'middle\n'.repeat(50_000)}OMEGA\n`);
  });

  it('applies blocks given in reverse order and reports skipped no-op edits', async () => {
    const result = await fx.run('edit', {
      path: 'src.ts',
      edits: [{ oldText: 'gamma', newText: 'GAMMA' }, { oldText: 'beta', newText: 'beta' }, { oldText: 'alpha', newText: 'ALPHA' }],
    });
    expect(readFileSync(file('src.ts'), 'utf8')).toBe('ALPHA\nbeta\nGAMMA\n');
    // The beta edit changes nothing and is counted as skipped, leaving 2 replaced blocks. The 17
    // bytes are the whole file after the edit: 6 for ALPHA, 5 for beta and 6 for GAMMA, newlines
    // included.
    expect(JSON.parse(result.modelContent)).toEqual({ path: 'src.ts', replacedBlocks: 2, bytesWritten: 17, skippedNoOpEdits: 1 });
    expect(result.presentation).toBe('已编辑 src.ts');
    expect(fx.beforeStates()).toEqual([expect.objectContaining({ path: 'src.ts', before_text: 'alpha\nbeta\ngamma\n' })]);
  });

  // Edit numbers in the details start at 0. The credential row edits just "alpha", yet is refused
  // for the password on the next line, so the check covers the full resulting text and not merely
  // the replacement. A file that is not UTF-8 yields workspace_path_denied here, whereas write has
  // a code of its own for it.
  it.each([
    { name: 'only no-op edits', setup: () => undefined, input: { path: 'src.ts', edits: [{ oldText: 'a', newText: 'a' }] }, code: 'workspace_edit_input_invalid', detail: 'edit #0: oldText and newText are identical; nothing to change' },
    { name: 'an empty oldText', setup: () => undefined, input: { path: 'src.ts', edits: [{ oldText: '', newText: 'a' }] }, code: 'workspace_edit_input_invalid', detail: 'edit #0: oldText must be a non-empty string' },
    { name: 'a missing file', setup: () => undefined, input: { path: 'nope.ts', edits: [{ oldText: 'a', newText: 'b' }] }, code: 'filesystem_not_found', detail: 'Path nope.ts does not exist; edit changes a file that is already there, use write to create it' },
    { name: 'a link', setup: () => symlinkSync('src.ts', file('link.ts')), input: { path: 'link.ts', edits: [{ oldText: 'alpha', newText: 'b' }] }, code: 'workspace_path_denied' },
    { name: 'a file that is not UTF-8', setup: () => writeFileSync(file('bin.ts'), Buffer.from([0x61, 0xff])), input: { path: 'bin.ts', edits: [{ oldText: 'a', newText: 'b' }] }, code: 'workspace_path_denied', detail: NOT_UTF8_DETAIL },
    { name: 'a text not found', setup: () => undefined, input: { path: 'src.ts', edits: [{ oldText: 'delta', newText: 'b' }] }, code: 'edit_text_not_found' },
    { name: 'a credential elsewhere in the file', setup: () => writeFileSync(file('src.ts'), 'alpha\nconst password = "hunter2-hunter2";\n'), input: { path: 'src.ts', edits: [{ oldText: 'alpha', newText: 'b' }] }, code: 'artifact_secret_detected' },
    { name: 'the reserved directory', setup: () => undefined, input: { path: '.ornik/x', edits: [{ oldText: 'a', newText: 'b' }] }, code: 'workspace_path_denied', detail: RESERVED },
  ])('refuses $name and changes nothing', async ({ setup, input, code, detail }) => {
    setup();
    // Read after setup, because the credential row rewrites src.ts and the comparison has to start
    // from that text.
    const before = readFileSync(file('src.ts'), 'utf8');
    const refusal = await fx.refusal('edit', input);
    expect(refusal.code).toBe(code);
    if (detail !== undefined) expect(refusal.detail).toBe(detail);
    expect([readFileSync(file('src.ts'), 'utf8'), fx.beforeStates()]).toEqual([before, []]);
  });
});

describe('size limits', () => {
  const MIB = 1024 * 1024;
  /** Just over `bytes` in UTF-8, a third of that in UTF-16 code units. */
  const cjk = (bytes: number): string => '文'.repeat(Math.floor(bytes / 3) + 1);

  // For 1 MiB, cjk gives 349,526 characters, which is 1,048,578 bytes and so 2 over the limit; a
  // check on string length would see about a third of that and let it pass. The inputs are
  // functions, so the large strings are built when a row runs and not while the table is read.
  it.each([
    { tool: 'write', input: () => ({ path: 'big.md', content: cjk(5 * MIB) }), code: 'workspace_write_too_large' },
    { tool: 'edit', input: () => ({ path: 'small.md', edits: [{ oldText: 'old', newText: cjk(5 * MIB) }] }), code: 'edit_text_too_large' },
    { tool: 'apply_patch', input: () => ({ path: 'small.md', hunks: [{ oldText: 'old', newText: cjk(MIB) }] }), code: 'apply_patch_hunk_too_large' },
  ] as const)('$tool counts its limit in UTF-8 bytes and changes nothing past it', async ({ tool, input, code }) => {
    writeFileSync(file('small.md'), 'old\n');
    expect((await fx.refusal(tool, input())).code).toBe(code);
    expect([readFileSync(file('small.md'), 'utf8'), existsSync(file('big.md')), fx.beforeStates()]).toEqual(['old\n', false, []]);
  });
});

describe('hard-linked files', () => {
  const OUTSIDE = 'outside line one\noutside line two\n';
  const HARD_LINK = 'hard-linked files are refused; the same bytes are reachable at the original path';

  // The edit with absent text must get the hard-link refusal and not a "not found" answer, which
  // would reveal whether the outside file contains the text. deliver_file is included because it
  // could expose the content without changing anything.
  it.each([
    { tool: 'write' as const, input: { path: 'linked.txt', content: 'replaced\n' } },
    { tool: 'edit' as const, input: { path: 'linked.txt', edits: [{ oldText: 'absent text', newText: 'x' }] } },
    { tool: 'edit' as const, input: { path: 'linked.txt', edits: [{ oldText: 'outside line one', newText: 'changed' }] } },
    { tool: 'apply_patch' as const, input: { path: 'linked.txt', hunks: [{ oldText: 'outside line two', newText: 'changed' }] } },
    { tool: 'deliver_file' as const, input: { path: 'linked.txt' } },
  ])('$tool refuses a second name of an outside file and shows none of it', async ({ tool, input }) => {
    const outside = createTemporaryDirectory();
    try {
      writeFileSync(outside.file('secret.txt'), OUTSIDE);
      // A hard link needs both names on the same filesystem, so this line throws if the two
      // fixture directories lie on different ones.
      linkSync(outside.file('secret.txt'), file('linked.txt'));
      const refusal = await fx.refusal(tool, input);
      expect(refusal).toEqual({ code: 'workspace_hardlink_denied', detail: HARD_LINK });
      expect([readFileSync(outside.file('secret.txt'), 'utf8'), fx.beforeStates()]).toEqual([OUTSIDE, []]);
      // The artifact folder may not have been created at all, and that counts as empty. A copy
      // found in it would mean the outside bytes had been published.
      expect(existsSync(join(fx.artifactRoot, 'workspace-artifacts')) ? readdirSync(join(fx.artifactRoot, 'workspace-artifacts')) : []).toEqual([]);
    } finally {
      outside.remove();
    }
  });
});
