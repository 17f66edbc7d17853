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

interface OfficeToolBytes {
  readonly exitCode: number | null;
  readonly stdout: Buffer;
}

function runOfficeToolBytes(host: OfficeInstallerHost, tool: string, args: readonly string[], options: OfficeToolRunOptions): Promise<OfficeToolBytes> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, stdout: Buffer.concat(chunks) });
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
      resolve({ exitCode: null, stdout: Buffer.alloc(0) });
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

/** A byte-order mark stays in the text, as the callers strip it where they must. */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text, or null when they are not UTF-8. */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/** Console code pages, by number, as the runtime's decoder names them; any other page is read as UTF-8. */
const CONSOLE_CODE_PAGES: Readonly<Record<string, string>> = Object.freeze({
  '65001': 'utf-8',
  '936': 'gbk',
  '54936': 'gb18030',
  '950': 'big5',
  '932': 'shift_jis',
  '949': 'euc-kr',
  '866': 'ibm866',
  '874': 'windows-874',
  '1250': 'windows-1250',
  '1251': 'windows-1251',
  '1252': 'windows-1252',
  '1253': 'windows-1253',
  '1254': 'windows-1254',
  '1255': 'windows-1255',
  '1256': 'windows-1256',
  '1257': 'windows-1257',
  '1258': 'windows-1258',
});

/**
 * A Windows console tool prints in the console's code page, not in UTF-8: a
 * user's profile path in Chinese reaches us as GBK. Output that is UTF-8 (all
 * ASCII output is) is taken as it is; otherwise "chcp.com" names the page.
 */
async function consoleText(host: OfficeInstallerHost, bytes: Buffer, timeoutMs: number): Promise<string> {
  const text = decodeStrictUtf8(bytes);
  if (text !== null) return text;
  if (host.platform === 'win32') {
    const chcp = await runOfficeToolBytes(host, 'chcp.com', [], { timeoutMs, collectStdout: true });
    const page = chcp.exitCode === 0 ? /(\d+)\D*$/.exec(chcp.stdout.toString('latin1'))?.[1] : undefined;
    const label = page === undefined ? undefined : CONSOLE_CODE_PAGES[page];
    if (label !== undefined) return new TextDecoder(label).decode(bytes);
  }
  return bytes.toString('utf-8');
}

/**
 * The one way the installers start an operating-system tool: no shell, no
 * window, stdin ignored, stderr dropped, and a limit that kills the child.
 * Never rejects.
 */
export async function runOfficeTool(host: OfficeInstallerHost, tool: string, args: readonly string[], options: OfficeToolRunOptions): Promise<OfficeToolRun> {
  const run = await runOfficeToolBytes(host, tool, args, options);
  return { exitCode: run.exitCode, stdout: run.stdout.length === 0 ? '' : await consoleText(host, run.stdout, options.timeoutMs) };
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

