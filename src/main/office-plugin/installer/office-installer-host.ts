import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';

import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';

/** What the installers take from the machine: the platform they act for, its environment and where its tools are. */
export interface OfficeInstallerHost {
  /** "win32", "darwin" or any other platform, which the installers leave alone. */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly temporaryDirectory: string;
  /** The file started for a tool ("reg.exe", "tasklist", "unzip", "zip", an installer's path): the name itself unless mapped. */
  readonly executable: (tool: string) => string;
  readonly mainLog: OrnikMainLog;
}

export function nodeOfficeInstallerHost(overrides: Partial<OfficeInstallerHost> = {}): OfficeInstallerHost {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    temporaryDirectory: tmpdir(),
    executable: (tool) => tool,
    mainLog: ornikMainLog,
    ...overrides,
  };
}

export interface OfficeToolRun {
  /** Exit code, or null when the tool could not start, was killed at its limit or ended by a signal. */
  readonly exitCode: number | null;
  /** Standard output so far (empty unless collected). */
  readonly stdout: string;
}

export interface OfficeToolRunOptions {
  readonly timeoutMs: number;
  readonly cwd?: string;
  readonly collectStdout?: boolean;
}

/**
 * The one way the installers start an operating-system tool: no shell, no
 * window, stdin ignored, stderr dropped, and a limit that kills the child.
 * Never rejects.
 */
export function runOfficeTool(host: OfficeInstallerHost, tool: string, args: readonly string[], options: OfficeToolRunOptions): Promise<OfficeToolRun> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, stdout: Buffer.concat(chunks).toString('utf-8') });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(host.executable(tool), [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', options.collectStdout === true ? 'pipe' : 'ignore', 'ignore'],
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      });
    } catch {
      resolve({ exitCode: null, stdout: '' });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(null);
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => settle(null));
    child.once('close', (code) => settle(code));
  });
}

export function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A file's UTF-8 text exactly as written, or null when it cannot be read. */
export function readTextFileRelaxed(path: string): string | null {
  try {
    return readFileSync(path, 'utf-8');
  } catch {
    return null;
  }
}

/** A file's UTF-8 text without a leading byte-order mark, or null. */
export function readTextFileWithoutBom(path: string): string | null {
  const text = readTextFileRelaxed(path);
  return text === null ? null : stripByteOrderMark(text);
}

export function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function isExistingDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
