import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { signalGroup } from '@ornik/agent';

/** Characters kept of each output stream; the rest is dropped. */
export const LARK_CLI_OUTPUT_LIMIT = 1_048_576;
/** Exit codes the system makes up: a refusal by the authority checks, a time-out, a start failure, an abort. */
export const LARK_CLI_AUTHORITY_CHANGED_EXIT = 77;
export const LARK_CLI_TIMEOUT_EXIT = 124;
export const LARK_CLI_START_FAILED_EXIT = 127;
export const LARK_CLI_ABORTED_EXIT = 130;

export type LarkCliAuthorityLoss = 'before_spawn' | 'after_spawn';

/** What every run of the tool yields in place of an exception. */
export interface LarkCliCommandResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
  /** Only on results that the authority checks make up. */
  readonly authorityLoss?: LarkCliAuthorityLoss;
}

export interface LarkCliRunInput {
  readonly args: readonly string[];
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
  /** Every decoded chunk of either stream; must not throw. */
  readonly onOutput?: (text: string) => void;
}

/** Runs the tool; must answer a command result and never throw. */
export type LarkCliRunner = (input: LarkCliRunInput) => Promise<LarkCliCommandResult>;

const WINDOWS_PASSED = ['APPDATA', 'LOCALAPPDATA', 'USERPROFILE', 'SystemRoot', 'WINDIR'] as const;
const POSIX_PASSED = ['HOME', 'USER', 'LOGNAME'] as const;

/** The few variables the tool needs and nothing else of the application's environment. */
export function larkCliChildEnvironment(source: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const name of platform === 'win32' ? WINDOWS_PASSED : POSIX_PASSED) {
    const value = source[name];
    if (value !== undefined && value !== '') environment[name] = value;
  }
  const systemRoot = source['SystemRoot'];
  environment['PATH'] = platform === 'win32' ? `${systemRoot === undefined || systemRoot === '' ? 'C:\\Windows' : systemRoot}\\System32` : '/usr/bin:/bin:/usr/sbin:/sbin';
  environment['LANG'] = 'C.UTF-8';
  environment['LARKSUITE_CLI_NO_UPDATE_NOTIFIER'] = '1';
  environment['LARKSUITE_CLI_NO_SKILLS_NOTIFIER'] = '1';
  return environment;
}

/** The tool keeps its configuration under the profile directory, never in the user's own. */
function profileRedirection(configDirectory: string, platform: NodeJS.Platform): Record<string, string> {
  return platform === 'win32' ? { APPDATA: configDirectory, LOCALAPPDATA: configDirectory } : { XDG_CONFIG_HOME: configDirectory };
}

/** One stream's text, cut at the limit. */
class BoundedText {
  readonly #decoder = new StringDecoder('utf8');
  #text = '';

  append(chunk: Buffer): string {
    const decoded = this.#decoder.write(chunk);
    if (this.#text.length < LARK_CLI_OUTPUT_LIMIT) this.#text += decoded.slice(0, LARK_CLI_OUTPUT_LIMIT - this.#text.length);
    return decoded;
  }

  get text(): string {
    return this.#text;
  }
}

function killTree(pid: number | undefined, kill: () => void, platform: NodeJS.Platform, environment: Record<string, string>): void {
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill.exe', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, env: environment });
      killer.on('error', () => undefined);
    } catch {
      kill();
    }
    return;
  }
  try {
    // The child leads its own group, so its children go with it.
    signalGroup(pid, 'SIGKILL');
  } catch {
    kill();
  }
}

/**
 * Runs the tool once with the minimal environment and its profile
 * redirection: 130 before anything starts when already aborted, 124 on the
 * time-out, 130 on an abort, 127 when it cannot start, else its own code.
 */
export function runLarkCli(binaryPath: string, input: LarkCliRunInput, configDirectory: string, platform: NodeJS.Platform = process.platform): Promise<LarkCliCommandResult> {
  if (input.signal.aborted) return Promise.resolve({ exitCode: LARK_CLI_ABORTED_EXIT, stdout: '', stderr: '' });
  const minimal = larkCliChildEnvironment(process.env, platform);
  return new Promise((resolve) => {
    const stdout = new BoundedText();
    const stderr = new BoundedText();
    let stopCode: number | undefined;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(binaryPath, [...input.args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: platform !== 'win32',
        env: { ...minimal, ...profileRedirection(configDirectory, platform) },
      });
    } catch {
      // A path or argument the platform refuses outright is a start failure like any other.
      resolve({ exitCode: LARK_CLI_START_FAILED_EXIT, stdout: '', stderr: '' });
      return;
    }
    const stop = (code: number): void => {
      stopCode ??= code;
      killTree(child.pid, () => child.kill('SIGKILL'), platform, minimal);
    };
    const onAbort = (): void => stop(LARK_CLI_ABORTED_EXIT);
    const timer = setTimeout(() => stop(LARK_CLI_TIMEOUT_EXIT), input.timeoutMs);
    input.signal.addEventListener('abort', onAbort, { once: true });
    const finish = (result: LarkCliCommandResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      input.signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const take = (stream: BoundedText) => (chunk: Buffer) => {
      const text = stream.append(chunk);
      if (text.length === 0) return;
      try {
        input.onOutput?.(text);
      } catch {
        // A watcher's failure is its own; the command goes on.
      }
    };
    child.stdout?.on('data', take(stdout));
    child.stderr?.on('data', take(stderr));
    // After a start, an error is a failed kill; the close that follows answers.
    child.on('error', () => {
      if (child.pid === undefined) finish({ exitCode: LARK_CLI_START_FAILED_EXIT, stdout: stdout.text, stderr: '' });
    });
    child.on('close', (code) => finish({ exitCode: stopCode ?? code ?? 1, stdout: stdout.text, stderr: stderr.text }));
  });
}
