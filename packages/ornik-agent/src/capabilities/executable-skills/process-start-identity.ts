import { procStatFields } from '../../support/index.js';
import type { SkillProcessHost } from './skill-process-host.js';
import { errnoCode } from './skill-process-host.js';

const IDENTITY_OUTPUT_LIMIT = 1_024;
const UNKNOWN_LINUX_START = 'starttime:unknown';

/** A whole number from 1 to 2^53 − 1. */
export const isPositiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Whether a process id still names the process that was recorded. Only a
 * known identity on both sides can match: a process that ended before its
 * identity was read, or one whose identity cannot be read now, may have
 * handed its id to an unrelated process, which must never be killed.
 */
export function startIdentityMatches(recorded: string, current: string | null): boolean {
  return current !== null && recorded.trim().length > 0 && current === recorded;
}

/** The start time in a Linux "stat" line: the twentieth field after the command name, which may itself hold ")" and blanks. */
export function linuxStartIdentity(statLine: string): string {
  const field = procStatFields(statLine)[19];
  return field === undefined || field === '' ? UNKNOWN_LINUX_START : `starttime:${field}`;
}

const WINDOWS_CREATION_DATE = (pid: number): string =>
  `$p = Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}"; if ($p) { [Console]::Out.Write([string]$p.CreationDate) }`;

/**
 * A text that tells this process apart from a later one with the same id,
 * or empty text when it cannot be read. A Linux line without its start time
 * counts as unreadable: such an identity would match any later process.
 */
export async function readProcessStartIdentity(pid: number, host: SkillProcessHost): Promise<string> {
  if (!isPositiveSafeInteger(pid)) return '';
  try {
    switch (host.platform) {
      case 'linux': {
        const identity = linuxStartIdentity(await host.readText(`/proc/${pid}/stat`));
        return identity === UNKNOWN_LINUX_START ? '' : identity;
      }
      case 'darwin': {
        const outcome = await host.run('ps', ['-p', String(pid), '-o', 'lstart='], IDENTITY_OUTPUT_LIMIT);
        return outcome.exitCode === 0 ? outcome.stdout.trim() : '';
      }
      case 'win32': {
        const outcome = await host.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_CREATION_DATE(pid)], IDENTITY_OUTPUT_LIMIT);
        const text = outcome.stdout.trim();
        return outcome.exitCode === 0 && text !== '' ? `creationdate:${text}` : '';
      }
      default:
        return '';
    }
  } catch {
    return '';
  }
}

/** Whether the process with that id exists and carries the expected identity. */
export async function processStartIdentityMatches(pid: number, expectedIdentity: string, host: SkillProcessHost): Promise<boolean> {
  if (!isPositiveSafeInteger(pid) || expectedIdentity === '') return false;
  if (host.platform !== 'win32') {
    try {
      host.kill(pid, 0);
    } catch (error) {
      if (errnoCode(error) === 'ESRCH') return false;
    }
  }
  const current = await readProcessStartIdentity(pid, host);
  return startIdentityMatches(expectedIdentity, current === '' ? null : current);
}
