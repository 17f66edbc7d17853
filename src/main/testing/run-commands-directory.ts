import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Vite } from 'vitest/node';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * A directory for the shared build of the run commands: it holds the lock and
 * the record of the current build, each build being a sibling of its own
 * (`buildDirectoryOf`), so that the entries stay at the depth of dist/.
 */
export function makeRunCommandsDirectory(prefix: string): string {
  const made = mkdtempSync(join(REPOSITORY, prefix));
  // Readable like the sources it stands for: some tests run the command as another user.
  chmodSync(made, 0o755);
  return made;
}

/** A new, empty directory beside `root` for one of its builds. */
export function buildDirectoryOf(root: string): string {
  const made = mkdtempSync(`${root}.`);
  chmodSync(made, 0o755);
  return made;
}

/** Removes `root` and every build made beside it. */
export function removeRunCommandsDirectory(root: string): void {
  const parent = dirname(root);
  const builds = `${basename(root)}.`;
  for (const name of readdirSync(parent)) if (name.startsWith(builds)) rmSync(join(parent, name), { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}

/**
 * One directory per test run and edition for the build of the run commands
 * that spawned tests share (`shared-run-commands.ts`), removed when the run closes.
 * Nothing is built here: a run without a spawned test never pays for it.
 */
export function runCommandsDirectoryPlugin(): Vite.Plugin {
  return {
    name: 'ornik-run-commands-directory',
    configureVitest({ project, vitest }) {
      const directory = (prefix: string): string => {
        const made = makeRunCommandsDirectory(prefix);
        vitest.onClose(() => removeRunCommandsDirectory(made));
        return made;
      };
      project.provide('ornikRunCommandsDirectory', directory('dist-run-test-shared-'));
      project.provide('ornikOverseaRunCommandsDirectory', directory('dist-run-test-shared-oversea-'));
    },
  };
}
