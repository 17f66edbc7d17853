import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface ChildExit {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface SpawnedSkillChild {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** Settles when the program has exited (or failed to start); never rejects. */
  readonly exited: Promise<ChildExit>;
  /** Settles when the program's output streams have closed; never rejects. */
  readonly closed: Promise<void>;
}

/**
 * Starts a program without a shell and without standard input; detached on
 * macOS and Linux, so that it leads a process group of its own whose id is
 * its pid, and without a console window on Windows.
 */
export async function spawnSkillChild(
  program: string,
  args: readonly string[],
  options: { readonly cwd: string; readonly env: Readonly<Record<string, string>>; readonly pipeOutput: boolean; readonly platform: string },
): Promise<SpawnedSkillChild> {
  const child = spawn(program, [...args], {
    cwd: options.cwd,
    env: { ...options.env },
    detached: options.platform !== 'win32',
    windowsHide: true,
    shell: false,
    stdio: ['ignore', options.pipeOutput ? 'pipe' : 'ignore', options.pipeOutput ? 'pipe' : 'ignore'],
  });
  const failed = new Promise<Error>((resolve) => child.once('error', resolve));
  const exited = new Promise<ChildExit>((resolve) => {
    child.once('exit', (exitCode, signal) => resolve({ exitCode, signal }));
    void failed.then(() => resolve({ exitCode: null, signal: null }));
  });
  const closed = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    void failed.then(() => resolve());
  });
  if (child.pid === undefined) await Promise.race([failed, once(child, 'spawn').catch(() => undefined)]);
  return { child, pid: child.pid, exited, closed };
}

/** Whether the exit came within `ms`. */
export async function exitedWithin(exited: Promise<ChildExit>, ms: number): Promise<ChildExit | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([exited, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
