import { isOrnikLogLevelEnabled, type OrnikLogLevel } from './ornik-log-level.js';
import { ornikLogLine } from './ornik-log-line.js';
import type { OrnikLogDestination } from './ornik-log-record.js';

export interface DefaultOrnikLoggerOptions {
  /** Records below it are dropped; "info" when absent. */
  readonly minimumLevel?: OrnikLogLevel;
}

/** A console destination: one JSON line per record, errors to the error stream. */
export function createDefaultOrnikLogger(options: DefaultOrnikLoggerOptions = {}): OrnikLogDestination {
  const minimumLevel = options.minimumLevel ?? 'info';
  return Object.freeze({
    write(record) {
      if (!isOrnikLogLevelEnabled(record.level, minimumLevel)) return;
      const line = ornikLogLine(record);
      if (record.level === 'error') console.error(line);
      else if (record.level === 'warn') console.warn(line);
      else console.info(line);
    },
  } satisfies OrnikLogDestination);
}
