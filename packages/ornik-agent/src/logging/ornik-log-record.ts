import type { OrnikLogLevel } from './ornik-log-level.js';

/** The version of the record format; every record carries it unchanged. */
export const ORNIK_LOG_SCHEMA_VERSION = 1;

/** A sanitised value: only what JSON can carry. */
export type OrnikLogValue = null | boolean | number | string | readonly OrnikLogValue[] | OrnikLogContext;

export interface OrnikLogContext {
  readonly [key: string]: OrnikLogValue;
}

export interface OrnikLogErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly stack?: string;
}

/** One structured log record, deep-frozen once built; the key order is the JSON line's order. */
export interface OrnikLogRecord {
  readonly schemaVersion: typeof ORNIK_LOG_SCHEMA_VERSION;
  readonly timestamp: string;
  readonly level: OrnikLogLevel;
  readonly event: string;
  readonly component: string;
  readonly context: OrnikLogContext;
  readonly error?: OrnikLogErrorRecord;
}

/** Where finished records go. `write` may throw; the logger absorbs it. */
export interface OrnikLogDestination {
  write(record: OrnikLogRecord): void;
}
