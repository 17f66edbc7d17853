import { z } from 'zod';
import type { LedgerDatabase, LedgerQuery } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { SEMANTIC_EVENT_TYPES, SemanticEventSchema, type SemanticEvent } from '../protocol/index.js';

export const EVENT_PAYLOAD_INVALID_EVENT = 'ornik.ledger.event_payload.invalid';

/** The committed events after a cursor, and how far the scan read whatever it kept. */
export interface CommittedEventScan {
  readonly events: readonly SemanticEvent[];
  readonly scannedThroughCursor: number;
}

/** What the publications read of the ledger's events. */
export interface CommittedEventReadModel {
  scanEventsAfter(cursor: number): CommittedEventScan;
  listEventsAfter(cursor: number): { readonly events: readonly SemanticEvent[] };
}

export interface LedgerCommittedEventReaderDependencies {
  readonly database: LedgerDatabase;
  /** The kernel's owner: only events of this owner's sessions are read back. */
  readonly ownerId: string;
  readonly logger?: KernelLogger;
}

const EventRowSchema = z.object({
  cursor: z.number().int().positive(),
  event_id: z.string(),
  run_id: z.string(),
  session_id: z.string(),
  run_seq: z.number().int(),
  type: z.string(),
  payload_json: z.string(),
  created_at: z.string(),
  owner_id: z.string().nullable(),
});

const EVENTS_AFTER_SQL = `SELECT e.cursor, e.event_id, e.run_id, e.session_id, e.run_seq, e.type, e.payload_json, e.created_at,
       s.owner_id
FROM work_events e
LEFT JOIN work_sessions s ON s.session_id = e.session_id
WHERE e.cursor > ?
ORDER BY e.cursor`;

const KNOWN_TYPES: ReadonlySet<string> = new Set(SEMANTIC_EVENT_TYPES);

/**
 * Reads the event journal back in cursor order for the kernel's owner, in
 * one query without paging. Rows of unknown types are passed over quietly,
 * unreadable ones with a warning.
 */
export class LedgerCommittedEventReader implements CommittedEventReadModel {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #logger: KernelLogger | undefined;
  // Prepared once: every commit publishes, and preparing costs more than reading a few rows.
  #eventsAfter: LedgerQuery | null = null;

  constructor(dependencies: LedgerCommittedEventReaderDependencies) {
    this.#database = dependencies.database;
    this.#ownerId = dependencies.ownerId;
    this.#logger = dependencies.logger;
  }

  scanEventsAfter(cursor: number): CommittedEventScan {
    const events: SemanticEvent[] = [];
    let scannedThroughCursor = cursor;
    this.#eventsAfter ??= this.#database.query(EVENTS_AFTER_SQL);
    for (const raw of this.#eventsAfter.all(cursor)) {
      const row = EventRowSchema.parse(raw);
      scannedThroughCursor = row.cursor;
      if (row.owner_id !== this.#ownerId || !KNOWN_TYPES.has(row.type)) continue;
      const event = this.#readEvent(row);
      if (event !== null) events.push(event);
    }
    return { events, scannedThroughCursor };
  }

  listEventsAfter(cursor: number): { readonly events: readonly SemanticEvent[] } {
    return { events: this.scanEventsAfter(cursor).events };
  }

  #readEvent(row: z.infer<typeof EventRowSchema>): SemanticEvent | null {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload_json);
    } catch {
      payload = undefined;
    }
    const parsed = SemanticEventSchema.safeParse({
      cursor: row.cursor,
      eventId: row.event_id,
      runId: row.run_id,
      sessionId: row.session_id,
      runSeq: row.run_seq,
      timestamp: row.created_at,
      type: row.type,
      payload,
    });
    if (parsed.success) return parsed.data;
    this.#logger?.warn(EVENT_PAYLOAD_INVALID_EVENT, { cursor: row.cursor, runId: row.run_id, type: row.type });
    return null;
  }
}
