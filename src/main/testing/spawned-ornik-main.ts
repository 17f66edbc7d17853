import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { sharedRunCommands } from './shared-run-commands.js';
import { refuseAccountHome } from './temporary-home.js';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Long enough for a cold start on a loaded machine. */
export const SPAWNED_MAIN_WAIT_MS = 90_000;

export interface SpawnedOrnikMain {
  readonly child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the output once it matches; rejects after the wait, or when the process ended first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
}

/**
 * Runs the real entry (the launcher, which starts the bootstrap in a child of
 * its own), as `npm start` does, with its own profile directory: this run's
 * build of the sources, or another built `entry` (`buildOrnikEditionForTest`).
 */
export function spawnOrnikMain(input: {
  readonly profile: string;
  readonly args?: readonly string[];
  readonly entry?: string;
  readonly environment?: Readonly<Record<string, string>>;
}): SpawnedOrnikMain {
  const env = { ...process.env, ...input.environment, ORNIK_USER_DATA: input.profile };
  refuseAccountHome(env);
  const child = spawn(process.execPath, [input.entry ?? sharedRunCommands().startEntry, ...(input.args ?? [])], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => {
      ended = true;
      for (const waiter of [...waiters]) waiter();
      resolve({ code, signal });
    });
  });
  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern, timeoutMs = SPAWNED_MAIN_WAIT_MS) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          if (pattern.test(text)) {
            finish();
            resolve(text);
          } else if (ended) {
            finish();
            reject(new Error(`the process ended before ${String(pattern)}:\n${text}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${String(pattern)} within ${timeoutMs} ms:\n${text}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
  };
}
