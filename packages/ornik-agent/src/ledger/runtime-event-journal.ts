import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  parseSemanticEventByType,
  SemanticEventSchema,
  TERMINAL_RUN_EVENT_TYPES,
  type EgressDecisionPayload,
  type SemanticEvent,
  type SemanticEventType, lazySchema } from '../protocol/index.js';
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
  /** Keeps the rows it writes for `takeWrittenRows`; only for a journal whose reader takes them. */
  readonly keepsWrittenRows?: boolean;
}

/** A `work_events` row as this journal wrote it, in the columns and order of a read of the table; a plain row record to its readers. */
export type WrittenEventRow = {
  readonly cursor: number;
  readonly event_id: string;
  readonly run_id: string;
  readonly session_id: string;
  readonly run_seq: number;
  readonly type: string;
  readonly payload_json: string;
  readonly created_at: string;
};

/** The event of a row its writer validated, or undefined when the writer holds none for it. */
export type WrittenEventOf = (row: WrittenEventRow) => SemanticEvent | undefined;

/** Beyond either bound the kept rows are dropped and the reader reads the table instead. */
const WRITTEN_ROWS_LIMIT = 256;
const WRITTEN_PAYLOAD_CHARACTERS_LIMIT = 1 << 20;

const CursorRowSchema = lazySchema(() =>
  z.object({ cursor: z.number().int().nonnegative() }),
);
const NextRunSeqRowSchema = lazySchema(() =>
  z.object({ next: z.number().int().positive() }),
);
const InsertedCursorRowSchema = lazySchema(() =>
  z.object({ cursor: z.number().int().positive() }),
);
const PayloadRowSchema = lazySchema(() =>
  z.object({ payload_json: z.string() }),
);
const TerminalTypeRowSchema = lazySchema(() =>
  z.object({ type: z.enum(TERMINAL_RUN_EVENT_TYPES) }),
);

const MAX_CURSOR_SQL = 'SELECT coalesce(max(cursor), 0) AS cursor FROM work_events';
const LATEST_PAYLOAD_SQL =
  'SELECT payload_json FROM work_events WHERE run_id = ? AND type = ? ORDER BY run_seq DESC LIMIT 1';
const LATEST_TERMINAL_TYPE_SQL = `SELECT type FROM work_events
WHERE run_id = ? AND type IN (${inListPlaceholders(TERMINAL_RUN_EVENT_TYPES.length)})
ORDER BY run_seq DESC LIMIT 1`;
const NEXT_RUN_SEQ_SQL = 'SELECT coalesce(max(run_seq), 0) + 1 AS next FROM work_events WHERE run_id = ?';
const INSERT_EVENT_SQL = `INSERT INTO work_events (event_id, run_id, session_id, run_seq, type, payload_json, created_at)
VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING cursor`;

/** The schema wants a positive cursor; the real one is assigned by the database on insert. */
const CURSOR_PLACEHOLDER = 1;

/**
 * The only writer of `work_events`. It holds no positions of its own, so
 * any number of journals may share one database. An append reads the run's
 * next position, then inserts: writers that append together with a state
 * change wrap both in one `transaction`.
 */
export class RuntimeEventJournal {
  readonly #database: LedgerDatabase;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  // Prepared on first use and reused: appends come in bursts, and preparing
  // costs more than the statements themselves. They read the database every time.
  #nextRunSeq: LedgerQuery | null = null;
  #insert: LedgerQuery | null = null;
  /** Null when not kept, or when a bound was passed since the last take. */
  #written: WrittenEventRow[] | null;
  #writtenCharacters = 0;
  readonly #keepsWrittenRows: boolean;
  /** Each kept row's event as the append validated it, so that its publication need not check it again. */
  readonly #writtenEvents = new WeakMap<WrittenEventRow, SemanticEvent>();

  constructor(dependencies: RuntimeEventJournalDependencies) {
    this.#database = dependencies.database;
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
    this.#keepsWrittenRows = dependencies.keepsWrittenRows === true;
    this.#written = this.#keepsWrittenRows ? [] : null;
  }

  /**
   * The rows appended since the last take, committed or not, in append
   * order, and forgets them; null when they were not all kept. Rows of a
   * transaction that rolled back are among them: the reader checks them
   * against the table.
   */
  takeWrittenRows(): readonly WrittenEventRow[] | null {
    const taken = this.#written;
    this.#written = this.#keepsWrittenRows ? [] : null;
    this.#writtenCharacters = 0;
    return taken;
  }

  /**
   * The event of a row `takeWrittenRows` gave, as the append validated it:
   * what a read of that row gives, without checking it again; undefined for
   * any other row.
   */
  writtenEvent(row: WrittenEventRow): SemanticEvent | undefined {
    return this.#writtenEvents.get(row);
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
    this.appendAll(runId, sessionId, [event], timestamp);
  }

  /**
   * The events at the run's next positions, in order, as `append` would
   * store them one by one; the run's position is read once. Every event is
   * validated before the first is written, so a refusal writes none.
   */
  appendAll(runId: string, sessionId: string, events: readonly SemanticEventDraft[], timestamp: string): void {
    this.#appendFrom(runId, sessionId, events, timestamp, null);
  }

  /**
   * `appendAll` for a run inserted in the caller's transaction, which has no
   * events yet: they take its first positions without a read. Should the run
   * have one after all, the run's unique positions refuse the write.
   */
  appendOpening(runId: string, sessionId: string, events: readonly SemanticEventDraft[], timestamp: string): void {
    this.#appendFrom(runId, sessionId, events, timestamp, 1);
  }

  #appendFrom(runId: string, sessionId: string, events: readonly SemanticEventDraft[], timestamp: string, knownFirst: number | null): void {
    const validated = events.map((event) =>
      parseSemanticEventByType({
        cursor: CURSOR_PLACEHOLDER,
        eventId: this.#randomUuid(),
        runId,
        sessionId,
        runSeq: CURSOR_PLACEHOLDER,
        timestamp,
        type: event.type,
        payload: event.payload,
      }),
    );
    if (validated.length === 0) return;
    this.#insert ??= this.#database.query(INSERT_EVENT_SQL);
    const first = knownFirst ?? NextRunSeqRowSchema.parse((this.#nextRunSeq ??= this.#database.query(NEXT_RUN_SEQ_SQL)).get(runId)).next;
    for (const [offset, event] of validated.entries()) {
      const runSeq = first + offset;
      const payloadJson = JSON.stringify(event.payload);
      const { cursor } = InsertedCursorRowSchema.parse(
        this.#insert.get(event.eventId, event.runId, event.sessionId, runSeq, event.type, payloadJson, event.timestamp),
      );
      this.#keepWritten(
        {
          cursor,
          event_id: event.eventId,
          run_id: event.runId,
          session_id: event.sessionId,
          run_seq: runSeq,
          type: event.type,
          payload_json: payloadJson,
          created_at: event.timestamp,
        },
        event,
      );
    }
  }

  #keepWritten(row: WrittenEventRow, validated: SemanticEvent): void {
    if (this.#written === null) return;
    this.#writtenCharacters += row.payload_json.length;
    if (this.#written.length >= WRITTEN_ROWS_LIMIT || this.#writtenCharacters > WRITTEN_PAYLOAD_CHARACTERS_LIMIT) {
      this.#written = null;
      return;
    }
    this.#written.push(row);
    // The validated event keeps the members in the order a read of the row gives them; its payload is
    // taken back from the text just written from it, so that it holds exactly what a read of the row holds.
    const payload = JSON.parse(row.payload_json) as SemanticEvent['payload'];
    this.#writtenEvents.set(row, { ...validated, cursor: row.cursor, runSeq: row.run_seq, payload } as SemanticEvent);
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
