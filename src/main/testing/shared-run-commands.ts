import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inject } from 'vitest';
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
  // At the depth of dist/, so the entries find the repository and its node_modules from their own address.
  const outdir = join(root, 'main', 'launch');
  withLock(join(root, 'lock'), () => {
    const manifest = join(root, 'inputs.json');
    if (existsSync(manifest) && current(JSON.parse(readFileSync(manifest, 'utf8')) as InputStamps)) return;
    writeFileSync(manifest, JSON.stringify(stampsOf(buildInputs(outdir, edition))));
  });
  const built = { kernelEntry: join(outdir, 'ornik-kernel-cli.cjs'), startEntry: join(outdir, 'ornik-start.js') };
  known.set(edition, built);
  return built;
}

/** Outside a run that provides the directory: a build of this process's own, removed when it exits. */
function ownDirectory(): string {
  const directory = mkdtempSync(join(REPOSITORY, 'dist-run-test-shared-'));
  // Readable like the sources it stands for: some tests run the command as another user.
  chmodSync(directory, 0o755);
  process.once('exit', () => rmSync(directory, { recursive: true, force: true }));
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
  return JSON.parse(output) as readonly string[];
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
function withLock(lock: string, work: () => void): void {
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
    work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
