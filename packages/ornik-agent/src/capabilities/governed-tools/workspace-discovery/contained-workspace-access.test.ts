/*
 * Exercises the workspace file layer against real directories: resolving paths, reading bytes,
 * listing, walking, ignore rules, globs and error mapping. One fixture workspace is built once and
 * shared, and the order of the tests matters, because the read cap test leaves three files in it
 * that the later listing and walk expect by name. Tests that swap entries or plant special ones
 * work in a scratch directory of their own and remove it in a `finally`. Expected failures go
 * through `refusal`, which reduces a rejected promise to its code and detail.
 */
import { execFileSync } from 'node:child_process';
import { constants, mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolCancellationConfirmedError } from '../../../protocol/index.js';
import { directoryHolder } from './held-directory.js';
import { createLineStartScanner, readUpToCap } from './read-workspace-bytes.js';
import { splitTextLines } from './discovery-read-tool.js';
import { createDiscoveryWorkspace, createTemporaryDirectory, type DiscoveryWorkspace } from '../../../testing/index.js';
import {
  canonicalWorkspaceRoot,
  computePlatformFileAccess,
  EMPTY_OR_NUL_PATH_DETAIL,
  FilesystemToolError,
  HARD_LINK_DETAIL,
  isGitIgnored,
  listWorkspaceEntries,
  loadGitIgnoreRules,
  mapFilesystemError,
  matchGlob,
  MAX_READ_BYTES,
  parseRule,
  readWorkspaceBytes,
  resolveWorkspaceTarget,
  SYMBOLIC_LINK_DETAIL,
  SYMBOLIC_LINK_LOOP_DETAIL,
  walkWorkspace,
  workspacePathDeniedDetail,
} from '../index.js';

let workspace: DiscoveryWorkspace;
beforeAll(() => {
  workspace = createDiscoveryWorkspace();
});
afterAll(() => workspace.remove());

/**
 * Turns success into `null`, so work that wrongly succeeds fails the instance check below instead
 * of passing unnoticed. It also holds each refusal to one rule: the message and the terminal code
 * both equal the code.
 */
async function refusal(work: Promise<unknown>): Promise<{ code: string; detail: string | undefined }> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FilesystemToolError);
  const { code, detail, message, terminalCode } = error as FilesystemToolError;
  expect([message, terminalCode]).toEqual([code, code]);
  return { code, detail };
}

describe('target resolution', () => {
  it('accepts paths that stay inside and names the real file of an absolute path', async () => {
    // An absolute path is first taken to its real path, so `link-inside/index.ts` under the root
    // is accepted and named `src/index.ts`. The same path given relative to the root is refused in
    // the next test, because there the link itself is met on the way down.
    const cases: [string, string][] = [
      ['.', ''],
      ['a.txt', 'a.txt'],
      ['src/../a.txt', 'a.txt'],
      ['src/nested/deep.ts', 'src/nested/deep.ts'],
      [workspace.path('link-inside/index.ts'), 'src/index.ts'],
      [workspace.path('src'), 'src'],
      [workspace.root, ''],
    ];
    for (const [requested, expected] of cases) {
      const target = await resolveWorkspaceTarget(workspace.root, requested);
      expect(target.absolutePath, requested).toBe(join(workspace.root, expected));
    }
  });

  it('refuses what escapes, links, hard links and malformed paths with the detail the model reads', async () => {
    const outsideDetail = (requested: string) => workspacePathDeniedDetail(requested, workspace.root);
    // The detail depends on how the path was given. An absolute path through `link-outside`
    // resolves to a place outside and gets the outside detail, while the relative one stops at the
    // link and gets the link detail. A missing absolute path outside the root is reported as
    // outside, so the answer does not tell whether it exists. `a.txt/more` fails because a plain
    // file stands where a directory is needed.
    const cases: [string, string, string | undefined][] = [
      ['', 'workspace_path_denied', EMPTY_OR_NUL_PATH_DETAIL],
      ['a\u0000b', 'workspace_path_denied', EMPTY_OR_NUL_PATH_DETAIL],
      ['../../etc/passwd', 'workspace_path_denied', outsideDetail('../../etc/passwd')],
      ['../outside/secret.txt', 'workspace_path_denied', outsideDetail('../outside/secret.txt')],
      [join(workspace.outside, 'secret.txt'), 'workspace_path_denied', outsideDetail(join(workspace.outside, 'secret.txt'))],
      [join(workspace.outside, 'missing.txt'), 'workspace_path_denied', outsideDetail(join(workspace.outside, 'missing.txt'))],
      [workspace.path('link-outside/secret.txt'), 'workspace_path_denied', outsideDetail(workspace.path('link-outside/secret.txt'))],
      ['link-inside/index.ts', 'workspace_path_denied', SYMBOLIC_LINK_DETAIL],
      ['link-file', 'workspace_path_denied', SYMBOLIC_LINK_DETAIL],
      ['link-outside/secret.txt', 'workspace_path_denied', SYMBOLIC_LINK_DETAIL],
      ['hard1.txt', 'workspace_hardlink_denied', HARD_LINK_DETAIL],
      ['missing.txt', 'filesystem_not_found', undefined],
      [workspace.path('missing.txt'), 'filesystem_not_found', undefined],
      ['a.txt/more', 'filesystem_not_directory', undefined],
    ];
    for (const [requested, code, detail] of cases) {
      expect(await refusal(resolveWorkspaceTarget(workspace.root, requested)), requested).toEqual({ code, detail });
    }
  });

  it('refuses a root that is not a canonical directory, and the root itself where a file is wanted', async () => {
    expect(await canonicalWorkspaceRoot(workspace.path('src/../src'))).toBe(workspace.path('src'));
    // A link given as the root is accepted, since the checks run on its real path; what comes back
    // is the target, not the link.
    expect(await canonicalWorkspaceRoot(workspace.path('link-inside'))).toBe(workspace.path('src'));
    expect((await refusal(canonicalWorkspaceRoot(workspace.path('a.txt')))).code).toBe('workspace_path_denied');
    expect((await refusal(canonicalWorkspaceRoot(workspace.path('nowhere')))).code).toBe('filesystem_not_found');
    // With `allowRoot` false the root is still verified first and then refused as not being a
    // file.
    expect((await refusal(resolveWorkspaceTarget(workspace.root, '.', false))).code).toBe('filesystem_not_file');
  });
});

describe('byte reads', () => {
  it('reads a file whole and refuses the root, special files and hard links', async () => {
    const read = await readWorkspaceBytes(workspace.root, 'a.txt');
    // The mixed CR LF, CR and LF come back unchanged: reading bytes does not normalise line ends.
    expect([Buffer.from(read.bytes).toString(), read.truncated]).toEqual(['alpha\r\nbeta\rgamma\n', false]);
    expect((await refusal(readWorkspaceBytes(workspace.root, '.'))).code).toBe('filesystem_not_file');
    // Opening a FIFO for reading normally waits for a writer, so this also shows that the refusal
    // comes without hanging.
    expect((await refusal(readWorkspaceBytes(workspace.root, 'fifo'))).code).toBe('filesystem_not_file');
    expect((await refusal(readWorkspaceBytes(workspace.root, 'src'))).code).toBe('filesystem_not_file');
    // Both names of a hard-linked file carry the same link count, so `hard2.txt` is refused just
    // as `hard1.txt` is; neither counts as the first one.
    expect((await refusal(readWorkspaceBytes(workspace.root, 'hard2.txt'))).code).toBe('workspace_hardlink_denied');
  });

  it('counts a file of exactly the cap as truncated, one byte less as whole', async () => {
    // A result that fills the cap is reported as truncated even if the file ends right there, so a
    // full buffer is never taken for a whole file. These three files stay in the shared workspace,
    // and the listing and walk tests below name them.
    writeFileSync(workspace.path('at-cap.bin'), Buffer.alloc(MAX_READ_BYTES, 0x61));
    writeFileSync(workspace.path('below-cap.bin'), Buffer.alloc(MAX_READ_BYTES - 1, 0x61));
    writeFileSync(workspace.path('over-cap.bin'), Buffer.alloc(MAX_READ_BYTES + 70_000, 0x61));
    const results = await Promise.all(['at-cap.bin', 'below-cap.bin', 'over-cap.bin'].map((name) => readWorkspaceBytes(workspace.root, name)));
    expect(results.map(({ bytes, truncated }) => [bytes.byteLength, truncated])).toEqual([
      [MAX_READ_BYTES, true],
      [MAX_READ_BYTES - 1, false],
      [MAX_READ_BYTES, true],
    ]);
  });

  it('keeps reading after a short read, ending only at a zero-byte read or the cap', async () => {
    // A network file system may answer fewer bytes than asked in the middle of a file.
    const source = (size: number, perRead: number) => {
      // The fake file hands out at most `perRead` bytes a time and answers zero once `position`
      // reaches `size`, which is the only sign of the end that the reader gets.
      let position = 0;
      return {
        read: async (buffer: Uint8Array, offset: number, length: number) => {
          const bytesRead = Math.min(perRead, length, size - position);
          buffer.fill(0x62, offset, offset + bytesRead);
          position += bytesRead;
          return { bytesRead };
        },
      };
    };
    // The last argument is not a limit: with 0 the reader still collects all 200,000 bytes from
    // answers of at most 1,000. In the next case it lies above the cap, and the cap still wins.
    expect((await readUpToCap(source(200_000, 1_000), undefined, 0)).byteLength).toBe(200_000);
    expect((await readUpToCap(source(MAX_READ_BYTES + 5, 70_000), undefined, MAX_READ_BYTES + 5)).byteLength).toBe(MAX_READ_BYTES);
  });

  it('finds where each line begins as read counts lines, whatever chunk a CR LF is split across', () => {
    for (const text of ['a\r\nb\rc\nd', 'one\r\n', '\r\r\n\n', 'no break', '']) {
      const starts = [0, ...[...text.matchAll(/\r\n|\r|\n/g)].map((found) => found.index + found[0].length)];
      expect(starts).toHaveLength(splitTextLines(text).length);
      // The samples are plain ASCII, so the string indexes in `starts` are byte offsets too.
      const bytes = Buffer.from(text);
      // The split runs from 0 to the full length, so an empty first chunk and an empty second
      // chunk are covered as well.
      for (let split = 0; split <= bytes.length; split += 1) {
        // Goes one past the last line, where the expected answer is -1.
        for (let line = 1; line <= starts.length + 1; line += 1) {
          const scanner = createLineStartScanner(line);
          const first = scanner.scan(bytes.subarray(0, split));
          const second = first >= 0 ? -1 : scanner.scan(bytes.subarray(split));
          const found = first >= 0 ? first : second >= 0 ? split + second : scanner.reachedAtEnd() ? bytes.length : -1;
          expect({ text, split, line, found }).toEqual({ text, split, line, found: starts[line - 1] ?? -1 });
          // The count is checked only when the line was not found, because only then has the
          // scanner gone through the whole text.
          if (found < 0) expect(scanner.lineCount()).toBe(starts.length);
        }
      }
    }
  });

  it('stops with the cancellation once the signal has fired, and checks the descriptor against the verified file', async () => {
    const controller = new AbortController();
    // The hook runs after the path was verified and before the file is opened, so the abort lands
    // in the middle of the read and not before it starts.
    const read = readWorkspaceBytes(workspace.root, 'a.txt', controller.signal, { beforeFileOpen: () => controller.abort() });
    await expect(read).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    const scratch = createTemporaryDirectory();
    try {
      const root = realpathSync(scratch.path);
      writeFileSync(join(root, 'file.txt'), 'verified');
      writeFileSync(join(root, 'other.txt'), 'swapped in');
      // The rename puts another inode under the verified name. The content would read without
      // error, so comparing the opened file with the verified one is what catches the swap.
      const swap = () => renameSync(join(root, 'other.txt'), join(root, 'file.txt'));
      expect((await refusal(readWorkspaceBytes(root, 'file.txt', undefined, { beforeFileOpen: swap }))).code).toBe('workspace_path_denied');
    } finally {
      scratch.remove();
    }
  });
});

describe('listings and walks', () => {
  it('lists one directory in locale order with hidden entries and ".git", leaving out links and hard links', async () => {
    // A listing applies no ignore rules, so `app.log`, `build/` and `top.txt` appear here but are
    // missing from the walk of the root below.
    const entries = await listWorkspaceEntries(workspace.root, '.');
    expect(entries.map((entry) => `${entry.relativePath}${entry.directory ? '/' : ''}`)).toEqual([
      '.git/',
      '.gitignore',
      '.hidden',
      'a.txt',
      'app.log',
      'at-cap.bin',
      'below-cap.bin',
      'build/',
      'docs/',
      'empty/',
      'fifo',
      'keep.log',
      'over-cap.bin',
      'src/',
      'top.txt',
    ]);
    expect((await refusal(listWorkspaceEntries(workspace.root, 'a.txt'))).code).toBe('filesystem_not_directory');
    expect(await listWorkspaceEntries(workspace.root, 'empty')).toEqual([]);
  });

  it('walks under ignore rules from the starting directory down and never yields ".git"', async () => {
    const fromRoot = await walkWorkspace(workspace.root, '.');
    // `src/build` stays because it is a file, while the directory `build` at the top is left out.
    // `src/top.txt` stays although `top.txt` at the root is ignored.
    expect(fromRoot.map((entry) => entry.relativePath)).toEqual([
      '.gitignore',
      '.hidden',
      'a.txt',
      'at-cap.bin',
      'below-cap.bin',
      'docs/sub/y.tmp',
      'fifo',
      'keep.log',
      'over-cap.bin',
      'src/.gitignore',
      'src/build',
      'src/index.ts',
      'src/nested/deep.ts',
      'src/top.txt',
    ]);
    // Rules are taken from the starting directory down, not from its parents. That is why
    // `src/debug.log` shows up here but not in the walk from the root. The last argument asks for
    // directories too.
    const fromSrc = await walkWorkspace(workspace.root, 'src', undefined, true);
    expect(fromSrc.map((entry) => `${entry.relativePath}${entry.directory ? '/' : ''}`)).toEqual([
      'src/.gitignore',
      'src/build',
      'src/debug.log',
      'src/index.ts',
      'src/nested/',
      'src/nested/deep.ts',
      'src/top.txt',
    ]);
    // Starting at a file yields just that file.
    expect(await walkWorkspace(workspace.root, 'a.txt')).toEqual([{ absolutePath: workspace.path('a.txt'), relativePath: 'a.txt', directory: false }]);
  });

  it('never reads through a directory swapped for a link after it was verified', async () => {
    const scratch = createTemporaryDirectory();
    try {
      const root = realpathSync(scratch.path);
      mkdirSync(join(root, 'inner'));
      mkdirSync(join(root, 'elsewhere'));
      writeFileSync(join(root, 'elsewhere', 'planted.txt'), 'planted');
      // The hook is called for the directories of the walk, so it acts only on `inner`. The real
      // directory is moved aside and a link to `elsewhere` takes its name.
      const swap = (directory: string) => {
        if (directory !== join(root, 'inner')) return;
        renameSync(join(root, 'inner'), join(root, 'moved'));
        symlinkSync(join(root, 'elsewhere'), join(root, 'inner'));
      };
      const walk = walkWorkspace(root, '.', undefined, false, { beforeDirectoryRead: swap });
      if (directoryHolder.anchored) {
        // The directory was held when it was verified: it is read where it went, the link is never followed.
        expect((await walk).map((entry) => entry.relativePath)).toEqual(['elsewhere/planted.txt']);
      } else {
        // Without a held directory the name has to be looked up again, so the swap is noticed and
        // the whole walk is refused.
        expect((await refusal(walk)).code).toBe('workspace_path_denied');
      }
    } finally {
      scratch.remove();
    }
  });

  it('takes no rules from a ".gitignore" that is a link to a device or a FIFO, and refuses an oversized one', async () => {
    const scratch = createTemporaryDirectory();
    try {
      const root = realpathSync(scratch.path);
      for (const name of ['device', 'fifo', 'large']) mkdirSync(join(root, name));
      writeFileSync(join(root, 'device', 'kept.txt'), '');
      // Reading `/dev/zero` never comes to an end and opening a FIFO can block, so a loader that
      // followed either would hang instead of returning no rules.
      symlinkSync('/dev/zero', join(root, 'device', '.gitignore'));
      execFileSync('mkfifo', [join(root, 'fifo', '.gitignore')]);
      // One byte more than 1 MiB. The content is a single comment line that would give no rules,
      // so the refusal can come only from the size, not from parsing.
      writeFileSync(join(root, 'large', '.gitignore'), '#'.repeat(1024 * 1024 + 1));
      expect(await loadGitIgnoreRules(join(root, 'device'))).toEqual([]);
      expect(await loadGitIgnoreRules(join(root, 'fifo'))).toEqual([]);
      expect(await loadGitIgnoreRules(join(root, 'empty-or-missing'))).toEqual([]);
      expect((await refusal(loadGitIgnoreRules(join(root, 'large')))).code).toBe('filesystem_unavailable');
      expect((await walkWorkspace(root, 'device')).map((entry) => entry.relativePath)).toEqual(['device/kept.txt']);
    } finally {
      scratch.remove();
    }
  });
});

describe('ignore rules', () => {
  it('parses lines into rules', () => {
    // Markers are stripped into flags: `/build/` becomes the pattern `build`, anchored and for
    // directories only. A line with nothing left after that, such as `!` or `/`, gives no rule.
    // The backslash of `\#literal` stays in the pattern.
    const cases: [string, object | null][] = [
      ['', null],
      ['   ', null],
      ['# comment', null],
      ['!', null],
      ['/', null],
      ['*.log', { anchored: false, directoryOnly: false, negated: false, pattern: '*.log' }],
      ['  !keep.log  ', { anchored: false, directoryOnly: false, negated: true, pattern: 'keep.log' }],
      ['/build/', { anchored: true, directoryOnly: true, negated: false, pattern: 'build' }],
      ['\\#literal', { anchored: false, directoryOnly: false, negated: false, pattern: '\\#literal' }],
    ];
    for (const [line, expected] of cases) {
      expect(parseRule('/w', line), line).toEqual(expected === null ? null : { baseDirectory: '/w', ...expected });
    }
  });

  it('lets the last matching rule decide, by base name unless anchored or slashed', () => {
    const rules = (lines: string[]) => lines.map((line) => parseRule('/w', line)).filter((rule) => rule !== null);
    const cases: [string[], string, boolean, boolean][] = [
      [['build/'], '/w/a/build', true, true],
      [['build/'], '/w/a/build', false, false],
      [['/top.txt'], '/w/top.txt', false, true],
      [['/top.txt'], '/w/src/top.txt', false, false],
      [['*.log', '!keep.log'], '/w/keep.log', false, false],
      [['*.log', '!keep.log'], '/w/deep/other.log', false, true],
      [['!keep.log', '*.log'], '/w/keep.log', false, true],
      [['docs/*.tmp'], '/w/docs/x.tmp', false, true],
      [['docs/*.tmp'], '/w/docs/sub/y.tmp', false, false],
      [['docs/*.tmp'], '/w/other/docs/x.tmp', false, false],
      [['*.log'], '/elsewhere/a.log', false, false],
      [['*'], '/w', true, false],
      [['*.LOG'], '/w/a.log', false, false],
    ];
    for (const [lines, path, directory, ignored] of cases) {
      expect(isGitIgnored(path, directory, rules(lines)), `${lines.join(',')} ${path}`).toBe(ignored);
    }
  });
});

describe('matchGlob', () => {
  it('matches as the glob table says', () => {
    // The optional fourth value is `basenameOnly`; left out, the default applies, and a pattern
    // without a slash is tried on the last name alone, so `*.ts` finds `src/nested/deep.ts`. Only
    // `^` negates a class, `!` is an ordinary member, and braces are literal. A backslash counts
    // as a slash. The long star patterns near the end would make a naive backtracking matcher try
    // a huge number of splits, so they also guard the running time.
    const cases: [string, string, boolean, boolean?][] = [
      ['*.ts', 'src/nested/deep.ts', true],
      ['*.ts', 'deep.tsx', false],
      ['src/*.ts', 'src/index.ts', true],
      ['src/*.ts', 'src/nested/deep.ts', false],
      ['**/deep.ts', 'deep.ts', true],
      ['**/deep.ts', 'src/nested/deep.ts', true],
      ['src/**', 'src/nested/deep.ts', true],
      ['src/**.ts', 'src/nested/deep.ts', true],
      ['?.txt', 'a.txt', true],
      ['?.txt', 'ab.txt', false],
      ['[ab].txt', 'b.txt', true],
      ['[^ab].txt', 'b.txt', false],
      ['[!a].txt', '!.txt', true],
      ['[!a].txt', 'b.txt', false],
      ['[z-a].txt', 'b.txt', false],
      ['[].txt', '[].txt', true],
      ['[abc', '[abc', true],
      ['{a,b}.txt', 'a.txt', false],
      ['{a,b}.txt', '{a,b}.txt', true],
      ['\\*.txt', '/x.txt', true, false],
      ['./src/*.ts', 'src\\index.ts', true],
      ['A.txt', 'a.txt', false],
      ['*', 'dir/', true],
      ['dir', 'dir/', false],
      ['*.txt', 'dir/a.txt', false, false],
      ['a.(txt)', 'a.(txt)', true],
      ['*', '', true],
      ['?', '', false],
      ['a*b*c', 'axxbyyc', true],
      ['a*b*c', 'axxbyyd', false],
      ['a**b', 'a/x/b', true, false],
      ['a*b', 'a/b', false, false],
      ['***.ts', 'src/nested/deep.ts', true, false],
      ['*/**', 'src/nested/deep.ts', true, false],
      ['**/', 'src/', true, false],
      ['**/', 'src', false, false],
      ['src/**/deep.ts', 'src/deep.ts', true],
      ['src/**/deep.ts', 'src/a/b/deep.ts', true],
      ['src/**/deep.ts', 'srcdeep.ts', false],
      ['**/**/x', 'a/b/x', true],
      ['a/**/', 'a//', false, false],
      ['*x', 'ab/x', false, false],
      ['[a-c]*[0-9]', 'b-release-7', true],
      ['[/]', '/', true, false],
      ['x[', 'x[', true],
      ['*?*?*?*?*?*?*?*?*?*?*?*?x', 'a'.repeat(199) + 'x', true],
      ['*?*?*?*?*?*?*?*?*?*?*?*?x', 'a'.repeat(200), false],
      ['*'.repeat(30) + 'x', 'a'.repeat(200), false],
      ['**a**a**a**a**a**a**a**a**a**a**b', 'a/'.repeat(100), false, false],
      ['**/a/**/a/**/a/**/a/**/a/**/b', 'a/'.repeat(100), false, false],
    ];
    for (const [pattern, path, matches, basenameOnly] of cases) {
      expect(matchGlob(pattern, path, basenameOnly), `${pattern} ~ ${path}`).toBe(matches);
    }
  });
});

describe('error mapping and platform access', () => {
  it('maps system failures to codes and passes tool errors and cancellations through', () => {
    const system = (code: string) => Object.assign(new Error(code), { code });
    // `ENOTDIR` maps to not found here, while `a.txt/more` above is reported as not a directory:
    // that failure comes from holding a path component and is explained before this mapping is
    // reached.
    const cases: [unknown, string, string | undefined][] = [
      [system('ENOENT'), 'filesystem_not_found', undefined],
      [system('ENOTDIR'), 'filesystem_not_found', undefined],
      [system('ELOOP'), 'workspace_path_denied', SYMBOLIC_LINK_LOOP_DETAIL],
      [system('EACCES'), 'filesystem_unavailable', undefined],
      [system('EPERM'), 'filesystem_unavailable', undefined],
      [new Error('boom'), 'filesystem_unavailable', undefined],
      ['text', 'filesystem_unavailable', undefined],
    ];
    for (const [error, code, detail] of cases) {
      const mapped = mapFilesystemError(error) as FilesystemToolError;
      expect({ code: mapped.code, detail: mapped.detail }).toEqual({ code, detail });
    }
    // A detail of blanks only is dropped. The same object must come back from the mapping, so an
    // error that passes through several mapped layers keeps its first code and detail.
    const own = new FilesystemToolError('filesystem_not_file', '  ');
    expect(mapFilesystemError(own)).toBe(own);
    expect(own.detail).toBeUndefined();
    const cancelled = new ToolCancellationConfirmedError();
    expect(mapFilesystemError(cancelled)).toBe(cancelled);
  });

  it('opens without following links only where the platform defines both flags', () => {
    // Made-up distinct bits show which flags were combined, whatever the host defines.
    const { O_RDONLY, O_NOFOLLOW, O_DIRECTORY } = { O_RDONLY: 0, O_NOFOLLOW: 0x100, O_DIRECTORY: 0x200 };
    expect(computePlatformFileAccess({ O_RDONLY, O_NOFOLLOW, O_DIRECTORY }, 'linux')).toEqual({
      noFollowOpen: true,
      rootFlags: O_DIRECTORY | O_NOFOLLOW,
      fileFlags: O_NOFOLLOW,
    });
    expect(computePlatformFileAccess({ O_RDONLY, O_NOFOLLOW, O_DIRECTORY }, 'win32').noFollowOpen).toBe(false);
    // With one flag missing, both flag sets fall to 0 instead of keeping the half that exists.
    // Windows is refused above even with both flags present.
    expect(computePlatformFileAccess({ O_RDONLY, O_DIRECTORY }, 'darwin')).toEqual({ noFollowOpen: false, rootFlags: 0, fileFlags: 0 });
    expect(computePlatformFileAccess(constants, 'linux').noFollowOpen).toBe(true);
  });
});
