import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isProcessRunning, type ScriptedModelServer } from '@ornik/agent/testing';

import { isProcessAlive, PROFILE_INSTANCE_LOCK_FILE } from '../shell/index.js';
import { sharedRunCommands } from './shared-run-commands.js';
import { refuseAccountHome } from './temporary-home.js';
import { terminalCommand } from './terminal-command.js';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The variables of a development task whose model is the scripted server's, with a home of its own; its
 * fixed ports are the test run's own ("0", `own-loopback-ports.ts`). A test that talks to the legacy token
 * port names a port of its own beside these.
 */
export function scriptedModelTaskEnvironment(server: ScriptedModelServer, home: string): Promise<Record<string, string>> {
  return Promise.resolve({ HOME: home, ...scriptedModelEnvironment(server) });
}

/** The variables that point a task's model connection at the scripted server. */
export function scriptedModelEnvironment(server: ScriptedModelServer): Record<string, string> {
  return { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
}

/** What the shutdown logs as it schedules a restart of the application. */
export const RELAUNCH_SCHEDULED = 'ornik.desktop.shutdown.relaunch_scheduled';

/** A start's output cut at each restart it scheduled: before the first, then after each, in turn. */
export function outputAroundRestarts(output: string): string[] {
  return output.split(RELAUNCH_SCHEDULED);
}

export interface DevTaskRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * `npm start -- --dev-task <text>`, as this run's build of the sources or a given build, with its own profile and the
 * given variables; `onLine` hears each line of its output as it comes, so a
 * test can answer as a chat user would.
 */
export function runSpawnedDevTask(input: {
  readonly text: string;
  readonly profile: string;
  readonly environment: Readonly<Record<string, string>>;
  readonly onLine?: (line: string) => void;
  /** Another built `npm start` entry (`buildOrnikEditionForTest`) than this run's shared build. */
  readonly entry?: string;
  /** The whole process group is killed after this long, so a task that never ends leaves nothing running. */
  readonly timeoutMs?: number;
  /** Further command-line arguments after the task's text. */
  readonly args?: readonly string[];
  /** Once this settles the whole process group is killed at once (SIGKILL), as a crash would end it. */
  readonly crash?: Promise<unknown>;
  /** The same crash as soon as a printed line starts so. */
  readonly crashAtLine?: string;
  /** Once this settles with a stop signal, the start is sent it, as a Ctrl-C at its terminal or a stop from the system would. */
  readonly stop?: Promise<'SIGINT' | 'SIGTERM'>;
  /** A command the start runs under, such as a namespace of its own (`read-only-mount.ts`). */
  readonly prefix?: readonly string[];
  /** The reader of its standard output leaves after this many lines, as `| head` does; what comes after is not kept. */
  readonly outputReaderLines?: number;
  /**
   * Runs it on a pseudo-terminal (`terminal-command.ts`), its errors in `stdout` with its output, below a shell that
   * writes the status the system saw into `exitStatusFile`; the terminal hangs up, its window closed, once `hangUp`
   * settles, which is handed the terminal's process.
   */
  readonly terminal?: { readonly exitStatusFile: string; readonly hangUp: (terminal: number) => Promise<unknown> };
}): Promise<DevTaskRun> {
  const env = { ...process.env, ORNIK_USER_DATA: input.profile, ...input.environment };
  refuseAccountHome(env);
  const command = [...(input.prefix ?? []), process.execPath, input.entry ?? sharedRunCommands().startEntry, '--dev-task', input.text, ...(input.args ?? [])];
  const onTerminal = input.terminal === undefined ? undefined : terminalCommand(command, input.terminal.exitStatusFile);
  // script takes its terminal's input from its own.
  const child =
    onTerminal === undefined
      ? spawn(command[0] as string, command.slice(1), { cwd: REPOSITORY_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
      : spawn(onTerminal.file, onTerminal.args, { cwd: REPOSITORY_ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  const hangUp = () => void child.kill('SIGKILL');
  if (input.terminal !== undefined && child.pid !== undefined) void input.terminal.hangUp(child.pid).then(hangUp, hangUp);
  let exited = false;
  const kill = () => {
    if (exited) return;
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group has already ended.
    }
  };
  const timer = setTimeout(kill, input.timeoutMs ?? 150_000);
  void input.crash?.then(kill, kill);
  void input.stop?.then((signal) => {
    if (!exited) child.kill(signal);
  });
  let stdout = '';
  let stderr = '';
  let partial = '';
  let linesRead = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    stdout += text;
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines.map((each) => (input.terminal === undefined ? each : each.replace(/\r$/, '')))) {
      input.onLine?.(line);
      if (input.crashAtLine !== undefined && line.startsWith(input.crashAtLine)) kill();
      linesRead += 1;
      if (linesRead === input.outputReaderLines) child.stdout.destroy();
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      exited = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

/**
 * Waits, up to ten seconds, until the process that held a profile's lock has
 * gone: a killed start's main process may outlive its launcher for a moment,
 * and the next start would find the profile still held. True once it has.
 */
export async function waitForProfileRelease(profile: string): Promise<boolean> {
  const lock = JSON.parse(readFileSync(join(profile, PROFILE_INSTANCE_LOCK_FILE), 'utf8')) as { pid?: unknown };
  const alive = () => isProcessAlive(Number(lock.pid));
  for (let wait = 0; wait < 200 && alive(); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  return !alive();
}

/**
 * The running processes, other than this one, whose environment names
 * `profile` as their user data: what a start left behind once it ended.
 * Linux only, where /proc tells it; a process this user may not read is not counted.
 */
export function processesOfProfile(profile: string): number[] {
  const entry = Buffer.from(`ORNIK_USER_DATA=${profile}\0`);
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      if (pid === process.pid) return false;
      try {
        const environment = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${pid}/environ`)]);
        return environment.includes(Buffer.concat([Buffer.from([0]), entry])) && isProcessRunning(pid);
      } catch {
        return false;
      }
    });
}

/** Every file under a profile, as text, to show that a secret is kept in none of them in the clear. */
export function profileFileTexts(root: string): { readonly path: string; readonly text: string }[] {
  const found: { path: string; text: string }[] = [];
  const walk = (directory: string) => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push({ path, text: readFileSync(path).toString('latin1') });
    }
  };
  walk(root);
  return found;
}
