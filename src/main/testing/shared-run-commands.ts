import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inject } from 'vitest';
import { z } from 'zod';
import { buildDirectoryOf, makeRunCommandsDirectory, removeRunCommandsDirectory } from './run-commands-directory.js';
import type { OrnikEdition } from '../../../scripts/build-run-commands.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where this test run keeps its one build of the run commands (`run-commands-directory.ts`). */
    ornikRunCommandsDirectory?: string;
    /** The same for the overseas edition's build. */
    ornikOverseaRunCommandsDirectory?: string;
  }
}

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const BUILD_SCRIPT = pathToFileURL(join(REPOSITORY, 'scripts', 'build-run-commands.ts')).href;
const LOCK_WAIT_MS = 180_000;

export interface SharedRunCommands {
  /** `npm run kernel`'s entry; run it with plain `node`. */
  readonly kernelEntry: string;
  /** `npm start`'s entry. */
  readonly startEntry: string;
}

/** Each input of the build by its size and modification time, so a changed source is seen. */
type InputStamps = Record<string, string>;

/** What a directory of shared builds records: its current build and the inputs it was made from. */
const CURRENT_BUILD = z.object({ directory: z.string(), inputs: z.record(z.string(), z.string()) });

const known = new Map<OrnikEdition, SharedRunCommands>();

/**
 * The run commands as `npm run kernel` and `npm start` run them, bundled
 * from the current sources once for the whole test run instead of each
 * spawned process transforming a few thousand sources on its own start.
 * The first file to need it builds it under a lock while the others wait;
 * a file that finds a source newer than the build (a watch run) builds again.
 */
export function sharedRunCommands(edition: OrnikEdition = 'domestic'): SharedRunCommands {
  const found = known.get(edition);
  if (found !== undefined) return found;
  const root = inject(edition === 'oversea' ? 'ornikOverseaRunCommandsDirectory' : 'ornikRunCommandsDirectory') ?? ownDirectory();
  const build = currentBuild(root, {
    // At the depth of dist/, so the entries find the repository and its node_modules from their own address.
    build: (directory) => stampsOf(buildInputs(join(directory, 'main', 'launch'), edition)),
    current,
  });
  const outdir = join(build, 'main', 'launch');
  const built = { kernelEntry: join(outdir, 'ornik-kernel-cli.cjs'), startEntry: join(outdir, 'ornik-start.js') };
  known.set(edition, built);
  return built;
}

/**
 * The directory of `root`'s current build, first making a new one when its
 * inputs have changed. A build goes into a directory of its own, recorded as
 * current only once complete, and the one it replaces stays: a process
 * spawned from it meanwhile, or still loading its chunks, finds it whole.
 */
export function currentBuild(
  root: string,
  ways: { readonly build: (directory: string) => InputStamps; readonly current: (inputs: InputStamps) => boolean },
): string {
  return withLock(join(root, 'lock'), () => {
    const record = join(root, 'inputs.json');
    if (existsSync(record)) {
      const recorded = CURRENT_BUILD.parse(JSON.parse(readFileSync(record, 'utf8')));
      if (ways.current(recorded.inputs)) return recorded.directory;
    }
    const directory = buildDirectoryOf(root);
    let inputs: InputStamps;
    try {
      inputs = ways.build(directory);
    } catch (failure) {
      rmSync(directory, { recursive: true, force: true });
      throw failure;
    }
    // Whole or not at all, should this process die while writing it.
    writeFileSync(`${record}.partial`, JSON.stringify({ directory, inputs }));
    renameSync(`${record}.partial`, record);
    return directory;
  });
}

/** Outside a run that provides the directory: a build of this process's own, removed when it exits. */
function ownDirectory(): string {
  const directory = makeRunCommandsDirectory('dist-run-test-shared-');
  process.once('exit', () => removeRunCommandsDirectory(directory));
  return directory;
}

function stamp(path: string): string {
  try {
    const stat = statSync(join(REPOSITORY, path));
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * Builds the run commands into `outdir` as `npm run build:run` does and
 * answers the sources it read, relative to the repository. The build uses
 * esbuild plugins, which only its asynchronous interface runs, so it runs in
 * a child this synchronous caller waits for.
 */
function buildInputs(outdir: string, edition: OrnikEdition): readonly string[] {
  const script = [
    `const { buildOrnikRunCommands } = await import(${JSON.stringify(BUILD_SCRIPT)});`,
    `const result = await buildOrnikRunCommands({ outdir: ${JSON.stringify(outdir)}, edition: ${JSON.stringify(edition)}, metafile: true });`,
    'process.stdout.write(JSON.stringify(Object.keys(result.metafile?.inputs ?? {})));',
  ].join('\n');
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
    cwd: REPOSITORY,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return z.array(z.string()).parse(JSON.parse(output));
}

function stampsOf(paths: readonly string[]): InputStamps {
  const stamps: InputStamps = {};
  for (const path of paths) stamps[path] = stamp(path);
  return stamps;
}

function current(stamps: InputStamps): boolean {
  const paths = Object.keys(stamps);
  return paths.length > 0 && paths.every((path) => stamps[path] === stamp(path));
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `work` while holding `lock` (a directory), taking over one whose holder has died. */
function withLock<T>(lock: string, work: () => T): T {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    } catch {
      // Taken a moment ago; its holder has not written its pid yet.
    }
    if (Number.isInteger(holder) && !alive(holder)) rmSync(lock, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error(`the shared build of the run commands stayed locked by ${String(holder)}`);
    else sleep(50);
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
