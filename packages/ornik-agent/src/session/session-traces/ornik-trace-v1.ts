import { isJsonObject } from '../session-records/index.js';
import { nonEmptyLines, ORNIK_TRACE_SCHEMA_VERSION, type TraceV1Event } from './session-trace-format.js';

/**
 * The events of a trace v1 text. Failures are plain errors whose message is
 * the code; a line that is not JSON fails with the parser's own error.
 */
export function parseOrnikTraceV1(text: string): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  for (const line of nonEmptyLines(text)) {
    const value: unknown = JSON.parse(line);
    if (!isJsonObject(value) || typeof value.type !== 'string' || value.type.length === 0) {
      throw new Error('ornik_trace_event_invalid');
    }
    events.push(value);
  }
  if (events.length === 0) throw new Error('ornik_trace_empty');
  const meta = events[0];
  if (meta?.type !== 'trace.meta' || !isJsonObject(meta.harnessRevision)) throw new Error('ornik_trace_meta_missing');
  if (meta.harnessRevision.schemaVersion !== ORNIK_TRACE_SCHEMA_VERSION) throw new Error('ornik_trace_unsupported_version');
  return events;
}

export type { TraceV1Event };
