import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { ProcessPlatform } from '../../protocol/index.js';

export interface BoundedCommandOutcome {
  /** Null when the tool ended by a signal. */
  readonly exitCode: number | null;
  readonly stdout: string;
}

/**
 * Runs an operating-system tool (ps, powershell.exe, taskkill.exe) without a
 * shell and without a window, keeping standard output while fewer than
 * `maxOutput` characters have been collected. Rejects when it cannot start.
 */
export type SkillCommandRunner = (command: string, args: readonly string[], maxOutput: number) => Promise<BoundedCommandOutcome>;

/** The host's side of skill processes; injected so that the Windows and macOS roads run under test on any machine. */
export interface SkillProcessHost {
  readonly platform: ProcessPlatform | NodeJS.Platform;
  /** `process.kill`: a negative id addresses a process group. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  readonly run: SkillCommandRunner;
  readText(path: string): Promise<string>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export const runBoundedCommand: SkillCommandRunner = (command, args, maxOutput) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < maxOutput) stdout += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ exitCode: code, stdout }));
  });

export function nodeSkillProcessHost(): SkillProcessHost {
  return {
    platform: process.platform,
    kill: (pid, signal) => process.kill(pid, signal),
    run: runBoundedCommand,
    readText: (path) => readFile(path, 'utf8'),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
  };
}

export const errnoCode = (error: unknown): unknown => (error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined);
