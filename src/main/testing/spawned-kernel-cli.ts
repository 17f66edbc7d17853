import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { processEnded, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { sharedRunCommands } from './shared-run-commands.js';
import { refuseAccountHome } from './temporary-home.js';
import { terminalCommand } from './terminal-command.js';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const KILL_POINTS = fileURLToPath(new URL('./kernel-kill-points.ts', import.meta.url));
const CLOCK_SHIFT = fileURLToPath(new URL('./kernel-clock-shift.ts', import.meta.url));
const FILE_REPLACEMENT = fileURLToPath(new URL('./kernel-file-replacement.ts', import.meta.url));
const REFUSED_WRITE = fileURLToPath(new URL('./kernel-refused-write.ts', import.meta.url));
const CRASH_ON_SIGNAL = fileURLToPath(new URL('./kernel-crash-on-signal.ts', import.meta.url));
const FAST_FILE_TAIL = fileURLToPath(new URL('./kernel-fast-file-tail.ts', import.meta.url));
const EXIT_RECORD = fileURLToPath(new URL('./kernel-exit-record.ts', import.meta.url));

export { processEnded };

export type KernelKillPoint = 'workspace-rename' | 'workspace-published' | 'snapshot-rename' | 'run-completion' | 'run-failure' | 'occurrence-settlement' | 'model-silence' | 'guide-merge' | 'recovery-settlement' | 'migration-step' | 'run-admission';

export interface SpawnedKernelCliOptions {
  readonly terminal?: boolean;
  /** Where the process stops and writes `killMarker`, waiting for a kill -9 (`kernel-kill-points.ts`). */
  readonly killPoint?: KernelKillPoint;
  readonly killMarker?: string;
  /** Variables over the scripted model's, for example an empty key. */
  readonly environment?: Readonly<Record<string, string>>;
  /** Another user to run as; only root may give one. */
  readonly user?: { readonly uid: number; readonly gid: number };
  /** Standard input when there is no terminal, written and closed at once; none at all without it. */
  readonly input?: string;
  /** Moves the kernel's wall clock by this many milliseconds (`kernel-clock-shift.ts`), as a run made at another time. */
  readonly clockShiftMs?: number;
  /** Moves the kernel's wall clock once, by the milliseconds written into this file while it runs (`kernel-clock-shift.ts`), as a clock set back or on. */
  readonly clockStepFile?: string;
  /** A file or folder replaced by a copy of itself right after the kernel first takes its status (`kernel-file-replacement.ts`), as a rotated log. */
  readonly replaceFileOnce?: string;
  /** With `replaceFileOnce`, removes it instead, as a file deleted meanwhile. */
  readonly removeInstead?: boolean;
  /**
   * A write that fails with ENOSPC (`kernel-refused-write.ts`): the replacement of the file named `file` whose new content
   * holds `holding`, once the file `after` exists when given.
   */
  readonly refusedWrite?: { readonly file: string; readonly holding: string; readonly after?: string };
  /** SIGUSR2 sent to the kernel process makes it throw an exception nothing catches (`kernel-crash-on-signal.ts`). */
  readonly crashOnSigusr2?: boolean;
  /** The workspace file tail passes every this many milliseconds instead of every second (`kernel-fast-file-tail.ts`). */
  readonly fileTailPollMs?: number;
  /** A file each process of the command appends its pid and exit code to as it exits (`kernel-exit-record.ts`); read it with `exitCodesIn`. */
  readonly exitRecord?: string;
  /** A command the kernel runs under, without a terminal, such as a network of its own (`fake-ip-network.ts`). */
  readonly prefix?: readonly string[];
  /**
   * With `terminal`, the command runs below a shell that, as a terminal's own shell does, passes the hang-up of the
   * terminal on to it and outlives it, and writes the command's exit status into this file: the status the system
   * saw, which a crash after the 'exit' handlers shows and `exitRecord` does not.
   */
  readonly exitStatusFile?: string;
}

export interface SpawnedKernelCli {
  readonly child: ChildProcess;
  /** On a terminal both streams arrive as one, in `stdout`. */
  stdout(): string;
  stderr(): string;
  /** Types a line at the terminal. */
  type(line: string): void;
  /** Resolves once the output holds `pattern` `count` times; rejects when the process ended first. */
  waitFor(pattern: string, count?: number): Promise<void>;
  /** The kernel process below the launcher, while it runs. */
  kernelPid(): number | undefined;
  readonly exit: Promise<number | null>;
}

/** Whether util-linux's `script` can give a child a pseudo-terminal here. */
export function pseudoTerminalAvailable(): boolean {
  return spawnSync('script', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** The processes `pid` started itself, by the kernel's own list of them. */
function childPids(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The processes below `pid`, nearest first, by the kernel's own lists of children. */
export function descendantPids(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const found: number[] = [];
  const visit = (parent: number): void => {
    for (const child of childPids(parent)) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The exit codes `kernel-exit-record.ts` wrote into `record`, by pid; none when no process ended on its own. */
export function exitCodesIn(record: string): ReadonlyMap<number, number> {
  let text = '';
  try {
    text = readFileSync(record, 'utf8');
  } catch {
    return new Map();
  }
  return new Map(
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [pid, code] = line.split(' ').map(Number);
        return [pid ?? 0, code ?? 0];
      }),
  );
}

/** kill -9 of `pid`, which may have ended already. */
export function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone.
  }
}

/**
 * kill -9 of the kernel process and of the launcher above it, the launcher's
 * exit seen and the kernel ended: a signal is delivered in its own time, and
 * the next kernel must not find the ledger still held by this one.
 */
export async function killSpawnedKernel(run: SpawnedKernelCli): Promise<void> {
  const kernels = childPids(run.child.pid);
  for (const pid of kernels) killQuietly(pid);
  run.child.kill('SIGKILL');
  await run.exit;
  const deadline = Date.now() + 10_000;
  while (kernels.some((pid) => !processEnded(pid))) {
    if (Date.now() > deadline) throw new Error(`the killed kernel ${kernels.join(', ')} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function occurrences(text: string, pattern: string): number {
  return text.split(pattern).length - 1;
}

/**
 * `npm run kernel` as its own process against the scripted model server,
 * built from the current sources (`shared-run-commands.ts`).
 * With `terminal` it runs under `script`, so its standard input is a
 * pseudo-terminal the test types into; otherwise standard input is no
 * terminal at all.
 */
export function spawnKernelCli(server: ScriptedModelServer | null, args: readonly string[], options: SpawnedKernelCliOptions = {}): SpawnedKernelCli {
  // Only the seam is TypeScript; its flags reach the kernel below the launcher too.
  const seams = [
    ...(options.killPoint === undefined ? [] : [KILL_POINTS]),
    ...(options.clockShiftMs === undefined && options.clockStepFile === undefined ? [] : [CLOCK_SHIFT]),
    ...(options.replaceFileOnce === undefined ? [] : [FILE_REPLACEMENT]),
    ...(options.refusedWrite === undefined ? [] : [REFUSED_WRITE]),
    ...(options.crashOnSigusr2 === true ? [CRASH_ON_SIGNAL] : []),
    ...(options.fileTailPollMs === undefined ? [] : [FAST_FILE_TAIL]),
    ...(options.exitRecord === undefined ? [] : [EXIT_RECORD]),
  ];
  const seam = seams.length === 0 ? [] : ['--import', 'tsx', ...seams.flatMap((path) => ['--import', path])];
  const env = {
    ...process.env,
    ...(server === null
      ? {}
      : { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' }),
    ORNIK_BUILD_DIGEST: 'sha256:test',
    ...(options.killPoint === undefined ? {} : { ORNIK_TEST_KILL_POINT: options.killPoint, ORNIK_TEST_KILL_MARKER: options.killMarker ?? '' }),
    ...(options.clockShiftMs === undefined ? {} : { ORNIK_TEST_CLOCK_SHIFT_MS: String(options.clockShiftMs) }),
    ...(options.clockStepFile === undefined ? {} : { ORNIK_TEST_CLOCK_STEP_FILE: options.clockStepFile }),
    ...(options.replaceFileOnce === undefined ? {} : { ORNIK_TEST_REPLACE_FILE: options.replaceFileOnce, ...(options.removeInstead === true ? { ORNIK_TEST_REPLACE_WITH: 'nothing' } : {}) }),
    ...(options.refusedWrite === undefined
      ? {}
      : {
          ORNIK_TEST_REFUSED_FILE: options.refusedWrite.file,
          ORNIK_TEST_REFUSED_CONTENT: options.refusedWrite.holding,
          ...(options.refusedWrite.after === undefined ? {} : { ORNIK_TEST_REFUSED_AFTER: options.refusedWrite.after }),
        }),
    ...(options.crashOnSigusr2 === true ? { ORNIK_TEST_CRASH_ON_SIGUSR2: '1' } : {}),
    ...(options.fileTailPollMs === undefined ? {} : { ORNIK_TEST_FILE_TAIL_POLL_MS: String(options.fileTailPollMs) }),
    ...(options.exitRecord === undefined ? {} : { ORNIK_TEST_EXIT_RECORD: options.exitRecord }),
    ...options.environment,
  };
  refuseAccountHome(env);
  const node = [...(options.prefix ?? []), process.execPath, ...seam, sharedRunCommands().kernelEntry, ...args];
  const onTerminal = terminalCommand(node, options.exitStatusFile);
  const child =
    options.terminal === true
      ? spawn(onTerminal.file, onTerminal.args, { cwd: REPOSITORY_ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] })
      : spawn(node[0] as string, node.slice(1), { cwd: REPOSITORY_ROOT, env, stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], ...options.user });
  if (options.terminal !== true && options.input !== undefined) child.stdin?.end(options.input);
  let stdout = '';
  let stderr = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    wake();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    wake();
  });
  const exit = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      wake();
      resolve(code);
    }),
  );
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    type: (line) => void child.stdin?.write(`${line}\r`),
    waitFor: (pattern, count = 1) =>
      new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (occurrences(stdout + stderr, pattern) >= count) {
            waiters.delete(check);
            resolve();
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`the kernel ended before "${pattern}" ×${count}:\n${(stdout + stderr).slice(-3000)}`));
          }
        };
        waiters.add(check);
        check();
      }),
    kernelPid: () => descendantPids(child.pid).find((pid) => commandLineOf(pid).includes('ornik-kernel-run')),
    exit,
  };
}

/** What the spawned kernel tests of a file hold, ended after each test: kernels, processes they should have ended, servers and folders. */
export interface SpawnedKernelHoldings {
  readonly servers: ScriptedModelServer[];
  readonly directories: TemporaryDirectory[];
  readonly runs: SpawnedKernelCli[];
  /** Pids a test expects gone; one still running is killed so it cannot outlive the test. */
  readonly strays: number[];
  release(): Promise<void>;
}

export function spawnedKernelHoldings(): SpawnedKernelHoldings {
  const servers: ScriptedModelServer[] = [];
  const directories: TemporaryDirectory[] = [];
  const runs: SpawnedKernelCli[] = [];
  const strays: number[] = [];
  return {
    servers,
    directories,
    runs,
    strays,
    async release() {
      for (const run of runs.splice(0)) run.child.kill('SIGKILL');
      for (const pid of strays.splice(0)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended, as it should have been.
        }
      }
      await Promise.all(servers.splice(0).map((server) => server.close()));
      for (const directory of directories.splice(0)) directory.remove();
    },
  };
}
