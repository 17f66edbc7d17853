/*
 * Runs the patch parser by itself, then the apply_patch and deliver_file tools against real files
 * in a temporary workspace. The parser cases compare a diff string with the exact old and new
 * texts it yields, which the patching cases then rely on to find their place in `doc.md`. Each
 * test gets its own fixture, held in one shared variable, so files, recorded before-states and
 * delivered copies cannot carry over. Refusals are checked twice over: for their code, and for
 * having left nothing behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkspaceWriteFixture, type WorkspaceWriteFixture } from '../../../testing/workspace-write-fixture.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { parseUnifiedDiff } from './workspace-apply-patch-executor.js';
import { createWorkspaceDeliverFileExecutor, deliveredMediaType } from './workspace-deliver-file-executor.js';

/**
 * Reassigned before each test, so helpers and table entries must read it when they run and not
 * while the tables are being built.
 */
let fx: WorkspaceWriteFixture;
beforeEach(() => {
  fx = createWorkspaceWriteFixture();
});
afterEach(() => fx.dispose());
/**
 * Reads `fx.root` at call time, which is what lets the `setup` closures in the tables below name
 * files of a fixture that does not exist yet when the tables are evaluated.
 */
const file = (name: string): string => join(fx.root, name);

describe('parseUnifiedDiff', () => {
  // Hunks are compared exactly because placement later relies on the old text alone. Without a
  // no-newline marker, a patch ending in a break splits into a last empty line, which counts as
  // context: "-a", "+b", "" gives "a\n" and "b\n". Once a marker was seen, that empty line is
  // skipped and each side gets a final break unless the marker followed its own last line. So "a",
  // "-b", "+c", marker gives "a\nb\n" against "a\nc".
  it.each([
    {
      name: 'file headers and ranges ignored',
      patch: 'diff --git a/f b/f\nindex 1..2\n--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n a\n-b\n+c',
      hunks: [{ oldText: 'a\nb', newText: 'a\nc' }],
    },
    {
      name: 'two files',
      patch: '--- a/f\n+++ b/f\n@@ -1 +1 @@\n-x\n+y\n--- a/g\n+++ b/g\n@@ -1 +1 @@\n-p\n+q',
      hunks: [{ oldText: 'x', newText: 'y' }, { oldText: 'p', newText: 'q' }],
    },
    { name: 'the removal of a "-- " line', patch: '@@\n keep\n--- x\n+new\n after', hunks: [{ oldText: 'keep\n-- x\nafter', newText: 'keep\nnew\nafter' }] },
    { name: 'a lone "+++ " line as an addition', patch: '@@\n-a\n+++ b', hunks: [{ oldText: 'a', newText: '++ b' }] },
    { name: 'a trailing break as an empty context line', patch: '@@\n-a\n+b\n', hunks: [{ oldText: 'a\n', newText: 'b\n' }] },
    { name: 'a changed last line without a break', patch: '@@ -1,2 +1,2 @@\n a\n-b\n\\ No newline at end of file\n+c\n\\ No newline at end of file\n', hunks: [{ oldText: 'a\nb', newText: 'a\nc' }] },
    { name: 'a break added at the end', patch: '@@ -1 +1,2 @@\n-b\n\\ No newline at end of file\n+b\n+c\n', hunks: [{ oldText: 'b', newText: 'b\nc\n' }] },
    { name: 'a break taken away at the end', patch: '@@ -1,2 +1,2 @@\n a\n-b\n+c\n\\ No newline at end of file\n', hunks: [{ oldText: 'a\nb\n', newText: 'a\nc' }] },
    { name: 'an unchanged last line without a break', patch: '@@ -1,2 +1,2 @@\n-a\n+x\n b\n\\ No newline at end of file', hunks: [{ oldText: 'a\nb', newText: 'x\nb' }] },
    { name: 'the whole of a file without a break removed', patch: '@@ -1 +0,0 @@\n-a\n\\ No newline at end of file\n', hunks: [{ oldText: 'a', newText: '' }] },
    { name: '"+" lines only', patch: '@@\n+a', hunks: undefined },
    { name: 'a tab line', patch: '@@\n-a\n\tb', hunks: undefined },
    { name: 'no hunk', patch: '--- a/f\n+++ b/f\n', hunks: undefined },
  ])('reads $name', ({ patch, hunks }) => {
    // An `undefined` expectation means the whole patch is rejected: one unreadable line, or a hunk
    // with no old side to search for, discards the hunks read before it as well.
    expect(parseUnifiedDiff(patch)).toEqual(hunks);
  });
});

describe('apply_patch', () => {
  // Runs after the file-level hook, so the four lines land in the new fixture's root. Tests that
  // need other content overwrite this file.
  beforeEach(() => writeFileSync(file('doc.md'), 'one\ntwo\nthree\nfour\n'));

  it('applies hunks together, lists them in the given order and records the first-seen state', async () => {
    const result = await fx.run('apply_patch', { path: 'doc.md', patch: '@@ -3 +3 @@\n-three\n+THREE\n@@ -1 +1 @@\n-one\n+ONE' });
    expect(readFileSync(file('doc.md'), 'utf8')).toBe('ONE\ntwo\nTHREE\nfour\n');
    // The size is that of the whole new file, not of the hunks: 4 + 4 + 6 + 5 = 19 bytes. The diff
    // is rebuilt from the parsed hunks, so the ranges are gone from its "@@" lines while the order
    // of the request stays.
    expect(JSON.parse(result.modelContent)).toEqual({
      path: 'doc.md',
      hunksApplied: 2,
      bytesWritten: 19,
      diff: '--- a/doc.md\n+++ b/doc.md\n@@\n-three\n+THREE\n@@\n-one\n+ONE',
    });
    expect([result.presentation, result.changeStats]).toEqual(['已应用补丁 doc.md', expect.objectContaining({ linesAdded: 2, linesRemoved: 2 })]);
    // The recorded text is the one from before both hunks, in a single row, since the two hunks
    // make one write.
    expect(fx.beforeStates()).toEqual([expect.objectContaining({ path: 'doc.md', before_text: 'one\ntwo\nthree\nfour\n' })]);
  });

  // The first four rows are refused from the input alone, before the file is opened; the last two
  // need its text. "o" occurs in "one", "two" and "four", so no single place can be chosen, and
  // "five" occurs nowhere. The oversized side is one byte above 1024 * 1024.
  it.each([
    { name: 'both patch and hunks', input: { patch: '@@\n-one\n+1', hunks: [{ oldText: 'one', newText: '1' }] }, code: 'apply_patch_input_invalid' },
    { name: 'an empty oldText', input: { hunks: [{ oldText: '', newText: '1' }] }, code: 'apply_patch_input_invalid' },
    { name: 'context lines only', input: { patch: '@@\n one' }, code: 'apply_patch_input_invalid', detail: 'hunk #0: oldText and newText are identical; nothing to change' },
    { name: 'a hunk above the per-hunk bound', input: { hunks: [{ oldText: 'one', newText: 'x'.repeat(1024 * 1024 + 1) }] }, code: 'apply_patch_hunk_too_large' },
    { name: 'a repeated old text', input: { hunks: [{ oldText: 'o', newText: '0' }] }, code: 'apply_patch_hunk_ambiguous' },
    { name: 'a missing old text', input: { hunks: [{ oldText: 'five', newText: '5' }] }, code: 'apply_patch_hunk_not_found' },
  ])('refuses $name and changes nothing', async ({ input, code, detail }) => {
    const refusal = await fx.refusal('apply_patch', { path: 'doc.md', ...input });
    expect(refusal.code).toBe(code);
    if (detail !== undefined) expect(refusal.detail).toBe(detail);
    // A before-state must not be recorded for a refused call either, or the run would seem to have
    // touched a file it never changed.
    expect([readFileSync(file('doc.md'), 'utf8'), fx.beforeStates()]).toEqual(['one\ntwo\nthree\nfour\n', []]);
  });

  // The line-end rows follow the rule that a hunk is converted to CR LF only if its text is not
  // found as read and its CR LF form is. An old text without a break, such as "a", proves nothing
  // about line ends, so in a CR LF file its new text "x\ny" still becomes "x\r\ny". In the mixed
  // file "a\nb" is found as it stands, and the hunk keeps its LF.
  it.each([
    {
      name: "changes the last line of a file without a final break, as git's diff gives it",
      before: 'one\ntwo',
      patch: 'diff --git a/doc.md b/doc.md\nindex 1..2 100644\n--- a/doc.md\n+++ b/doc.md\n@@ -1,2 +1,2 @@\n one\n-two\n\\ No newline at end of file\n+TWO\n\\ No newline at end of file\n',
      after: 'one\nTWO',
    },
    { name: 'gives a file the final break its diff adds', before: 'one\ntwo', patch: '@@ -2 +2,2 @@\n-two\n\\ No newline at end of file\n+two\n+three\n', after: 'one\ntwo\nthree\n' },
    { name: 'takes away the final break its diff removes', before: 'one\ntwo\n', patch: '@@ -1,2 +1,2 @@\n one\n-two\n+TWO\n\\ No newline at end of file\n', after: 'one\nTWO' },
    { name: 'keeps the CR LF line ends of a file its diff names in LF', before: 'one\r\ntwo\r\nthree\r\n', patch: '@@ -1,3 +1,4 @@\n one\n-two\n+TWO\n+2b\n three\n', after: 'one\r\nTWO\r\n2b\r\nthree\r\n' },
    { name: 'patches a CR LF file from a diff written with CR LF', before: 'one\r\ntwo\r\n', patch: '@@ -2 +2 @@\r\n-two\r\n+TWO\r\n', after: 'one\r\nTWO\r\n' },
    { name: 'gives one changed line of a CR LF file the same line ends', before: 'a\r\nb\r\n', patch: '@@ -1 +1,2 @@\n-a\n+x\n+y', after: 'x\r\ny\r\nb\r\n' },
    { name: 'leaves an LF run of a mixed file as the diff gives it', before: 'a\nb\r\nc\r\n', patch: '@@\n-a\n-b\n+A\n+B', after: 'A\nB\r\nc\r\n' },
  ])('$name', async ({ before, patch, after }) => {
    writeFileSync(file('doc.md'), before);
    await fx.run('apply_patch', { path: 'doc.md', patch });
    expect(readFileSync(file('doc.md'), 'utf8')).toBe(after);
  });

  it('refuses the reserved directory and a missing file with their details', async () => {
    // The detail is compared in full because it tells the caller what to do next, namely to choose
    // another path.
    expect(await fx.refusal('apply_patch', { path: '.ornik/x', hunks: [{ oldText: 'a', newText: 'b' }] })).toEqual({
      code: 'workspace_path_denied',
      detail: 'the .ornik/ directory is reserved for runtime state and cannot be patched; choose another path',
    });
    expect((await fx.refusal('apply_patch', { path: 'none.md', hunks: [{ oldText: 'a', newText: 'b' }] })).code).toBe('filesystem_not_found');
  });
});

describe('deliver_file', () => {
  // Builds a new executor for every call so that each test can set its own size limit; the roots
  // come from the current fixture.
  const deliver = (maxBytes: number, path: string) =>
    createWorkspaceDeliverFileExecutor({ workspaceRoot: fx.root, artifactRoot: fx.artifactRoot, followRunWorkspace: true, isTrusted: () => true, maxBytes }).execute(
      toolExecutorCall({ workspaceRoot: fx.root, input: { path } }),
    );

  it('copies a file of exactly maxBytes into custody and refuses one byte more', async () => {
    writeFileSync(file('Report.PDF'), 'abcd');
    const result = await deliver(4, 'Report.PDF');
    expect(JSON.parse(result.modelContent)).toEqual({ path: 'Report.PDF', delivered: true });
    expect(result.presentation).toBe('已交付 Report.PDF');
    expect(result.artifact).toMatchObject({ mediaType: 'application/pdf', byteLength: 4, preview: '', truncated: false, displayName: 'Report.PDF' });
    expect(readFileSync(result.artifact?.reference ?? '', 'utf8')).toBe('abcd');
    // The same 4-byte file passes at a limit of 4 and fails at 3, so the limit itself is still
    // allowed. The refusal code travels as the error's message, with the sizes in `detail`.
    await expect(deliver(3, 'Report.PDF')).rejects.toMatchObject({ message: 'deliver_file_too_large', detail: 'file is 4 bytes; the limit is 3 bytes' });
  });

  // Links are refused even when their target lies inside the workspace, and a link in the middle
  // of a path does not open the reserved directory: `cfg/state.json` is denied just as
  // `.ornik/state.json` is.
  it.each([
    { name: 'a link to a file inside', setup: () => { writeFileSync(file('real.txt'), 'x'); symlinkSync('real.txt', file('link.txt')); }, path: 'link.txt', code: 'workspace_path_denied' },
    { name: 'a directory', setup: () => mkdirSync(file('dir')), path: 'dir', code: 'workspace_path_denied' },
    { name: 'the reserved directory', setup: () => { mkdirSync(file('.ornik')); writeFileSync(file('.ornik/state.json'), '{}'); }, path: '.ornik/state.json', code: 'workspace_path_denied' },
    { name: 'a link into the reserved directory', setup: () => { mkdirSync(file('.ornik')); writeFileSync(file('.ornik/state.json'), '{}'); symlinkSync('.ornik', file('cfg')); }, path: 'cfg/state.json', code: 'workspace_path_denied' },
    { name: 'a missing file', setup: () => undefined, path: 'gone.txt', code: 'filesystem_not_found' },
    { name: 'an empty file, which custody would keep no card of', setup: () => writeFileSync(file('empty.md'), ''), path: 'empty.md', code: 'deliver_file_empty' },
  ])('refuses $name', async ({ setup, path, code }) => {
    setup();
    await expect(deliver(100, path)).rejects.toMatchObject({ message: code });
    // A refusal may come before the custody directory is made, so an absent directory and an empty
    // one both count as nothing delivered.
    expect(existsSync(join(fx.artifactRoot, 'workspace-artifacts')) ? readdirSync(join(fx.artifactRoot, 'workspace-artifacts')) : []).toEqual([]);
  });

  it('delivers an absolute path inside an attached folder relative to that folder', async () => {
    const attached = join(fx.root, 'attached');
    mkdirSync(attached);
    writeFileSync(join(attached, 'data.csv'), 'a,b\n');
    // The call's filesystem root is the attached folder while the executor's workspace root is its
    // parent, so the two possible relative paths differ: `data.csv` is expected, not
    // `attached/data.csv`.
    const result = await createWorkspaceDeliverFileExecutor({ workspaceRoot: fx.root, followRunWorkspace: true, isTrusted: () => true, artifactRoot: fx.artifactRoot }).execute(
      toolExecutorCall({ filesystemRoot: attached, input: { path: join(attached, 'data.csv') } }),
    );
    expect([JSON.parse(result.modelContent).path, result.artifact?.mediaType]).toEqual(['data.csv', 'text/csv']);
  });

  // The type follows the extension whatever its case, as `photo.JPEG` shows. Source code is typed
  // as plain text, and `.bin` gets the general binary type.
  it.each([
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['main.py', 'text/plain'],
    ['blob.bin', 'application/octet-stream'],
    ['photo.JPEG', 'image/jpeg'],
  ])('types %s as %s', (name, type) => {
    expect(deliveredMediaType(name)).toBe(type);
  });
});
