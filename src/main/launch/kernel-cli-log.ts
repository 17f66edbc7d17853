import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileErrorCode, KERNEL_LOG_BASE_CONTEXT_KEYS, ornikLogLine, type OrnikLogDestination, type OrnikLogRecord, type OrnikLogValue } from '@ornik/agent';
import { endsMidLine } from '../logging/index.js';
import { printable } from './command-line-prompts.js';

/*
 * Where the kernel of `npm run kernel` logs: every record, one JSON line
 * each, to a file the person can look at after a failure; on standard error
 * only what needs their eye (warnings and errors) as one readable line, so
 * the log never lands in the middle of the streamed answer.
 */

/** A file this large is moved aside to "<file>.1" when the next command starts. */
export const KERNEL_CLI_LOG_ROTATE_BYTES = 8 * 1024 * 1024;

const READABLE_CONTEXT_LIMIT = 6;

/** The same on every line of a run and kept in the file; on the readable line they would crowd out the record's own facts. */
const BASE_CONTEXT_KEYS: ReadonlySet<string> = new Set(KERNEL_LOG_BASE_CONTEXT_KEYS);

function scalar(value: OrnikLogValue): string {
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** "warning ornik.x.y (component): key=value, …: error message" on one line. */
export function readableLogLine(record: OrnikLogRecord): string {
  const entries = Object.entries(record.context)
    .filter(([key]) => !BASE_CONTEXT_KEYS.has(key))
    .slice(0, READABLE_CONTEXT_LIMIT);
  const context = entries.length === 0 ? '' : ` ${entries.map(([key, value]) => `${key}=${scalar(value)}`).join(', ')}`;
  const error = record.error === undefined ? '' : `: ${record.error.message}${record.error.code === undefined ? '' : ` (${record.error.code})`}`;
  // Context and error texts may quote a peer: no control character of theirs reaches the terminal as itself.
  return printable(`${record.level === 'warn' ? 'warning' : record.level} ${record.event} (${record.component})${context}${error}`.replace(/[\r\n]+/g, ' '));
}

export interface KernelCliLog {
  readonly destination: OrnikLogDestination;
  readonly path: string;
  /** Whether the file is still being written: once it fails, the log goes on without it. */
  written(): boolean;
  close(): void;
}

/** The log file, appended to; null, told once on standard error, when it cannot be opened. */
function openLogFile(path: string, stderr: { write(text: string): unknown }): number | null {
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      if (statSync(path).size >= KERNEL_CLI_LOG_ROTATE_BYTES) renameSync(path, `${path}.1`);
    } catch {
      // No log yet.
    }
    const fd = openSync(path, 'a+', 0o600);
    try {
      // A command killed in the middle of a line leaves it unended.
      if (endsMidLine(fd)) writeSync(fd, '\n');
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  } catch (error) {
    tellUnwritten(path, error, stderr);
    return null;
  }
}

/** Logging is best effort: a log that cannot be kept never stops the command, but the person hears of it. */
function tellUnwritten(path: string, error: unknown, stderr: { write(text: string): unknown }): void {
  stderr.write(`The kernel log cannot be written to ${path} (${fileErrorCode(error) ?? 'unknown'}); its warnings and errors still show here.\n`);
}

export function openKernelCliLog(input: { readonly path: string; readonly verbose: boolean; readonly stderr: { write(text: string): unknown } }): KernelCliLog {
  let fd: number | null = openLogFile(input.path, input.stderr);
  let failed = fd === null;
  const close = (): void => {
    if (fd === null) return;
    const open = fd;
    fd = null;
    try {
      closeSync(open);
    } catch {
      // Nothing more is written to it either way.
    }
  };
  return {
    path: input.path,
    destination: {
      write(record) {
        const line = `${ornikLogLine(record)}\n`;
        if (fd !== null) {
          try {
            writeSync(fd, line);
          } catch (error) {
            close();
            failed = true;
            tellUnwritten(input.path, error, input.stderr);
          }
        }
        if (input.verbose) input.stderr.write(line);
        else if (record.level === 'warn' || record.level === 'error') input.stderr.write(`${readableLogLine(record)}\n`);
      },
    },
    written: () => !failed,
    close,
  };
}
