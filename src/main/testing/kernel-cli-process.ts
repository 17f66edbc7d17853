/*
 * Runs the kernel command line as a child process against a given model address and profile, and
 * collects its output. A test spawns it, waits with untilKernel for a condition, and may then end
 * it with killKernel.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REPOSITORY = fileURLToPath(new URL('../../..', import.meta.url));
const ENTRY = fileURLToPath(new URL('../app/ornik-kernel-cli.ts', import.meta.url));
const KILL_POINTS = fileURLToPath(new URL('./kernel-kill-points.ts', import.meta.url));

/** One `npm run kernel` as a process of its own. */
export interface KernelCliProcess {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exit: Promise<number | null>;
}

export interface KernelCliOptions {
  readonly modelBaseUrl: string;
  readonly profile: string;
  readonly args: readonly string[];
  /** Where the process stops and writes `killMarker`, waiting to be killed. */
  readonly killPoint?: 'workspace-rename' | 'run-completion';
  /**
   * Read only when killPoint is set; otherwise neither variable is added to the child's
   * environment.
   */
  readonly killMarker?: string;
}

export function spawnKernelCli(options: KernelCliOptions): KernelCliProcess {
  // The extra preload is a TypeScript module, so it has to follow the tsx import in the arguments,
  // and it loads before the entry.
  const seam = options.killPoint === undefined ? [] : ['--import', KILL_POINTS];
  const child = spawn(process.execPath, ['--conditions=ornik-source', '--import', 'tsx', ...seam, ENTRY, '--profile', options.profile, ...options.args], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_MODEL_BASE_URL: options.modelBaseUrl,
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_BUILD_DIGEST: 'sha256:test',
      ...(options.killPoint === undefined ? {} : { ORNIK_TEST_KILL_POINT: options.killPoint, ORNIK_TEST_KILL_MARKER: options.killMarker ?? '' }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Listens from the moment of spawning, so an early exit is not missed. The value is null when a
  // signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

/** Resolves once `check` holds; rejects when the process ends first. */
export function untilKernel(run: KernelCliProcess, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      // The condition is tested before the exit state, so a process that met it and then ended
      // still resolves. Otherwise the check repeats every 5 ms, with no time limit of its own.
      if (check()) resolve();
      else if (run.child.exitCode !== null || run.child.signalCode !== null) reject(new Error(`kernel exited: ${run.stderr().slice(-2000)}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

/** kill -9, and the exit seen. */
export async function killKernel(run: KernelCliProcess): Promise<void> {
  // SIGKILL cannot be handled, so the kernel runs no cleanup. If the process has already exited,
  // the wait below returns at once.
  run.child.kill('SIGKILL');
  await run.exit;
}
