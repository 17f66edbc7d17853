import { beforeAll } from 'vitest';
import type { OrnikEdition } from '../../../scripts/build-run-commands.js';
import { sharedRunCommands } from './shared-run-commands.js';

export type { OrnikEdition };

export interface BuiltOrnikEdition {
  readonly edition: OrnikEdition;
  /** `npm start`'s entry in this build; run it with plain `node`. */
  readonly startEntry: string;
  /** `npm run kernel`'s entry in this build. */
  readonly kernelEntry: string;
  /** Nothing to remove: the build is the test run's, removed when the run closes. */
  remove(): void;
}

/**
 * The run commands of one edition as a release build bundles them, for a
 * spawned test: the test run's one build of that edition, shared by every
 * file (several files building both editions at once outlasted their hooks
 * on a loaded machine). Import it from this file, not the testing index,
 * which the development task (and so the app's bundle) loads.
 */
export async function buildOrnikEditionForTest(edition: OrnikEdition): Promise<BuiltOrnikEdition> {
  const { startEntry, kernelEntry } = sharedRunCommands(edition);
  return { edition, startEntry, kernelEntry, remove: () => undefined };
}

/** The edition's build for every test of the file, taken before the first (the test run's first file to need it builds it). */
export function useBuiltOrnikEdition(edition: OrnikEdition): BuiltOrnikEdition {
  // The first file to need the build waits for it, which on a loaded machine takes well over a minute.
  let built: BuiltOrnikEdition | undefined;
  beforeAll(async () => {
    built = await buildOrnikEditionForTest(edition);
  }, 180_000);
  const taken = (): BuiltOrnikEdition => {
    if (built === undefined) throw new Error(`the ${edition} build is taken before the file's first test`);
    return built;
  };
  return {
    edition,
    get startEntry() {
      return taken().startEntry;
    },
    get kernelEntry() {
      return taken().kernelEntry;
    },
    remove: () => undefined,
  };
}
