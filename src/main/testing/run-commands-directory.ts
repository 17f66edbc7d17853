import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Vite } from 'vitest/node';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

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
        const made = mkdtempSync(join(REPOSITORY, prefix));
        // Readable like the sources it stands for: some tests run the command as another user.
        chmodSync(made, 0o755);
        vitest.onClose(() => rmSync(made, { recursive: true, force: true }));
        return made;
      };
      project.provide('ornikRunCommandsDirectory', directory('dist-run-test-shared-'));
      project.provide('ornikOverseaRunCommandsDirectory', directory('dist-run-test-shared-oversea-'));
    },
  };
}
