/*
 * Follows a bash command from its text to the artifact it yields: which files the text names as
 * written, which of them the command really changed, which may be harvested, and what preview they
 * carry. The first cases are pure string parsing; the later ones put real files in a temporary
 * directory and call the harvest on them, with marks taken first where the earlier state matters.
 * The last case runs real commands through the executor and so covers the pieces joined together.
 */
import { mkdirSync, realpathSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { extractBashWriteTargets, stripHeredocBodies, tokenize } from './bash-write-targets.js';
import { BASH_ARTIFACT_PREVIEW_BYTES, harvestBashWriteArtifact, markBashWriteTargets, readBashArtifactPreview, tryHarvestBashTarget } from './harvest-bash-write-artifact.js';
import { createProcessExecExecutor } from './process-exec-executor.js';

let scratch: TemporaryDirectory;
// The parsing cases assign no directory, so the value can still be undefined here despite its
// type.
afterEach(() => scratch?.remove());

describe('write targets', () => {
  // Expected lists are in command order without duplicates. In the tee row "-a" is skipped and
  // "/abs.txt" ends the run, so "four.txt" is not recorded. "<<-" strips leading tabs only, so an
  // "EOF" indented by spaces does not close the body and the rest of the command is swallowed.
  // "../up.txt" passes because extraction looks at text alone; staying inside the workspace is the
  // harvest's check.
  it.each([
    ['echo a > out.txt; echo b >> log.md', ['out.txt', 'log.md']],
    ['echo a >out.txt 2>err.txt >&2', ['out.txt']],
    ['echo "a > quoted.txt"', []],
    ['ls | tee -a one.txt two/three.txt /abs.txt four.txt', ['one.txt', 'two/three.txt']],
    ['cat > script.sh <<EOF\necho x > body.txt\nEOF\necho y > after.txt', ['script.sh', 'after.txt']],
    ['cat <<-EOF\n\techo x > a.txt\n\tEOF\necho y > b.txt', ['b.txt']],
    ['cat <<-EOF\n  EOF\necho y > b.txt', []],
    ['cat <<<word\necho x > c.txt\nword\necho > d.txt', ['d.txt']],
    ['echo > /etc/x; echo > ../up.txt; echo > $HOME/x; echo > same.txt; echo > same.txt', ['../up.txt', 'same.txt']],
    // Names in any script, quoted with spaces and parentheses, name the file the shell wrote.
    ['echo a > "报告 (最终版).md"; echo b > 😀notes.txt; echo c >café.md', ['报告 (最终版).md', '😀notes.txt', 'café.md']],
    [`echo a > "a'b"'"'"c.md"; ls | tee "😀 notes.txt" 文件.md`, [`a'b"c.md`, '😀 notes.txt', '文件.md']],
    // What the shell would expand, glob, escape or read as an option or a comment is not a name.
    ['echo > "$HOME x.md"; echo > "a*.md"; echo > a\\b.md; echo > -rf.txt; echo > ~/x.md; echo > "#x.md"; echo > "a`b`.md"; echo > "{a,b}.md"', []],
  ])('%j', (command, expected) => {
    expect(extractBashWriteTargets(command)).toEqual(expected);
  });

  it('tokenizes quotes and separators without escapes', () => {
    // The opening quote alone starts a word, which is why '' yields an empty one. The quoted flag
    // matters later: a quoted word can be a target but is not read as an operator or as "tee".
    expect(tokenize(`a "b;c" '' d;e\\f`)).toEqual([
      { kind: 'word', text: 'a', quoted: false },
      { kind: 'word', text: 'b;c', quoted: true },
      { kind: 'word', text: '', quoted: true },
      { kind: 'word', text: 'd', quoted: false },
      { kind: 'separator' },
      { kind: 'word', text: 'e\\f', quoted: false },
    ]);
    // Text after the opener is kept as a line of its own, so "> x" still counts as a redirection;
    // the newline is mere whitespace to the tokenizer.
    expect(stripHeredocBodies('cat <<E > x\nbody\nE\ntail')).toBe('cat \n > x\ntail');
  });

});

describe('tryHarvestBashTarget', () => {
  it('passes over a target the command left as it was, and takes one it rewrote or created', async () => {
    scratch = createTemporaryDirectory('ornik-harvest-marks-');
    // The harvest compares a target's real path with cwd, so a temporary directory reached through
    // a link would make its files look outside.
    const cwd = realpathSync(scratch.path);
    writeFileSync(join(cwd, 'kept.txt'), 'kept\n');
    writeFileSync(join(cwd, 'rewritten.txt'), 'old\n');
    writeFileSync(join(cwd, 'touched.txt'), 'recent\n');
    // A week is far beyond the two-second tick tolerance, so for these two files the identity
    // alone decides.
    const lastWeek = new Date(Date.now() - 7 * 24 * 3600_000);
    for (const name of ['kept.txt', 'rewritten.txt']) utimesSync(join(cwd, name), lastWeek, lastWeek);
    const before = await markBashWriteTargets('echo x > kept.txt; echo y > rewritten.txt; echo z > created.txt', cwd);
    // Same bytes and same size as before: only the file times in the identity give the rewrite
    // away.
    writeFileSync(join(cwd, 'rewritten.txt'), 'old\n');
    writeFileSync(join(cwd, 'created.txt'), 'z\n');
    expect(await tryHarvestBashTarget(cwd, 'kept.txt', { before })).toBeNull();
    // Changed within a file-time tick of the marks: a rewrite in the same tick would leave the same mark, so it counts as written.
    expect(await tryHarvestBashTarget(cwd, 'touched.txt', { before: await markBashWriteTargets('echo > touched.txt', cwd) })).toMatchObject({ displayName: 'touched.txt' });
    expect(await tryHarvestBashTarget(cwd, 'rewritten.txt', { before })).toMatchObject({ displayName: 'rewritten.txt' });
    // This command differs from the marked one, so its targets are extracted anew, while the marks
    // are still found by target text; "kept.txt" is passed over and the next target wins.
    expect(await harvestBashWriteArtifact('echo x > kept.txt; echo z > created.txt', cwd, { before })).toMatchObject({ displayName: 'created.txt' });
  });

  it('harvests a plain file and refuses everything the rules leave out', async () => {
    scratch = createTemporaryDirectory('ornik-harvest-');
    const cwd = realpathSync(scratch.path);
    writeFileSync(join(cwd, 'report.md'), '# Report\n');
    writeFileSync(join(cwd, 'empty.txt'), '');
    writeFileSync(join(cwd, '.env'), 'A=1\n');
    writeFileSync(join(cwd, 'secrets.txt'), 'api_key = "sk-live-0123456789abcdef"\n');
    mkdirSync(join(cwd, '.ornik'));
    writeFileSync(join(cwd, '.ornik', 'x.txt'), 'x');
    symlinkSync(join(cwd, 'report.md'), join(cwd, 'link.md'));
    expect(await tryHarvestBashTarget(cwd, 'report.md')).toMatchObject({ displayName: 'report.md', mediaType: 'text/markdown', byteLength: 9, preview: '# Report\n', truncated: false, artifactPresentation: 'card' });
    // A long name in a script of several bytes per character is kept whole, and so is a preview cut inside one.
    const long = `${'报'.repeat(66)}.md`;
    writeFileSync(join(cwd, long), '报'.repeat(BASH_ARTIFACT_PREVIEW_BYTES));
    const harvested = await tryHarvestBashTarget(cwd, long);
    expect(harvested).toMatchObject({ displayName: long, mediaType: 'text/markdown', truncated: true });
    // The window is 16384 bytes, or 5461 characters of three bytes plus one stray byte, which the
    // streaming decode holds back instead of failing.
    expect(harvested?.preview).toBe('报'.repeat(Math.floor(BASH_ARTIFACT_PREVIEW_BYTES / 3)));
    // These stop at different checks: an absolute path before the disk is touched, "empty.txt" on
    // its size, "link.md" because lstat sees the link and not its file.
    for (const target of ['/etc/hostname', '../x', 'empty.txt', '.env', '.ornik/x.txt', 'link.md', 'missing.txt', 'secrets.txt']) {
      expect(await tryHarvestBashTarget(cwd, target)).toBeNull();
    }
  });

  it('harvests a text file too large to scan for credentials, as a long log or data export is', async () => {
    scratch = createTemporaryDirectory('ornik-harvest-large-');
    const cwd = realpathSync(scratch.path);
    // 8 bytes times 163840 is 1310720, above the 1048576-byte scan limit, so the credential line,
    // 28 bytes long, is not looked at.
    const rows = 'step,ok\n'.repeat(160 * 1024);
    writeFileSync(join(cwd, 'results.csv'), `password = "hunter2hunter2"\n${rows}`);
    expect(await tryHarvestBashTarget(cwd, 'results.csv')).toMatchObject({ displayName: 'results.csv', mediaType: 'text/csv', byteLength: 28 + rows.length, truncated: true });
  });

  it('previews strict UTF-8 only and marks a large file truncated', async () => {
    scratch = createTemporaryDirectory('ornik-preview-');
    const cwd = realpathSync(scratch.path);
    writeFileSync(join(cwd, 'bin.dat'), Buffer.from([1, 0, 2]));
    writeFileSync(join(cwd, 'bad.txt'), Buffer.from([0x61, 0xff, 0x62]));
    // 16383 bytes and then a three-byte character: the window ends after its first byte, so the
    // preview stops before it.
    writeFileSync(join(cwd, 'big.txt'), 'a'.repeat(BASH_ARTIFACT_PREVIEW_BYTES - 1) + '€');
    expect(await readBashArtifactPreview(join(cwd, 'bin.dat'))).toBe('');
    expect(await readBashArtifactPreview(join(cwd, 'bad.txt'))).toBe('');
    const big = await tryHarvestBashTarget(cwd, 'big.txt');
    expect(big?.truncated).toBe(true);
    expect(big?.preview).toBe('a'.repeat(BASH_ARTIFACT_PREVIEW_BYTES - 1));
    // An empty preview does not keep a binary file from being harvested.
    expect((await tryHarvestBashTarget(cwd, 'bin.dat'))?.preview).toBe('');
  });
});

describe('exec harvest', () => {
  it('attaches a written file after exit 0 and never after a failure', async () => {
    scratch = createTemporaryDirectory('ornik-exec-harvest-');
    const exec = createProcessExecExecutor({ workspaceRoot: scratch.path, shellPath: '/bin/bash', isTrusted: () => true, platform: 'linux' });
    const call = (command: string) => exec.execute(toolExecutorCall({ input: { command }, workspaceRoot: scratch.path }));
    expect((await call('echo hi > out.txt')).artifact).toMatchObject({ displayName: 'out.txt', preview: 'hi\n' });
    // The redirection did create the file, so it is the exit code that withholds the artifact.
    expect((await call('echo hi > again.txt; exit 1')).artifact).toBeUndefined();
  });
});
