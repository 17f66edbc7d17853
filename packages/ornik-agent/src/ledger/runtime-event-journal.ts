import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  SemanticEventSchema,
  TERMINAL_RUN_EVENT_TYPES,
  type EgressDecisionPayload,
  type SemanticEventType,
} from '../protocol/index.js';
import { inListPlaceholders } from './id-list-batches.js';
import type { LedgerDatabase, LedgerQuery } from './database/ledger-database.js';

type SemanticEventInput = z.input<typeof SemanticEventSchema>;

/** An event as writers hand it over: its type and a payload shaped by that type. */
export type SemanticEventDraft = SemanticEventInput extends infer Event
  ? Event extends { readonly type: infer Type; readonly payload: infer Payload }
    ? { readonly type: Type; readonly payload: Payload }
    : never
  : never;

export type TerminalRunEventType = (typeof TERMINAL_RUN_EVENT_TYPES)[number];

/** The route-policy facts of a model egress decision that the journal keeps; nothing else is read. */
export type ModelEgressDecision = Pick<
  EgressDecisionPayload,
  'decision' | 'route' | 'provider' | 'purpose' | 'classification' | 'fingerprint'
>;

export interface RuntimeEventJournalDependencies {
  readonly database: LedgerDatabase;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

const CursorRowSchema = z.object({ cursor: z.number().int().nonnegative() });
const NextRunSeqRowSchema = z.object({ next: z.number().int().positive() });
const PayloadRowSchema = z.object({ payload_json: z.string() });
const TerminalTypeRowSchema = z.object({ type: z.enum(TERMINAL_RUN_EVENT_TYPES) });

const MAX_CURSOR_SQL = 'SELECT coalesce(max(cursor), 0) AS cursor FROM work_events';
const NEXT_RUN_SEQ_SQL = 'SELECT coalesce(max(run_seq), 0) + 1 AS next FROM work_events WHERE run_id = ?';
const LATEST_PAYLOAD_SQL =
  'SELECT payload_json FROM work_events WHERE run_id = ? AND type = ? ORDER BY run_seq DESC LIMIT 1';
const LATEST_TERMINAL_TYPE_SQL = `SELECT type FROM work_events
WHERE run_id = ? AND type IN (${inListPlaceholders(TERMINAL_RUN_EVENT_TYPES.length)})
ORDER BY run_seq DESC LIMIT 1`;
const INSERT_EVENT_SQL = `INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at)
VALUES (?, ?, ?, ?, ?, ?, ?)`;

/** The schema wants a positive cursor; the real one is assigned by the database on insert. */
const CURSOR_PLACEHOLDER = 1;

/**
 * The only writer of `work_events`. It holds nothing but its handle, so any
 * number of journals may share one database. An append is two statements
 * (the run's next position, then the insert): writers that append together
 * with a state change wrap both in one `transaction`.
 */
export class RuntimeEventJournal {
  readonly #database: LedgerDatabase;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  // Prepared on first use and reused: appends come in bursts, and preparing
  // costs more than the lookup itself. It reads the database every time.
  #nextRunSeq: LedgerQuery | null = null;

  constructor(dependencies: RuntimeEventJournalDependencies) {
    this.#database = dependencies.database;
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  /** The largest committed cursor, 0 for an empty journal. */
  maxCursor(): number {
    return CursorRowSchema.parse(this.#database.query(MAX_CURSOR_SQL).get()).cursor;
  }

  /** The stored payload text of the run's newest event of that type, never re-serialised. */
  latestPayloadJson(runId: string, type: SemanticEventType): string | null {
    const row = this.#database.query(LATEST_PAYLOAD_SQL).get(runId, type);
    return row === null ? null : PayloadRowSchema.parse(row).payload_json;
  }

  /** The newest terminal event of the run in committed order; no type outranks another. */
  latestRunTerminalType(runId: string): TerminalRunEventType | null {
    const row = this.#database.query(LATEST_TERMINAL_TYPE_SQL).get(runId, ...TERMINAL_RUN_EVENT_TYPES);
    return row === null ? null : TerminalTypeRowSchema.parse(row).type;
  }

  /**
   * Validates the whole event and stores the schema's parsed payload. A
   * refused event throws the schema's error, writes nothing and so takes no
   * position of the run.
   */
  append(runId: string, sessionId: string, event: SemanticEventDraft, timestamp: string): void {
    this.#nextRunSeq ??= this.#database.query(NEXT_RUN_SEQ_SQL);
    const runSeq = NextRunSeqRowSchema.parse(this.#nextRunSeq.get(runId)).next;
    const eventId = this.#randomUuid();
    const validated = SemanticEventSchema.parse({
      cursor: CURSOR_PLACEHOLDER,
      eventId,
      runId,
      sessionId,
      runSeq,
      timestamp,
      type: event.type,
      payload: event.payload,
    });
    this.#database.run(INSERT_EVENT_SQL, [
      validated.eventId,
      validated.runId,
      validated.sessionId,
      validated.runSeq,
      validated.type,
      JSON.stringify(validated.payload),
      validated.timestamp,
    ]);
  }

  /** Keeps only bounded route-policy facts: never a prompt, a provider body or a credential. */
  recordModelEgressDecision(runId: string, sessionId: string, decision: ModelEgressDecision): void {
    const payload = {
      subject: 'model' as const,
      decision: decision.decision,
      route: decision.route,
      provider: decision.provider,
      purpose: decision.purpose,
      classification: decision.classification,
      fingerprint: decision.fingerprint,
    };
    this.append(runId, sessionId, { type: 'egress.decision', payload }, this.#now().toISOString());
  }
}
