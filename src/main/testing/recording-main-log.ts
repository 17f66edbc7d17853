import type { OrnikMainLog, OrnikMainLogFields } from '../logging/index.js';

export interface RecordedMainLogEntry {
  readonly level: 'info' | 'warn' | 'error';
  readonly event: string;
  readonly fields: OrnikMainLogFields | undefined;
}

/** A main log that keeps every entry. */
export function createRecordingMainLog(): OrnikMainLog & { readonly entries: RecordedMainLogEntry[] } {
  const entries: RecordedMainLogEntry[] = [];
  return {
    entries,
    info: (event, fields) => entries.push({ level: 'info', event, fields }),
    warn: (event, fields) => entries.push({ level: 'warn', event, fields }),
    error: (event, fields) => entries.push({ level: 'error', event, fields }),
  };
}
