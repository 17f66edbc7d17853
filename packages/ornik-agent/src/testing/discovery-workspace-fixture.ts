/*
 * Lays out a real directory tree on disk for tests of file discovery and ignore rules. Directories
 * and regular files come first, then the links that point at them, then the FIFO. The workspace
 * and the outside folder share one temporary base, whose own `remove` is handed to the caller.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from './temporary-directory.js';

export interface DiscoveryWorkspace {
  /** The canonical workspace root. */
  readonly root: string;
  /** A sibling directory outside the root. */
  readonly outside: string;
  readonly path: (relative: string) => string;
  readonly remove: () => void;
}

/**
 * One workspace with nested folders, links inside and out, a hard link, a
 * FIFO and ".gitignore" files at two levels, beside an outside folder.
 */
export function createDiscoveryWorkspace(): DiscoveryWorkspace {
  const base = createTemporaryDirectory('ornik-discovery-');
  // The temporary directory may itself be reached through a symlink, as on macOS. Resolving it
  // first keeps `root` comparable with the canonical paths that code under test may return.
  const real = realpathSync(base.path);
  const root = join(real, 'workspace');
  const outside = join(real, 'outside');
  const files: Record<string, string> = {
    '.gitignore': '# build output\n*.log\n!keep.log\nbuild/\n/top.txt\ndocs/*.tmp\n',
    '.hidden': 'hidden\n',
    '.git/HEAD': 'ref: refs/heads/main\n',
    'a.txt': 'alpha\r\nbeta\rgamma\n',
    'app.log': 'noise\n',
    'keep.log': 'kept\n',
    'top.txt': 'top\n',
    'build/out.js': 'built\n',
    'docs/x.tmp': 'x\n',
    'docs/sub/y.tmp': 'y\n',
    'src/.gitignore': 'secret.txt\r\n',
    'src/index.ts': 'export const answer = 42;\n',
    'src/secret.txt': 'secret\n',
    'src/top.txt': 'nested top\n',
    'src/debug.log': 'debug\n',
    'src/build': 'a file named build\n',
    'src/nested/deep.ts': 'const deep = "answer";\n',
    'hard1.txt': 'shared bytes\n',
  };
  mkdirSync(join(root, 'empty'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'outside secret\n');
  for (const [relative, text] of Object.entries(files)) {
    // Joining `..` yields the parent directory, so `src/nested/deep.ts` first creates
    // `src/nested`.
    mkdirSync(join(root, relative, '..'), { recursive: true });
    writeFileSync(join(root, relative), text);
  }
  linkSync(join(root, 'hard1.txt'), join(root, 'hard2.txt'));
  symlinkSync(join(root, 'src'), join(root, 'link-inside'));
  symlinkSync(join(root, 'a.txt'), join(root, 'link-file'));
  symlinkSync(outside, join(root, 'link-outside'));
  // Node's fs module has no call for making a FIFO, so the system command does it, and the fixture
  // throws where that command is unavailable.
  execFileSync('mkfifo', [join(root, 'fifo')]);
  return { root, outside, path: (relative) => join(root, relative), remove: base.remove };
}
