import { SEMANTIC_EVENT_TYPES, SemanticEventSchema, type SemanticEvent } from '../protocol/index.js';
import type { KernelLogger } from '../logging/index.js';

export const EVENT_PAYLOAD_INVALID_EVENT = 'ornik.ledger.event_payload.invalid';

/** The event types the protocol knows; rows of other types are skipped without a word. */
export const KNOWN_EVENT_TYPES: ReadonlySet<string> = new Set(SEMANTIC_EVENT_TYPES);

/** A `work_events` row as selected: `cursor`, `event_id`, `run_id`, `session_id`, `run_seq`, `type`, `payload_json`, `created_at`. */
export type WorkEventRow = Readonly<Record<string, unknown>>;

/** The committed event of a row; throws when its payload does not parse or the event does not validate. */
export function eventFromRow(row: WorkEventRow): SemanticEvent {
  const payloadJson = row.payload_json;
  if (typeof payloadJson !== 'string') throw new Error('work_event_payload_missing');
  return SemanticEventSchema.parse({
    cursor: row.cursor,
    eventId: row.event_id,
    runId: row.run_id,
    sessionId: row.session_id,
    runSeq: row.run_seq,
    type: row.type,
    payload: JSON.parse(payloadJson),
    timestamp: row.created_at,
  });
}

/**
 * The valid events of known types, in row order. An invalid row of a known
 * type is logged by cursor, id and type, never with its payload, and left out.
 */
export function visibleEventsFromRows(rows: readonly WorkEventRow[], logger: Pick<KernelLogger, 'warn'>): SemanticEvent[] {
  const events: SemanticEvent[] = [];
  for (const row of rows) {
    if (typeof row.type !== 'string' || !KNOWN_EVENT_TYPES.has(row.type)) continue;
    try {
      events.push(eventFromRow(row));
    } catch {
      logger.warn(EVENT_PAYLOAD_INVALID_EVENT, { cursor: row.cursor, eventId: row.event_id, type: row.type });
    }
  }
  return events;
}
