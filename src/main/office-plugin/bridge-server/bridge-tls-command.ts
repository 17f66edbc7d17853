/*
 * Runs an external command and reports every outcome as a value, and separately reads the
 * environment switch that turns TLS off. Callers of the command get the same result shape whether
 * the child exited, was killed or never started, so they need no error handling of their own.
 */
import { execFile } from 'node:child_process';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';

export interface BridgeCommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /**
   * Null whenever the child ended with an ordinary exit code, including a non-zero one; otherwise
   * the error message that goes with code -1.
   */
  readonly spawnError: string | null;
}

export type BridgeCommandRunner = (executable: string, args: readonly string[], timeoutMs: number) => Promise<BridgeCommandResult>;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf-8');
  return '';
}

/** Runs a trust-store tool without a shell; never rejects: a failure to start, a time-out or a signal is -1. */
export const runCommand: BridgeCommandRunner = (executable, args, timeoutMs) =>
  new Promise((resolve) => {
    // Invalid arguments make execFile throw at once instead of using the callback, so that case is
    // caught and resolved as well.
    try {
      execFile(executable, [...args], { encoding: 'utf-8', timeout: timeoutMs, shell: false, windowsHide: true }, (error, stdout, stderr) => {
        const out = text(stdout);
        const err = text(stderr);
        if (error === null) {
          resolve({ code: 0, stdout: out, stderr: err, spawnError: null });
          return;
        }
        // Node puts a number here for an exit status but a string such as 'ENOENT' for a failed
        // start. Exit status 3 therefore gives code 3, and a missing tool gives -1.
        const exitCode = (error as { code?: unknown }).code;
        const signal = (error as { signal?: unknown }).signal;
        const killed = (error as { killed?: unknown }).killed === true;
        if (typeof exitCode === 'number' && signal == null && !killed) {
          resolve({ code: exitCode, stdout: out, stderr: err, spawnError: null });
          return;
        }
        resolve({ code: -1, stdout: out, stderr: err, spawnError: error.message });
      });
    } catch (error) {
      resolve({ code: -1, stdout: '', stderr: '', spawnError: error instanceof Error ? error.message : String(error) });
    }
  });

const TLS_ENV_SWITCHES = ['ORNIK_OFFICE_BRIDGE_TLS', 'QUILLARY_OFFICE_BRIDGE_TLS'] as const;
/**
 * Lives at module level, so both variables share one message. It is set even when no logger was
 * passed, and a later call with a logger then stays silent.
 */
let tlsDisabledLogged = false;

/** An escape hatch for a machine where the certificate cannot be trusted: exactly "0" turns TLS off. */
export function bridgeTlsDisabledByEnv(env: NodeJS.ProcessEnv = process.env, logger?: OfficeRuntimeLogger): boolean {
  const disabled = TLS_ENV_SWITCHES.some((name) => env[name] === '0');
  if (disabled && !tlsDisabledLogged) {
    tlsDisabledLogged = true;
    logger?.info('bridge TLS disabled by env escape hatch; bridge + discovery stay http');
  }
  return disabled;
}
