import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { BaseSequencer, type TestSequencerConstructor, type TestSpecification, type Vitest } from 'vitest/node';

/** The module every spawned `npm run kernel` / `npm start` run is built through. */
const RUN_COMMANDS_MODULE = 'shared-run-commands.ts';

// Static imports, re-exports and dynamic imports of a relative module.
const RELATIVE_IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/**
 * A sequencer that starts the test files spawning the run commands first.
 * They hold most of the run's time, a few files of them minutes each; without
 * a results cache (a fresh clone) vitest orders by file size, which starts
 * some of them last and ends the run on a tail of idle workers. Once vitest
 * knows every file's duration its own order is kept, as it is inside either
 * group; sharding is vitest's own and comes before this order.
 */
export function createSpawnedFirstSequencer(input: { readonly testingFolder: string }): TestSequencerConstructor {
  return class SpawnedFirstSequencer extends BaseSequencer {
    override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
      const ordered = await super.sort(files);
      if (ordered.every((spec) => hasCachedResults(this.ctx, spec))) return ordered;
      const spawns = spawningTestFile(input.testingFolder);
      const spawning = new Set(ordered.filter((spec) => spawns(spec.moduleId)));
      return [...spawning, ...ordered.filter((spec) => !spawning.has(spec))];
    }
  };
}

function hasCachedResults(ctx: Vitest, spec: TestSpecification): boolean {
  return ctx.cache.getFileTestResults(`${spec.project.name}:${relative(ctx.config.root, spec.moduleId)}`) !== undefined;
}

/**
 * Whether a test file imports, directly or through other helpers of
 * `testingFolder`, the module that builds the run commands it spawns.
 * A text scan: cheap enough for every file of a run, and an import it
 * misreads only moves a file within the order.
 */
export function spawningTestFile(testingFolder: string): (file: string) => boolean {
  const reaching = helpersReaching(resolve(testingFolder, RUN_COMMANDS_MODULE), testingFolder);
  return (file) => relativeImportsOf(file).some((imported) => reaching.has(imported));
}

/** The helpers of `folder` whose imports lead to `target`, `target` among them. */
function helpersReaching(target: string, folder: string): ReadonlySet<string> {
  const importers = new Map<string, string[]>();
  for (const helper of typeScriptFilesUnder(folder)) {
    for (const imported of relativeImportsOf(helper)) importers.set(imported, [...(importers.get(imported) ?? []), helper]);
  }
  const reaching = new Set([target]);
  const pending = [target];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const importer of importers.get(next) ?? []) {
      if (!reaching.has(importer)) {
        reaching.add(importer);
        pending.push(importer);
      }
    }
  }
  return reaching;
}

function typeScriptFilesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The sources a file imports by relative path, named as the `.ts` files they are. */
function relativeImportsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(RELATIVE_IMPORT)].flatMap(([, specifier]) => (specifier === undefined ? [] : [resolve(dirname(file), specifier.replace(/\.js$/, '.ts'))]));
}
