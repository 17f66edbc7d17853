import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOrnikRunCommands, type OrnikEdition } from '../../../scripts/build-run-commands.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

export type { OrnikEdition };

export interface BuiltOrnikEdition {
  readonly edition: OrnikEdition;
  /** `npm start`'s entry in this build; run it with plain `node`. */
  readonly startEntry: string;
  /** `npm run kernel`'s entry in this build. */
  readonly kernelEntry: string;
  remove(): void;
}

/**
 * The run commands of one edition as a release build bundles them, for a
 * spawned test. A build takes a second or two: make it once per test file
 * (beforeAll) and remove it after. Its directory sits at the depth of dist/
 * inside the repository, so the entries find the repository and its
 * node_modules from their own address. Import it from this file, not the
 * testing index, which the development task (and so the app's bundle) loads.
 */
export async function buildOrnikEditionForTest(edition: OrnikEdition): Promise<BuiltOrnikEdition> {
  const root = mkdtempSync(join(REPOSITORY, `dist-run-test-${edition}-`));
  const outdir = join(root, 'main', 'launch');
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    const result = await buildOrnikRunCommands({ outdir, edition });
    if (result.errors.length > 0) throw new Error(`the ${edition} build failed: ${result.errors.map((error) => error.text).join('; ')}`);
  } catch (failure) {
    remove();
    throw failure;
  }
  return { edition, startEntry: join(outdir, 'ornik-start.js'), kernelEntry: join(outdir, 'ornik-kernel-cli.js'), remove };
}
