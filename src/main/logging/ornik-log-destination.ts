import { createDefaultOrnikLogger, isOrnikLogLevelEnabled, ornikLogLine, type OrnikLogDestination, type OrnikLogLevel } from '@ornik/agent';

/** The performance-monitoring service's local log; must not throw. */
export type WriteAlog = (level: OrnikLogLevel, component: string, line: string) => void;

export interface CreateOrnikLogDestinationInput {
  readonly minimumLevel: OrnikLogLevel;
  readonly writeAlog: WriteAlog;
}

/** One JSON line per record to the process console, and the same line to the local log. */
export function createOrnikLogDestination(input: CreateOrnikLogDestinationInput): OrnikLogDestination {
  const consoleDestination = createDefaultOrnikLogger({ minimumLevel: input.minimumLevel });
  return Object.freeze({
    write(record) {
      if (!isOrnikLogLevelEnabled(record.level, input.minimumLevel)) return;
      consoleDestination.write(record);
      input.writeAlog(record.level, record.component, ornikLogLine(record));
    },
  } satisfies OrnikLogDestination);
}
