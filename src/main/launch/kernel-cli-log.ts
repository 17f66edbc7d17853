import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { KERNEL_LOG_BASE_CONTEXT_KEYS, type OrnikLogDestination, type OrnikLogRecord, type OrnikLogValue } from '@ornik/agent';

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
  return `${record.level === 'warn' ? 'warning' : record.level} ${record.event} (${record.component})${context}${error}`.replace(/[\r\n]+/g, ' ');
}

export interface KernelCliLog {
  readonly destination: OrnikLogDestination;
  readonly path: string;
  close(): void;
}

export function openKernelCliLog(input: { readonly path: string; readonly verbose: boolean; readonly stderr: { write(text: string): unknown } }): KernelCliLog {
  mkdirSync(dirname(input.path), { recursive: true, mode: 0o700 });
  try {
    if (statSync(input.path).size >= KERNEL_CLI_LOG_ROTATE_BYTES) renameSync(input.path, `${input.path}.1`);
  } catch {
    // No log yet.
  }
  let fd: number | null = openSync(input.path, 'a', 0o600);
  return {
    path: input.path,
    destination: {
      write(record) {
        const line = `${JSON.stringify(record)}\n`;
        if (fd !== null) writeSync(fd, line);
        if (input.verbose) input.stderr.write(line);
        else if (record.level === 'warn' || record.level === 'error') input.stderr.write(`${readableLogLine(record)}\n`);
      },
    },
    close() {
      if (fd === null) return;
      closeSync(fd);
      fd = null;
    },
  };
}
