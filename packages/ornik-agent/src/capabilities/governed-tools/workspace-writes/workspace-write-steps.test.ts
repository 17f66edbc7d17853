/*
 * Runs the write steps against real files in a fresh temporary directory and checks what they
 * refuse. Each table row hands over a step, and a shared helper turns its throw or rejection into
 * a code, so one assertion serves every row. Folders are held through a helper that remembers
 * them, which lets the cleanup close them before the directory is removed. The last test sets
 * publishing a plain file against publishing a link.
 */
import { existsSync, mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { verifyPath } from '../workspace-discovery/contained-workspace-path.js';
import { directoryHolder, type HeldDirectory } from '../workspace-discovery/held-directory.js';
import { assertContained, publishWorkspaceArtifact, renameInHeldDirectory, selectWriteRoot } from './workspace-write-steps.js';

let base: TemporaryDirectory;
let root: string;
let outside: string;
const held: HeldDirectory[] = [];
beforeEach(() => {
  base = createTemporaryDirectory('ornik-write-steps-');
  // Resolved first because the steps compare a root with its real path: were the temporary
  // directory itself reached through a link, even a valid root would be refused.
  root = join(realpathSync(base.path), 'root');
  outside = join(realpathSync(base.path), 'outside');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'outside\n');
});
afterEach(async () => {
  // Taking the entries out with splice leaves the shared array empty for the next test; a failed
  // close is ignored so that the directory is still removed.
  for (const directory of held.splice(0)) await directory.close().catch(() => undefined);
  base.remove();
});

async function hold(components: readonly string[]): Promise<HeldDirectory> {
  const directory = await directoryHolder.hold(root, components);
  held.push(directory);
  return directory;
}

/** The refusal code of a step, or "ok". */
async function outcome(step: () => unknown): Promise<string> {
  try {
    await step();
    return 'ok';
  } catch (error) {
    // A terminalCode wins over a system code such as ENOENT; an error with neither comes back as
    // its string, so a failed expectation shows the cause.
    return String((error as { terminalCode?: string; code?: string }).terminalCode ?? (error as { code?: string }).code ?? error);
  }
}

describe('the write steps refuse what would leave the workspace', () => {
  it.each<[string, () => unknown]>([
    ['a target that climbs out of the root', () => assertContained(root, join(root, '..', 'outside', 'x'), true)],
    ['a verified path that climbs out of the root', () => verifyPath(root, join(root, '..', 'outside', 'secret.txt'))],
    [
      'an approved folder that became a link after the run froze it',
      () => {
        symlinkSync(outside, join(root, 'approved'));
        return selectWriteRoot({ followRunWorkspace: true, executorRoot: Promise.resolve(root) }, { filesystemRoot: join(root, 'approved') });
      },
    ],
    [
      'a rename under a root that is no longer its canonical path',
      async () => {
        const parent = await hold(['sub']);
        writeFileSync(parent.entry('a.tmp'), 'x');
        // The link leads to the right folder, yet its path differs from what it resolves to, and
        // that alone must stop the rename.
        symlinkSync(root, join(base.path, 'root-link'));
        return renameInHeldDirectory(join(base.path, 'root-link'), parent, parent.entry('a.tmp'), parent.entry('a.txt'));
      },
    ],
    [
      'a rename in a held folder that was moved away and replaced',
      async () => {
        const parent = await hold(['sub']);
        writeFileSync(parent.entry('a.tmp'), 'x');
        renameSync(join(root, 'sub'), join(root, 'moved'));
        symlinkSync(outside, join(root, 'sub'));
        return renameInHeldDirectory(root, parent, parent.entry('a.tmp'), parent.entry('a.txt'));
      },
    ],
  ])('%s', async (_name, step) => {
    expect(await outcome(step)).toBe('workspace_path_denied');
    // The code alone would not show whether the rename had already taken effect, so both places
    // where the file could have landed are checked.
    expect([existsSync(join(outside, 'a.txt')), existsSync(join(root, 'moved', 'a.txt'))]).toEqual([false, false]);
  });

  it('publishes a written file as an artifact, and none of one that a link replaced', async () => {
    const parent = await hold(['sub']);
    writeFileSync(parent.entry('mine.md'), 'mine\n');
    symlinkSync(join(outside, 'secret.txt'), parent.entry('notes.md'));
    const publish = (name: string) => publishWorkspaceArtifact({ root, file: { parent, name }, requestedPath: `sub/${name}`, content: 'mine\n' });
    expect(await publish('mine.md')).toMatchObject({ displayName: 'mine.md', artifactPresentation: 'card' });
    expect(await publish('notes.md')).toBeUndefined();
  });
});
