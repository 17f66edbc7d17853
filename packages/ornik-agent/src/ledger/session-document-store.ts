/*
 * Stores the documents captured in a session, one row per session and document key, and reads them
 * back in capture order. There are two kinds of listing: a validated, cursor-driven one that
 * returns light metadata page by page, and a capped one that returns rows with owner and artifact
 * id. Writes go through a single upsert that merges a repeated capture into the existing row. Rows
 * coming out of SQLite pass a zod schema and are mapped to frozen camelCase records, so a row of
 * unexpected shape throws instead of travelling on. The store keeps no state beyond the database
 * handle.
 */
import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import { idListBatches, inListPlaceholders } from './id-list-batches.js';
import type { LedgerDatabase, SqliteValue } from './database/ledger-database.js';

export const SESSION_DOCUMENT_PAGE_LIMIT_MAX = 50;
export const SESSION_DOCUMENT_PAGE_TYPES_MAX = 32;
export const SESSION_DOCUMENT_TYPE_LENGTH_MAX = 128;
/**
 * Checked before the cursor is parsed, so an oversized text never reaches `JSON.parse`.
 */
export const SESSION_DOCUMENT_CURSOR_LENGTH_MAX = 4096;
/** A fixed cap, not a page: rows past it are not reachable through the listing. */
export const SESSION_DOCUMENT_ROWS_LIMIT = 200;

/**
 * Leaves out the owner and the artifact id, which `SessionDocumentRow` carries; in return it has
 * the capture time that the cursor is built from.
 */
export interface SessionDocumentMetadataRow {
  readonly docKey: string;
  readonly docType: string;
  readonly title: string;
  readonly runId: string | null;
  readonly capturedAt: string;
}

export interface SessionDocumentRow {
  readonly docKey: string;
  readonly docType: string;
  readonly title: string;
  readonly runId: string | null;
  readonly ownerId: string;
  readonly artifactId: string;
}

export interface SessionDocumentMetadataPageRequest {
  readonly sessionId: string;
  /** A whole number from 1 to 50. */
  readonly limit: number;
  /** 1 to 32 non-empty types of at most 128 characters. */
  readonly docTypes: readonly string[];
  /** Narrows to this run, also when it is empty. */
  readonly runId?: string;
  /** The `nextCursor` of the previous page; null or absent starts at the beginning. */
  readonly cursor?: string | null;
}

export interface SessionDocumentMetadataPage {
  readonly rows: readonly SessionDocumentMetadataRow[];
  /**
   * Null means that no further row existed when the page was read.
   */
  readonly nextCursor: string | null;
}

export interface SessionDocumentUpsert {
  readonly sessionId: string;
  readonly docKey: string;
  readonly docType: string;
  readonly title: string;
  /**
   * Takes effect on the first insert of a key; a later upsert ignores it.
   */
  readonly ownerId: string;
  readonly artifactId: string;
  readonly mediaType: string;
  readonly byteLength: number;
  /**
   * Null means that this capture names no run, in which case a run already stored is kept.
   */
  readonly runId: string | null;
  readonly capturedAt: string;
}

export interface SessionDocumentRowsRequest {
  readonly sessionId: string;
  /** Narrows to this run when it is not empty. */
  readonly runId?: string;
}

export interface SessionDocumentKey {
  readonly sessionId: string;
  readonly docKey: string;
}

export interface SqliteSessionDocumentStoreDependencies {
  readonly database: LedgerDatabase;
}

/**
 * The keys must match the column names of the SELECT in `listSessionDocumentMetadata`; a column
 * dropped there makes parsing fail here.
 */
const MetadataRowSchema = lazySchema(() =>
  z.object({
    doc_key: z.string(),
    doc_type: z.string(),
    title: z.string(),
    run_id: z.string().nullable(),
    captured_at: z.string(),
  }),
);

const DocumentRowSchema = lazySchema(() =>
  z.object({
    doc_key: z.string(),
    doc_type: z.string(),
    title: z.string(),
    run_id: z.string().nullable(),
    owner_id: z.string(),
    artifact_id: z.string(),
  }),
);

/** (captured time, document key) of the last row of the previous page. */
const CursorSchema = lazySchema(() =>
  z.tuple([z.string(), z.string()]),
);

function toMetadataRow(row: unknown): SessionDocumentMetadataRow {
  const parsed = MetadataRowSchema.parse(row);
  return Object.freeze({
    docKey: parsed.doc_key,
    docType: parsed.doc_type,
    title: parsed.title,
    runId: parsed.run_id,
    capturedAt: parsed.captured_at,
  });
}

function toDocumentRow(row: unknown): SessionDocumentRow {
  const parsed = DocumentRowSchema.parse(row);
  return Object.freeze({
    docKey: parsed.doc_key,
    docType: parsed.doc_type,
    title: parsed.title,
    runId: parsed.run_id,
    ownerId: parsed.owner_id,
    artifactId: parsed.artifact_id,
  });
}

/**
 * Checks types at run time as well, so values that slipped past the compiler are refused too.
 * `Number.isInteger` rules out NaN, infinities and fractions before the range is compared.
 * Duplicate types are accepted and count towards the 32; in an IN list they change nothing.
 */
function assertPageRequest(request: SessionDocumentMetadataPageRequest): void {
  const { sessionId, limit, docTypes } = request;
  const valid =
    typeof sessionId === 'string' &&
    sessionId.length > 0 &&
    Number.isInteger(limit) &&
    limit >= 1 &&
    limit <= SESSION_DOCUMENT_PAGE_LIMIT_MAX &&
    Array.isArray(docTypes) &&
    docTypes.length >= 1 &&
    docTypes.length <= SESSION_DOCUMENT_PAGE_TYPES_MAX &&
    docTypes.every(
      (docType) => typeof docType === 'string' && docType.length > 0 && docType.length <= SESSION_DOCUMENT_TYPE_LENGTH_MAX,
    );
  if (!valid) throw new Error('session_document_page_invalid');
}

/**
 * Every failure, be it length, syntax or shape, ends in the same error, so callers have one
 * message to handle. The two strings are not checked for meaning: they serve purely as bound
 * comparison values.
 */
function parseCursor(cursor: string): readonly [string, string] {
  if (typeof cursor !== 'string' || cursor.length > SESSION_DOCUMENT_CURSOR_LENGTH_MAX) {
    throw new Error('session_document_cursor_invalid');
  }
  let value: unknown;
  try {
    value = JSON.parse(cursor);
  } catch {
    throw new Error('session_document_cursor_invalid');
  }
  // The tuple schema demands exactly two strings, so a shorter or longer array is refused rather
  // than padded or cut.
  const parsed = CursorSchema.safeParse(value);
  if (!parsed.success) throw new Error('session_document_cursor_invalid');
  return parsed.data;
}


/**
 * The only writer of `session_documents`. Like every store it begins no
 * transaction; callers wrap sequences of operations in one.
 */
export class SqliteSessionDocumentStore {
  private readonly database: LedgerDatabase;

  constructor(dependencies: SqliteSessionDocumentStoreDependencies) {
    this.database = dependencies.database;
  }

  /** Keyset paging in capture order; throws "session_document_page_invalid" or "session_document_cursor_invalid" before reading. */
  listSessionDocumentMetadata(request: SessionDocumentMetadataPageRequest): SessionDocumentMetadataPage {
    // Runs before the cursor is parsed, so a request wrong in both ways reports the page error.
    assertPageRequest(request);
    const after = request.cursor === undefined || request.cursor === null ? null : parseCursor(request.cursor);

    // Placeholders are positional: each clause added below must push its values in the same step,
    // or later values would bind to the wrong question marks.
    const clauses = ['session_id = ?', `doc_type IN (${inListPlaceholders(request.docTypes.length)})`];
    const params: SqliteValue[] = [request.sessionId, ...request.docTypes];
    // Compared with undefined and not by truthiness, so an empty run id still narrows. Rows with a
    // null run never match `run_id = ?`.
    if (request.runId !== undefined) {
      clauses.push('run_id = ?');
      params.push(request.runId);
    }
    if (after !== null) {
      // Matches the ORDER BY exactly: a later time, or the same time with a greater key. After a
      // cursor of time 05 and key `a`, the row `b` at 05 qualifies through the second branch and a
      // row at 06 through the first. The time is therefore bound twice.
      clauses.push('(captured_at > ? OR (captured_at = ? AND doc_key > ?))');
      params.push(after[0], after[0], after[1]);
    }
    // Asks for one row more than the page holds, to learn whether another page exists without a
    // count query: a limit of 50 reads up to 51. It is pushed last because LIMIT holds the last
    // placeholder.
    params.push(request.limit + 1);
    const read = this.database
      .query(
        `SELECT doc_key, doc_type, title, run_id, captured_at FROM session_documents
         WHERE ${clauses.join(' AND ')}
         ORDER BY captured_at, doc_key
         LIMIT ?`,
      )
      .all(...params)
      .map(toMetadataRow);

    // Drops the look-ahead row; it is read again as the first row of the next page.
    const rows = read.slice(0, request.limit);
    const last = rows[rows.length - 1];
    const nextCursor = read.length > request.limit && last !== undefined ? JSON.stringify([last.capturedAt, last.docKey]) : null;
    return Object.freeze({ rows: Object.freeze(rows), nextCursor });
  }

  /** A later capture never takes the run away from a document, and never changes its owner. */
  upsertSessionDocumentRow(row: SessionDocumentUpsert): void {
    // The conflict target is the session and key pair, so the same key in two sessions gives two
    // rows. `owner_id` is missing from the SET list, which is what keeps the first owner. COALESCE
    // takes the new run if there is one: null over `run-1` leaves `run-1`, while `run-9` replaces
    // it. The values below must stay in the order of the column list.
    this.database.run(
      `INSERT INTO session_documents
         (session_id, doc_key, doc_type, title, owner_id, artifact_id, media_type, byte_length, run_id, captured_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id, doc_key) DO UPDATE SET
         doc_type = excluded.doc_type,
         title = excluded.title,
         artifact_id = excluded.artifact_id,
         media_type = excluded.media_type,
         byte_length = excluded.byte_length,
         run_id = COALESCE(excluded.run_id, session_documents.run_id),
         captured_at = excluded.captured_at`,
      [
        row.sessionId,
        row.docKey,
        row.docType,
        row.title,
        row.ownerId,
        row.artifactId,
        row.mediaType,
        row.byteLength,
        row.runId,
        row.capturedAt,
      ],
    );
  }

  /** At most 200 rows in capture order. */
  listSessionDocumentRows(request: SessionDocumentRowsRequest): readonly SessionDocumentRow[] {
    // Folds an absent and an empty run id into null, so the SQL text and the parameter list below
    // both depend on the same test and cannot disagree on the number of placeholders.
    const runId = request.runId !== undefined && request.runId.length > 0 ? request.runId : null;
    const params: SqliteValue[] = runId === null ? [request.sessionId] : [request.sessionId, runId];
    const rows = this.database
      .query(
        `SELECT doc_key, doc_type, title, run_id, owner_id, artifact_id FROM session_documents
         WHERE session_id = ?${runId === null ? '' : ' AND run_id = ?'}
         ORDER BY captured_at, doc_key
         LIMIT ${SESSION_DOCUMENT_ROWS_LIMIT}`,
      )
      .all(...params)
      .map(toDocumentRow);
    return Object.freeze(rows);
  }

  /**
   * The session and key pair is the upsert's conflict target and thus unique, so at most one row
   * can match and no ordering is needed.
   */
  readSessionDocumentRow(key: SessionDocumentKey): SessionDocumentRow | null {
    const row = this.database
      .query(
        `SELECT doc_key, doc_type, title, run_id, owner_id, artifact_id FROM session_documents
         WHERE session_id = ? AND doc_key = ?`,
      )
      .get(key.sessionId, key.docKey);
    return row === null ? null : toDocumentRow(row);
  }

  /** Several statements for a long list, so callers wrap the call in one transaction. */
  deleteSessionDocumentRows(sessionIds: readonly string[]): void {
    // Each batch is its own DELETE with as many placeholders as it has ids. Outside a transaction,
    // a failure in a later batch would leave the earlier ones deleted. An empty list removes
    // nothing.
    for (const batch of idListBatches(sessionIds)) {
      this.database.run(`DELETE FROM session_documents WHERE session_id IN (${inListPlaceholders(batch.length)})`, batch);
    }
  }
}
