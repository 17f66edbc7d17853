/*
 * Appends events as timestamped JSON lines and moves the file aside once the next line would pass
 * the size limit. Lookup, serialising and writing share one guard, so a failure costs that event
 * and nothing more.
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DIAGNOSTICS_DIRECTORY = 'diagnostics';
export const DIAGNOSTICS_FILENAME = 'keep-awake.jsonl';
export const MAX_DIAGNOSTIC_BYTES = 256 * 1024;

export interface KeepAwakeDiagnosticEvent {
  readonly event: string;
  readonly [field: string]: unknown;
}

export interface OrnikKeepAwakeDiagnostics {
  record(event: KeepAwakeDiagnosticEvent): void;
}

export const NOOP_DIAGNOSTICS: OrnikKeepAwakeDiagnostics = Object.freeze({ record: () => undefined });

function currentSize(file: string): number {
  try {
    return statSync(file).size;
  } catch (error) {
    // No file yet counts as empty; other errors go to the caller's guard.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

/** An append-only JSON-lines file with one older generation; it never fails its caller. */
export function createOrnikKeepAwakeDiagnostics(userDataDirectory: () => string, now: () => number = Date.now): OrnikKeepAwakeDiagnostics {
  return {
    record(event) {
      try {
        const directory = join(userDataDirectory(), DIAGNOSTICS_DIRECTORY);
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        const file = join(directory, DIAGNOSTICS_FILENAME);
        // The event is spread last, so a timestamp field of its own would replace the generated
        // one.
        const line = `${JSON.stringify({ timestamp: new Date(now()).toISOString(), ...event })}\n`;
        // Checked before appending, in bytes: 262,134 plus an 11-byte line exceeds 262,144, so the
        // line starts a new file.
        if (currentSize(file) + Buffer.byteLength(line, 'utf8') > MAX_DIAGNOSTIC_BYTES) renameSync(file, `${file}.previous`);
        appendFileSync(file, line, { encoding: 'utf8', mode: 0o600 });
      } catch {
        // diagnostics never decide what keep-awake does
      }
    },
  };
}
