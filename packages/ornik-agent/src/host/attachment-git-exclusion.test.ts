/*
 * Runs the attachment exclusion against real repositories that the git command builds in temporary
 * directories. Most tests bring a repository into a certain state, run the exclusion on a
 * workspace in it, and then read the repository's exclude file. The staging tests also ask `git
 * status` whether the attachments stay hidden, so they check git's own reading of the line and not
 * only its text. The temporary directories go into one shared list, which is emptied after each
 * test.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeWritableTree } from '../files/index.js';
import { ensureOrnikAttachmentGitExclusion, escapeGitIgnoreLiteral, ORNIK_ATTACHMENT_GIT_EXCLUDE } from './attachment-git-exclusion.js';
import { stageNativeAttachmentBytes } from './workspace-attachment-stager.js';

const created: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no directory is removed twice.
  await Promise.all(created.splice(0).map((directory) => removeWritableTree(directory)));
});

/**
 * Passes an identity on each call, so commits work on a machine with no git user configured. A
 * non-zero exit throws and fails the test.
 */
const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.test', ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * The repository sits one level below the temporary directory, so a linked worktree can be placed
 * beside it and be removed with it. The commit gives `git worktree add` something to check out.
 */
async function repository(): Promise<string> {
  const base = await realpath(await mkdtemp(path.join(tmpdir(), 'ornik-git-exclude-')));
  created.push(base);
  const root = path.join(base, 'repo');
  await mkdir(root);
  git(root, 'init', '-q');
  await writeFile(path.join(root, 'README'), 'x\n');
  git(root, 'add', 'README');
  git(root, 'commit', '-q', '-m', 'init');
  return root;
}

const excludePath = (repo: string): string => path.join(repo, '.git', 'info', 'exclude');
/**
 * Lines are kept untrimmed, so the tests that look for a line need an exact match.
 */
const excludeLines = async (repo: string): Promise<string[]> => (await readFile(excludePath(repo), 'utf8')).split('\n');

async function stageInto(workspace: string): Promise<void> {
  await ensureOrnikAttachmentGitExclusion(workspace);
  await stageNativeAttachmentBytes({ bytes: Buffer.from('hi'), name: 'a.txt', workspaceRoot: workspace, revision: randomUUID() });
}

describe('attachment git exclusion', () => {
  // In the last case each blank and pattern character gets a backslash: `a [b]*#!` becomes `/a\
  // \[b\]\*\#\!/.ornik/attachments/`.
  it.each([
    { label: 'the repository root', sub: '', line: ORNIK_ATTACHMENT_GIT_EXCLUDE },
    { label: 'a subfolder', sub: 'work/space', line: `/work/space${ORNIK_ATTACHMENT_GIT_EXCLUDE}` },
    { label: 'a subfolder with pattern characters', sub: 'a [b]*#!', line: `/${escapeGitIgnoreLiteral('a [b]*#!')}${ORNIK_ATTACHMENT_GIT_EXCLUDE}` },
  ])('keeps attachments staged at $label out of git status', async ({ sub, line }) => {
    const repo = await repository();
    const workspace = path.join(repo, sub);
    await mkdir(workspace, { recursive: true });
    // The runtime directory's own ignore file would hide the attachments by itself; take it away to test the exclude line alone.
    await stageInto(workspace);
    // Without `force`, this fails if staging did not create the file.
    await rm(path.join(workspace, '.ornik', '.gitignore'));
    expect(await excludeLines(repo)).toContain(line);
    // `--untracked-files=all` lists single files. By default git could shorten the output to an
    // untracked parent directory, and "attachments" would be absent even if the exclude line had
    // no effect.
    expect(git(repo, 'status', '--porcelain', '--untracked-files=all')).not.toContain('attachments');
  });

  it('writes to the common directory for a linked worktree, relative to the worktree root', async () => {
    const repo = await repository();
    const worktree = path.join(path.dirname(repo), 'linked');
    git(repo, 'worktree', 'add', '-q', worktree);
    const workspace = path.join(worktree, 'ws');
    await mkdir(workspace);
    await stageInto(workspace);
    await rm(path.join(workspace, '.ornik', '.gitignore'));
    // The line goes into the main repository's exclude file, yet starts at the worktree's root:
    // `/ws/...`, with no trace of `linked`.
    expect(await excludeLines(repo)).toContain(`/ws${ORNIK_ATTACHMENT_GIT_EXCLUDE}`);
    expect(git(worktree, 'status', '--porcelain', '--untracked-files=all')).not.toContain('attachments');
  });

  // Each `spoil` makes the `.git` in `inner` unacceptable, so the search moves up to `repo`. The
  // `/inner` prefix proves this: had the link or the pointer file been accepted, `inner` would
  // count as the root and the line would have no prefix.
  it.each([
    { label: 'a ".git" link', spoil: async (inner: string, outer: string) => symlink(path.join(outer, '.git'), path.join(inner, '.git')) },
    {
      label: 'a ".git" file whose back reference names another file',
      spoil: async (inner: string, outer: string) => {
        const privateDirectory = path.join(outer, '.git', 'worktrees', 'fake');
        await mkdir(privateDirectory, { recursive: true });
        await writeFile(path.join(privateDirectory, 'gitdir'), path.join(outer, 'elsewhere', '.git'));
        // `../..` leads from `worktrees/fake` to the real `.git`, so the back reference is the
        // only part that does not fit.
        await writeFile(path.join(privateDirectory, 'commondir'), '../..');
        await writeFile(path.join(inner, '.git'), `gitdir: ${privateDirectory}\n`);
      },
    },
    {
      label: 'a ".git" directory with a "commondir" entry',
      spoil: async (inner: string) => {
        git(inner, 'init', '-q');
        // The mere presence of this entry rules the directory out; its content is not read.
        await writeFile(path.join(inner, '.git', 'commondir'), '..');
      },
    },
  ])('passes over $label and uses the enclosing repository', async ({ spoil }) => {
    const repo = await repository();
    const inner = path.join(repo, 'inner');
    await mkdir(inner);
    await spoil(inner, repo);
    await ensureOrnikAttachmentGitExclusion(inner);
    expect(await excludeLines(repo)).toContain(`/inner${ORNIK_ATTACHMENT_GIT_EXCLUDE}`);
  });

  it('refuses a private git directory that is not directly under "worktrees"', async () => {
    const repo = await repository();
    const worktree = path.join(path.dirname(repo), 'linked');
    git(repo, 'worktree', 'add', '-q', worktree);
    const nested = path.join(repo, '.git', 'worktrees', 'deep', 'linked');
    await mkdir(path.dirname(nested), { recursive: true });
    execFileSync('mv', [path.join(repo, '.git', 'worktrees', 'linked'), nested]);
    await writeFile(path.join(worktree, '.git'), `gitdir: ${nested}\n`);
    const before = await readFile(excludePath(repo), 'utf8');
    // The worktree lies beside `repo`, not inside it, so walking up from it does not reach the
    // repository by another way.
    await ensureOrnikAttachmentGitExclusion(worktree);
    expect(await readFile(excludePath(repo), 'utf8')).toBe(before);
  });

  it.each([
    { label: 'a missing "exclude"', remove: 'info/exclude' },
    { label: 'a missing "info"', remove: 'info' },
  ])('creates nothing for $label', async ({ remove }) => {
    const repo = await repository();
    await rm(path.join(repo, '.git', remove), { recursive: true });
    await ensureOrnikAttachmentGitExclusion(repo);
    // The read rejects only if the exclude file is still absent.
    await expect(readFile(excludePath(repo))).rejects.toThrow();
  });

  // `expected: null` means the content must stay as it was. Lines are compared after trimming,
  // which drops blanks and the carriage return. For `mine`, a line feed is put first so that the
  // pattern does not join the existing line.
  it.each([
    { label: 'present with blanks', content: `# mine\n  ${ORNIK_ATTACHMENT_GIT_EXCLUDE}  \n`, expected: null },
    { label: 'present with a carriage return', content: `${ORNIK_ATTACHMENT_GIT_EXCLUDE}\r\n`, expected: null },
    { label: 'missing, no final line feed', content: 'mine', expected: `mine\n${ORNIK_ATTACHMENT_GIT_EXCLUDE}\n` },
    { label: 'missing, empty file', content: '', expected: `${ORNIK_ATTACHMENT_GIT_EXCLUDE}\n` },
  ])('handles an exclude file with the line $label', async ({ content, expected }) => {
    const repo = await repository();
    await writeFile(excludePath(repo), content);
    await ensureOrnikAttachmentGitExclusion(repo);
    expect(await readFile(excludePath(repo), 'utf8')).toBe(expected ?? content);
  });

  it('extends a file with a byte order mark and invalid UTF-8 after its last byte', async () => {
    const repo = await repository();
    // Decoding turns 0xff and 0xfe into replacement characters of three bytes each, so these 7
    // bytes would come back as 11. The append position must therefore come from the byte length,
    // not from the decoded text.
    const original = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0xfe, 0x0a]);
    await writeFile(excludePath(repo), original);
    await ensureOrnikAttachmentGitExclusion(repo);
    const after = await readFile(excludePath(repo));
    expect(after.subarray(0, original.length)).toEqual(original);
    expect(after.subarray(original.length).toString('utf8')).toBe(`${ORNIK_ATTACHMENT_GIT_EXCLUDE}\n`);
  });

  it('adds the line once for concurrent stagings into one repository', async () => {
    const repo = await repository();
    // Updates of one common directory queue up, so the later ones read the file after the first
    // has written and find the line there.
    await Promise.all([stageInto(repo), stageInto(repo), ensureOrnikAttachmentGitExclusion(repo)]);
    expect((await excludeLines(repo)).filter((line) => line === ORNIK_ATTACHMENT_GIT_EXCLUDE)).toHaveLength(1);
  });

  it('does nothing for a workspace path with a line break or outside any repository', async () => {
    const repo = await repository();
    // An exclude pattern ends at the line break, so this path has no line that could stand for it.
    const odd = path.join(repo, 'a\nb');
    await mkdir(odd);
    const before = await readFile(excludePath(repo), 'utf8');
    await ensureOrnikAttachmentGitExclusion(odd);
    expect(await readFile(excludePath(repo), 'utf8')).toBe(before);
    const bare = await realpath(await mkdtemp(path.join(tmpdir(), 'ornik-no-git-')));
    created.push(bare);
    // The search ends at the file system root without a repository, which counts as nothing to do,
    // not as an error.
    await expect(ensureOrnikAttachmentGitExclusion(bare)).resolves.toBeUndefined();
  });
});
