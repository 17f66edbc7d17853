import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { safeEnvironment } from '../capabilities/governed-tools/index.js';
import { nodeStdioResolutionHost, resolveStdioExecutable, type StdioResolutionHost } from './resolve-stdio-executable.js';
import { stdioInvocation } from './stdio-invocation.js';

export interface StdioSpawnRequest {
  readonly command: string;
  readonly args: readonly string[];
  /** The server's own variables (a connected source's stored credential), laid over the allow-listed environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  readonly signal?: AbortSignal;
}

export interface StdioSpawnedProcess {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly pid: number | undefined;
  /** Stops the server; settles once it has exited (at once for one already gone), never failing. */
  kill(): Promise<void>;
  /** The last few kilobytes the server wrote to standard error, for a failure's detail. */
  stderrTail(): string;
}

export interface StdioMcpProcessHost {
  resolveAndSpawn(request: StdioSpawnRequest): Promise<StdioSpawnedProcess>;
}

/** Starts a child as `child_process.spawn` does; may throw for options it refuses. */
export type StdioSpawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface StdioMcpProcessHostOptions {
  /** Searched before the application's PATH, and placed first on the child's PATH. */
  readonly extraPathDirs?: readonly string[];
  readonly resolution?: StdioResolutionHost;
  readonly spawn?: StdioSpawn;
  /** How long a stopped server has to exit before it is killed outright; 2,000 ms when absent. */
  readonly stopGraceMs?: number;
}

const STDERR_TAIL_CHARACTERS = 8_192;
export const STDIO_STOP_GRACE_MS = 2_000;
const STOP_CONFIRMATION_MS = 1_000;

const aborted = (signal: AbortSignal): boolean => signal.aborted;

const isDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Finds and starts local MCP servers that speak over their standard streams.
 * A server gets the process tools' allow-listed environment with the
 * request's variables over it, never the whole application environment, so
 * that the application's own secrets stay out of it. Its standard error is
 * drained into a bounded tail, so that a talkative server never blocks on a
 * full pipe.
 */
export function createStdioMcpProcessHost(options: StdioMcpProcessHostOptions = {}): StdioMcpProcessHost {
  const extraPathDirs = options.extraPathDirs ?? [];
  const resolution = options.resolution ?? nodeStdioResolutionHost();
  const spawnChild = options.spawn ?? spawn;
  const stopGraceMs = options.stopGraceMs ?? STDIO_STOP_GRACE_MS;
  return {
    async resolveAndSpawn(request) {
      if (request.cwd !== undefined && !isDirectory(request.cwd)) throw new Error('stdio_cwd_not_found');
      const executable = resolveStdioExecutable(request.command, extraPathDirs, request.cwd, resolution);
      if (executable === null) throw new Error('stdio_executable_not_found');
      if (request.signal !== undefined && aborted(request.signal)) throw request.signal.reason;
      const invocation = stdioInvocation(executable, request.args, resolution.platform, resolution.systemRoot);
      if (invocation === null) throw new Error('stdio_spawn_failed');
      const env = { ...safeEnvironment(request.cwd ?? resolution.cwd(), extraPathDirs, {}), ...(request.env ?? {}) };
      let child: ChildProcess;
      try {
        child = spawnChild(invocation.file, invocation.args, {
          stdio: ['pipe', 'pipe', 'pipe'],
          env,
          ...(request.cwd === undefined ? {} : { cwd: request.cwd }),
          windowsHide: true,
          windowsVerbatimArguments: invocation.windowsVerbatimArguments,
          shell: false,
        });
      } catch {
        // Refused before any process existed (an argument or variable with a NUL, for one); the cause may hold a secret.
        throw new Error('stdio_spawn_failed');
      }
      let exited = false;
      let markExited: () => void = () => undefined;
      const exit = new Promise<void>((resolve) => {
        markExited = resolve;
      });
      const started = await new Promise<boolean>((resolve) => {
        child.once('spawn', () => resolve(true));
        child.once('error', () => resolve(false));
      });
      let tail = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        tail = (tail + chunk).slice(-STDERR_TAIL_CHARACTERS);
      });
      // Later failures (a write after exit) surface on the streams the caller holds.
      child.on('error', () => undefined);
      let stopping = false;
      // The end of its input is how a server learns to stop, so that goes first. A server that ignores the
      // stop signal as well would outlive its session, and the account that started it, so it is killed
      // outright after the grace.
      const kill = (): Promise<void> => {
        if (exited || stopping) return exit;
        stopping = true;
        child.stdin?.destroy();
        child.kill();
        // Kept referenced: a process ending its event loop waits for this rather than leave the server behind.
        const outright = setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
          // The kill is sure, but its exit event may never come for a process the system already reaped.
          setTimeout(markExited, STOP_CONFIRMATION_MS).unref();
        }, stopGraceMs);
        void exit.then(() => clearTimeout(outright));
        return exit;
      };
      const onAbort = (): void => void kill();
      child.once('exit', () => {
        exited = true;
        markExited();
        request.signal?.removeEventListener('abort', onAbort);
      });
      if (!started || child.stdin === null || child.stdout === null) {
        // A child that never started has nothing to stop.
        if (!started) {
          exited = true;
          markExited();
        }
        void kill();
        throw new Error('stdio_spawn_failed');
      }
      request.signal?.addEventListener('abort', onAbort, { once: true });
      // The signal may have fired while the child started.
      if (request.signal !== undefined && aborted(request.signal)) void kill();
      return { stdin: child.stdin, stdout: child.stdout, pid: child.pid, kill, stderrTail: () => tail };
    },
  };
}
