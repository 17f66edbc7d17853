import { isSemanticEventEnvelope, SEMANTIC_EVENT_TYPES, semanticEventPayloadSchema, type SemanticEvent } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';

export const EVENT_PAYLOAD_INVALID_EVENT = 'ornik.ledger.event_payload.invalid';

/** The event types the protocol knows; rows of other types are skipped without a word. */
export const KNOWN_EVENT_TYPES: ReadonlySet<string> = new Set(SEMANTIC_EVENT_TYPES);

/** A `work_events` row as selected: `cursor`, `event_id`, `run_id`, `session_id`, `run_seq`, `type`, `payload_json`, `created_at`. */
export type WorkEventRow = Readonly<Record<string, unknown>>;

const isPosition = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** The envelope's fields as stored, with the payload already decoded. */
interface StoredEvent {
  readonly cursor: unknown;
  readonly eventId: unknown;
  readonly runId: unknown;
  readonly sessionId: unknown;
  readonly runSeq: unknown;
  readonly type: string;
  readonly payload: unknown;
  readonly timestamp: unknown;
}

/** The checked event, keys in the union's output order; throws when the envelope or the payload does not validate. */
function checkedEvent(stored: StoredEvent): SemanticEvent {
  const payloadSchema = semanticEventPayloadSchema(stored.type);
  const { cursor, eventId, runId, sessionId, runSeq, timestamp } = stored;
  if (payloadSchema === undefined || !isSemanticEventEnvelope(stored)) throw new Error('work_event_envelope_invalid');
  const payload = payloadSchema.parse(stored.payload);
  // The envelope and the type's own payload schema are the whole of that union member.
  return { cursor, eventId, runId, sessionId, runSeq, timestamp, type: stored.type, payload } as SemanticEvent;
}

/** The committed event of a row; throws when its payload does not parse or the event does not validate. */
export function eventFromRow(row: WorkEventRow): SemanticEvent {
  const payloadJson = row.payload_json;
  if (typeof payloadJson !== 'string') throw new Error('work_event_payload_missing');
  if (typeof row.type !== 'string') throw new Error('work_event_envelope_invalid');
  return checkedEvent({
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

/** Events per aggregated read: bounds the one text each read hands over. */
export const SESSION_EVENT_PAGE = 4096;

/**
 * A page of one session's events as one JSON text of tuples, payloads
 * embedded: a single string crossing from the database decodes far faster
 * than thousands of row objects. Payloads are valid JSON by the table's
 * own check, so embedding them cannot fail. The aggregate takes the rows in
 * the inner order; the reader still checks it, since SQL does not promise it.
 */
const SESSION_EVENT_PAGE_SQL = `SELECT json_group_array(
  json_array(cursor, event_id, run_id, run_seq, type, json(payload_json), created_at)
) AS events
FROM (
  SELECT cursor, event_id, run_id, run_seq, type, payload_json, created_at FROM work_events
  WHERE session_id = ? AND cursor > ? ORDER BY cursor LIMIT ${SESSION_EVENT_PAGE}
)`;

type EventTuple = readonly [cursor: number, ...fields: unknown[]];

/** The page's tuples in cursor order. */
function pageTuples(text: unknown): readonly EventTuple[] {
  const tuples: unknown = typeof text === 'string' ? JSON.parse(text) : [];
  if (!Array.isArray(tuples)) throw new Error('work_event_page_invalid');
  let ordered = true;
  let previous = 0;
  for (const tuple of tuples) {
    if (!Array.isArray(tuple) || !isPosition(tuple[0])) throw new Error('work_event_page_invalid');
    if (tuple[0] <= previous) ordered = false;
    previous = tuple[0];
  }
  const checked = tuples as EventTuple[];
  return ordered ? checked : checked.sort((left, right) => left[0] - right[0]);
}

/**
 * The valid events of known types of one session, in cursor order, with the
 * same skipping and logging as `visibleEventsFromRows`.
 */
export function readVisibleSessionEvents(
  database: LedgerDatabase,
  sessionId: string,
  logger: Pick<KernelLogger, 'warn'>,
): SemanticEvent[] {
  const page = database.query(SESSION_EVENT_PAGE_SQL);
  const events: SemanticEvent[] = [];
  let after = 0;
  for (;;) {
    const tuples = pageTuples(page.get(sessionId, after)?.events);
    for (const [cursor, eventId, runId, runSeq, type, payload, timestamp] of tuples) {
      after = cursor;
      if (typeof type !== 'string' || !KNOWN_EVENT_TYPES.has(type)) continue;
      try {
        events.push(checkedEvent({ cursor, eventId, runId, sessionId, runSeq, type, payload, timestamp }));
      } catch {
        logger.warn(EVENT_PAYLOAD_INVALID_EVENT, { cursor, eventId, type });
      }
    }
    if (tuples.length < SESSION_EVENT_PAGE) return events;
  }
}
