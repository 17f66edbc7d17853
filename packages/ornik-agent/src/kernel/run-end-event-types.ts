import { TERMINAL_RUN_EVENT_TYPES } from '../protocol/index.js';

/** A run ends with one of these; a queued run that is cancelled never starts. */
export const RUN_END_EVENT_TYPES: ReadonlySet<string> = new Set([...TERMINAL_RUN_EVENT_TYPES, 'run.cancelled']);
