import { createDefaultOrnikLogger } from './create-default-ornik-logger.js';
import type { OrnikLogDestination } from './ornik-log-record.js';

/** Frozen and stateless, so sharing it across the process leaks nothing between callers. */
const PROCESS_DEFAULT_DESTINATION = createDefaultOrnikLogger();

/** The given destination, or the process's default console destination at level "info". */
export function resolveOrnikLogger(destination?: OrnikLogDestination): OrnikLogDestination {
  return destination ?? PROCESS_DEFAULT_DESTINATION;
}
