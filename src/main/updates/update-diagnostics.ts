import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { cutCodePoints } from '@ornik/agent';
import { fileEndsMidLine, redactOrnikDiagnosticValue, type UpdateDiagnosticsSink } from '../logging/index.js';
import { ORNIK_USER_DATA_ENVIRONMENT_VARIABLE } from '../profile/index.js';
import { updaterCacheRoot } from './shell-update-driver.js';

/*
 * The update log: every "ornik.update." line also lands in a small file of
 * the profile that survives restarts, so a failure report shows the whole
 * path of an update across the old application, the installer and the new
 * one. On Windows the installer's own log is read alongside it.
 */

/** The rotation threshold of the update log and the window read from the end of each file. */
export const MAX_BYTES = 256 * 1024;
export const UPDATE_LOG_LINE_MAX_CHARACTERS = 2048;
export const UPDATE_LOG_DIRECTORY = 'updates';
export const UPDATE_LOG_FILE = 'update-main.log';
export const PREVIOUS_GENERATION_SUFFIX = '.previous';
export const UPDATE_DIAGNOSTICS_WRITE_FAILED = 'ornik.update.diagnostics.write_failed';
export const UPDATE_DIAGNOSTICS_READ_FAILED = 'ornik.update.diagnostics.read_failed';
/** Where the Windows installer keeps its log, under the update cache root. */
export const WINDOWS_INSTALLER_LOG_SEGMENTS: readonly string[] = ['Quillary 2', 'logs', 'win-update.log'];

export type UpdateLogEncoding = 'utf8' | 'utf16le';

const BYTE_ORDER_MARK = '\uFEFF';

/** Redacted and cut to the line limit, never leaving half of a surrogate pair at the cut. */
function boundedLine(line: string): string {
  const redacted = redactOrnikDiagnosticValue(line);
  const text = typeof redacted === 'string' ? redacted : String(redacted);
  return cutCodePoints(text, UPDATE_LOG_LINE_MAX_CHARACTERS);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
}

function readWindow(descriptor: number, encoding: UpdateLogEncoding): { readonly text: string; readonly cut: boolean } {
  const size = fstatSync(descriptor).size;
  let start = Math.max(0, size - MAX_BYTES);
  // UTF-16 units are two bytes: a window starting at an odd byte would garble every character after it.
  if (encoding === 'utf16le' && start % 2 === 1) start += 1;
  const bytes = Buffer.alloc(size - start);
  let filled = 0;
  while (filled < bytes.length) {
    const read = readSync(descriptor, bytes, filled, bytes.length - filled, start + filled);
    if (read === 0) break;
    filled += read;
  }
  const text = bytes.subarray(0, filled).toString(encoding);
  return { text: start === 0 && text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text, cut: start > 0 };
}

/**
 * The last lines of a file, redacted and cut to the line limit: none for a
 * missing file, the read-failure marker for any other failure.
 */
export function tail(path: string, encoding: UpdateLogEncoding): string[] {
  let descriptor: number;
  try {
    descriptor = openSync(path, 'r');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? [] : [UPDATE_DIAGNOSTICS_READ_FAILED];
  }
  try {
    const { text, cut } = readWindow(descriptor, encoding);
    const lines = text.split(/\r?\n/);
    // A window that starts inside the file may start inside a line.
    if (cut) lines.shift();
    return lines.filter((line) => line !== '').map(boundedLine);
  } catch {
    return [UPDATE_DIAGNOSTICS_READ_FAILED];
  } finally {
    try {
      closeSync(descriptor);
    } catch {
      // Nothing was written; a failed close loses nothing.
    }
  }
}

/**
 * The update sink of the diagnostic log buffer. `directory` is asked at
 * every append and read, so that a profile pinned after start-up is
 * honoured; `installerLog` gives the installer's log, or nothing.
 */
export function createUpdateDiagnostics(directory: () => string, installerLog?: () => string | undefined): UpdateDiagnosticsSink {
  let writeFailed = false;
  // The file whose end this process has seen: one left by a process killed mid-line gets a line feed before its first line.
  let seen: string | null = null;
  return {
    append(line) {
      try {
        const logDirectory = directory();
        mkdirSync(logDirectory, { recursive: true, mode: 0o700 });
        const text = `${boundedLine(line)}\n`;
        const path = join(logDirectory, UPDATE_LOG_FILE);
        const size = sizeOf(path);
        const moved = size > 0 && size + Buffer.byteLength(text, 'utf8') > MAX_BYTES;
        if (moved) renameSync(path, `${path}${PREVIOUS_GENERATION_SUFFIX}`);
        const torn = seen !== path && !moved && size > 0 && fileEndsMidLine(path);
        appendFileSync(path, torn ? `\n${text}` : text, { encoding: 'utf8', mode: 0o600 });
        seen = path;
      } catch {
        // Diagnostics never break the application: the line is lost and the next report says so.
        writeFailed = true;
      }
    },
    entries() {
      const lines: string[] = writeFailed ? [UPDATE_DIAGNOSTICS_WRITE_FAILED] : [];
      let log: string;
      let installer: string | undefined;
      try {
        log = join(directory(), UPDATE_LOG_FILE);
        installer = installerLog?.();
      } catch {
        return [...lines, UPDATE_DIAGNOSTICS_READ_FAILED];
      }
      lines.push(...tail(`${log}${PREVIOUS_GENERATION_SUFFIX}`, 'utf8'), ...tail(log, 'utf8'));
      if (installer !== undefined) lines.push(...tail(`${installer}${PREVIOUS_GENERATION_SUFFIX}`, 'utf16le'), ...tail(installer, 'utf16le'));
      return lines;
    },
  };
}

/** The Windows installer's log, read only on Windows and only when no explicit profile directory is set. */
export function windowsInstallerLogPath(
  environment: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  home: string = homedir(),
): string | undefined {
  if (platform !== 'win32') return undefined;
  const explicit = environment[ORNIK_USER_DATA_ENVIRONMENT_VARIABLE];
  if (explicit !== undefined && explicit !== '') return undefined;
  return join(updaterCacheRoot(environment, platform, home), ...WINDOWS_INSTALLER_LOG_SEGMENTS);
}
