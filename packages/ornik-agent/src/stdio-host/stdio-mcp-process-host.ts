import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { safeEnvironment } from '../capabilities/governed-tools/index.js';
import { nodeStdioResolutionHost, resolveStdioExecutable, type StdioResolutionHost } from './resolve-stdio-executable.js';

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
  kill(): void;
  /** The last few kilobytes the server wrote to standard error, for a failure's detail. */
  stderrTail(): string;
}

export interface StdioMcpProcessHost {
  resolveAndSpawn(request: StdioSpawnRequest): Promise<StdioSpawnedProcess>;
}

export interface StdioMcpProcessHostOptions {
  /** Searched before the application's PATH, and placed first on the child's PATH. */
  readonly extraPathDirs?: readonly string[];
  readonly resolution?: StdioResolutionHost;
}

const STDERR_TAIL_CHARACTERS = 8_192;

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
  return {
    async resolveAndSpawn(request) {
      if (request.cwd !== undefined && !isDirectory(request.cwd)) throw new Error('stdio_cwd_not_found');
      const executable = resolveStdioExecutable(request.command, extraPathDirs, request.cwd, resolution);
      if (executable === null) throw new Error('stdio_executable_not_found');
      if (request.signal !== undefined && aborted(request.signal)) throw request.signal.reason;
      const env = { ...safeEnvironment(request.cwd ?? resolution.cwd(), extraPathDirs, {}), ...(request.env ?? {}) };
      const child = spawn(executable, [...request.args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env,
        ...(request.cwd === undefined ? {} : { cwd: request.cwd }),
        windowsHide: true,
        shell: false,
      });
      let exited = false;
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
      const kill = () => {
        if (exited) return;
        exited = true;
        child.kill();
      };
      child.once('exit', () => {
        exited = true;
        request.signal?.removeEventListener('abort', kill);
      });
      if (!started || child.stdin === null || child.stdout === null) {
        kill();
        throw new Error('stdio_spawn_failed');
      }
      request.signal?.addEventListener('abort', kill, { once: true });
      // The signal may have fired while the child started.
      if (request.signal !== undefined && aborted(request.signal)) kill();
      return { stdin: child.stdin, stdout: child.stdout, pid: child.pid, kill, stderrTail: () => tail };
    },
  };
}
