import { createHash } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { mapAncestryEntries, readAncestryMetadata, readAncestryMetadataAfter } from './ancestry.js';
import { utf8ByteLength } from '../session-records/index.js';
import {
  inspectionLimit,
  isRetiredInspectionCap,
  UNBOUNDED_WALK,
  validateInspectionBounds,
  validatePositiveBound,
  type AncestryBounds,
  type InspectionBounds,
} from '../session-records/index.js';
import { validateInspectionParentage } from './inspection-parentage.js';
import { MAX_NEUTRAL_DECODED_ENTRY_BYTES, MAX_NEUTRAL_INSPECTION_ENTRIES } from '../session-records/index.js';
import { neutralSessionEntryId } from '../session-records/index.js';
import { decodePayload } from '../session-records/index.js';
import {
  ENTRY_METADATA_COLUMNS,
  HEAD_COLUMNS,
  mapHead,
  parseEntryMetadata,
  type BranchReadAfter,
  type KnownBranchEntry,
  type MaterializedEntryRow,
  type NeutralSessionEntryMetadata,
  type NeutralSessionEntryRecord,
  type NeutralSessionHeadRecord,
} from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';
import { assertDecodedPayloadBound, mapReadableEntry } from './readable-entry.js';
import { verifierLine, verifierLineBytes } from './verifier-line.js';

export const NEUTRAL_SESSION_ENTRY_SKIPPED_EVENT = 'ornik.ledger.neutral_session_entry.skipped';

export interface NeutralSessionReaderDependencies {
  readonly database: LedgerDatabase;
  readonly logger?: KernelLogger;
}

export interface VerifierInspection {
  /** Readable entries in sequence order. */
  readonly entries: readonly NeutralSessionEntryRecord[];
  /** Lower-case hex SHA-256 over each returned entry's line and a newline. */
  readonly digest: string;
  /** Counted over every row, skipped ones included. */
  readonly inputBytes: number;
  readonly outputBytes: number;
}

/**
 * A branch read that may stand in for a later read of every entry of its
 * session: it holds every row the session had, and the ledger has not
 * moved since.
 */
export interface SessionBranchRead {
  readonly sessionId: string;
  /** Root first, readable entries only. */
  readonly entries: readonly NeutralSessionEntryRecord[];
  /** Rows the walk went over, skipped ones included. */
  readonly rowCount: number;
  readonly ledgerRevision: string;
}

const LedgerRevisionRowSchema = lazySchema(() =>
  z.object({ version: z.number().int(), changes: z.number().int() }),
);
const RowCountSchema = lazySchema(() =>
  z.object({ rows: z.number().int() }),
);

const BRANCH_PAYLOAD_BATCH = 256;
const BRANCH_PAYLOADS_SQL = 'SELECT entry_id, payload FROM neutral_session_entries WHERE session_id = ? AND entry_id IN (SELECT value FROM json_each(?))';
const BranchPayloadRowSchema = lazySchema(() =>
  z.object({ entry_id: z.string(), payload: z.string() }),
);

const PayloadRowSchema = lazySchema(() =>
  z.object({ payload: z.string() }),
);
const EntryCountRowSchema = lazySchema(() =>
  z.object({ entry_count: z.number().int() }),
);

function unavailable(message: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_session_entry_unavailable', message);
}

/**
 * The read side of the neutral session. Reads fail closed: a row that is not
 * a valid entry stops the read, except a row of an earlier entry format,
 * which is left out with one warning. Metadata is bounded before any
 * payload is loaded. Opens no transaction and writes nothing.
 */
export interface SavedRunAnswer {
  readonly entryId: string;
  readonly text: string;
  readonly finishReason: string | null;
  /** Whether the run's last model step asked for tools; false when it cannot be read. */
  readonly lastStepCalledTools?: boolean;
}

const EntryIdRowSchema = lazySchema(() =>
  z.object({ entry_id: z.string() }),
);

export class NeutralSessionReader {
  readonly #database: LedgerDatabase;
  readonly #logger: KernelLogger;

  constructor(dependencies: NeutralSessionReaderDependencies) {
    this.#database = dependencies.database;
    this.#logger =
      dependencies.logger ??
      createKernelLogger({ destination: resolveOrnikLogger(), component: 'ledger.neutral_session_read' });
  }

  /** Null for a skipped row, which is logged. */
  readableEntry(metadata: NeutralSessionEntryMetadata): NeutralSessionEntryRecord | null {
    const entry = mapReadableEntry(this.materializeEntry(metadata));
    if (entry === null) this.warnSkippedEntry(metadata);
    return entry;
  }

  warnSkippedEntry(metadata: NeutralSessionEntryMetadata): void {
    this.#logger.warn(NEUTRAL_SESSION_ENTRY_SKIPPED_EVENT, {
      sessionId: metadata.session_id,
      entryId: metadata.entry_id,
      entryType: metadata.entry_type,
    });
  }

  readHead(sessionId: string): NeutralSessionHeadRecord | null {
    const row = this.#database.query(`SELECT ${HEAD_COLUMNS} FROM neutral_session_heads WHERE session_id = ?`).get(sessionId);
    return row === null ? null : mapHead(row);
  }

  readEntry(sessionId: string, entryId: string): NeutralSessionEntryRecord | null {
    const metadata = this.readEntryMetadata(sessionId, entryId);
    return metadata === null ? null : this.readableEntry(metadata);
  }

  /** Null for anything but a request with a text, a damaged payload included. */
  readSessionUserMessageText(sessionId: string, entryId: string): string | null {
    const row = this.readEntryRow(sessionId, entryId);
    if (row === null || row.entry_type !== 'request') return null;
    try {
      const text = decodePayload(row.payload, row.entry_id).data.text;
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }

  /** The answer a run settled, read back as the settle wrote it; null without one or when it cannot be read. */
  readRunAnswer(sessionId: string, runId: string): SavedRunAnswer | null {
    const row = this.readEntryRow(sessionId, neutralSessionEntryId(runId, { type: 'answer' }));
    if (row === null || row.entry_type !== 'answer' || row.run_id !== runId) return null;
    try {
      const { text, finishReason } = decodePayload(row.payload, row.entry_id).data;
      if (typeof text !== 'string') return null;
      return {
        entryId: row.entry_id,
        text,
        finishReason: typeof finishReason === 'string' ? finishReason : null,
        lastStepCalledTools: this.#lastStepCalledTools(sessionId, runId),
      };
    } catch {
      return null;
    }
  }

  #lastStepCalledTools(sessionId: string, runId: string): boolean {
    const last = this.#database
      .query("SELECT entry_id FROM neutral_session_entries WHERE session_id = ? AND run_id = ? AND entry_type = 'assistant' ORDER BY session_seq DESC LIMIT 1")
      .get(sessionId, runId);
    if (last === null) return false;
    const row = this.readEntryRow(sessionId, EntryIdRowSchema.parse(last).entry_id);
    if (row === null) return false;
    const { toolCalls } = decodePayload(row.payload, row.entry_id).data;
    return Array.isArray(toolCalls) && toolCalls.length > 0;
  }

  /** A session without head has no entries. */
  readEntryCount(sessionId: string): number {
    const row = this.#database.query('SELECT entry_count FROM neutral_session_heads WHERE session_id = ?').get(sessionId);
    return row === null ? 0 : EntryCountRowSchema.parse(row).entry_count;
  }

  /** From the root down to the tail. */
  readAncestry(sessionId: string, tailEntryId: string, bounds: AncestryBounds): NeutralSessionEntryRecord[] {
    return this.#walkAncestry(sessionId, tailEntryId, bounds).entries;
  }

  /** The ancestry, with what `inspectSessionAfter` needs to know whether it was the whole session. */
  readBranch(sessionId: string, tailEntryId: string, bounds: AncestryBounds): SessionBranchRead {
    // Taken before the walk: a commit landing between its statements must not look older than the read.
    const ledgerRevision = this.#ledgerRevision();
    const { entries, rowCount } = this.#walkAncestry(sessionId, tailEntryId, bounds);
    return { sessionId, entries, rowCount, ledgerRevision };
  }

  #walkAncestry(sessionId: string, tailEntryId: string, bounds: AncestryBounds): { entries: NeutralSessionEntryRecord[]; rowCount: number } {
    if (!isRetiredInspectionCap(bounds.maxDepth)) {
      validatePositiveBound(bounds.maxDepth, 'maxDepth', MAX_NEUTRAL_INSPECTION_ENTRIES);
    }
    validatePositiveBound(bounds.maxOutputBytes, 'maxOutputBytes');
    const rows = readAncestryMetadata(this.#database, sessionId, tailEntryId, bounds.maxDepth);
    return { entries: this.#branchEntries(sessionId, rows, bounds.maxOutputBytes), rowCount: rows.length };
  }

  #branchEntries(sessionId: string, rows: readonly NeutralSessionEntryMetadata[], maxOutputBytes: number): NeutralSessionEntryRecord[] {
    const payloads = this.#branchPayloads(sessionId, rows, maxOutputBytes);
    return mapAncestryEntries(
      rows,
      (row) => this.#withPayload(row, payloads(row)),
      maxOutputBytes,
      (row) => this.warnSkippedEntry(row),
    );
  }

  /**
   * Every readable entry in sequence order, as `inspectSession` reads it
   * unbounded. An earlier branch read answers instead when it walked every
   * row of the session and nothing has been written since: walked parents
   * always have a smaller sequence number, so the branch root first is the
   * session in sequence order, and it passed the same checks on the way.
   */
  inspectSessionAfter(sessionId: string, read: SessionBranchRead | undefined): readonly NeutralSessionEntryRecord[] {
    if (
      read !== undefined &&
      read.sessionId === sessionId &&
      read.ledgerRevision === this.#ledgerRevision() &&
      read.rowCount === this.#rowCount(sessionId)
    ) {
      return read.entries;
    }
    return this.inspectSession(sessionId, UNBOUNDED_WALK);
  }

  /**
   * Moves with every change this connection makes and every commit of
   * another one; rows emptied by a bare DELETE are not counted, which the
   * row count beside it catches.
   */
  #ledgerRevision(): string {
    const row = LedgerRevisionRowSchema.parse(
      this.#database.query('SELECT (SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes').get(),
    );
    return `${row.version}:${row.changes}`;
  }

  #rowCount(sessionId: string): number {
    return RowCountSchema.parse(this.#database.query('SELECT count(*) AS rows FROM neutral_session_entries WHERE session_id = ?').get(sessionId)).rows;
  }

  /** Empty without a settled answer; the bounds are checked only when there is one. */
  readSettledBranch(sessionId: string, bounds: AncestryBounds): NeutralSessionEntryRecord[] {
    const answer = this.#settledAnswer(sessionId);
    return answer === null ? [] : this.readAncestry(sessionId, answer.entry_id, bounds);
  }

  /**
   * The unbounded settled branch as far as a read that saw `known` has not
   * seen it: the entries after `known` when the branch still passes through
   * it as it was (`follows`), else the whole branch. `tail` is its settled
   * answer, for the next read; null without a settled answer.
   */
  readSettledBranchAfter(sessionId: string, known: KnownBranchEntry | null): BranchReadAfter | null {
    const answer = this.#settledAnswer(sessionId);
    if (answer === null) return null;
    const { rows, follows } =
      known === null
        ? { rows: readAncestryMetadata(this.#database, sessionId, answer.entry_id, UNBOUNDED_WALK), follows: false }
        : readAncestryMetadataAfter(this.#database, sessionId, answer.entry_id, known);
    return {
      entries: this.#branchEntries(sessionId, rows, UNBOUNDED_WALK),
      follows,
      tail: { entryId: answer.entry_id, sessionSeq: answer.session_seq, committedAt: answer.committed_at },
    };
  }

  #settledAnswer(sessionId: string): NeutralSessionEntryMetadata | null {
    const head = this.readHead(sessionId);
    if (head === null || head.settledAnswerEntryId === null) return null;
    const answer = this.readEntryMetadata(sessionId, head.settledAnswerEntryId);
    if (
      answer === null ||
      answer.entry_type !== 'answer' ||
      answer.session_seq !== head.settledSessionSeq ||
      answer.run_id !== head.settledRunId
    ) {
      throw unavailable(`Session ${sessionId} has an invalid settled head`);
    }
    return answer;
  }

  /** Every readable entry in sequence order; the whole tree is checked before any payload is read. */
  inspectSession(sessionId: string, entryCount: number = MAX_NEUTRAL_INSPECTION_ENTRIES): NeutralSessionEntryRecord[] {
    if (!isRetiredInspectionCap(entryCount)) {
      validatePositiveBound(entryCount, 'maxEntries', MAX_NEUTRAL_INSPECTION_ENTRIES);
    }
    const metadata = this.readInspectionMetadata(sessionId, entryCount);
    validateInspectionParentage(metadata);
    for (const row of metadata) assertDecodedPayloadBound(row);
    return this.#readableEntries(metadata);
  }

  inspectSessionForVerifier(sessionId: string, bounds: InspectionBounds): VerifierInspection {
    validateInspectionBounds(bounds);
    const metadata = this.readInspectionMetadata(sessionId, bounds.maxEntries);
    validateInspectionParentage(metadata);
    const depths = new Map<string, number>();
    let inputBytes = 0;
    let outputBytes = 0;
    for (const row of metadata) {
      assertDecodedPayloadBound(row);
      const depth = this.#depthOf(row, depths);
      depths.set(row.entry_id, depth);
      if (depth > bounds.maxDepth) throw inspectionLimit('Session exceeds maxDepth');
      if (inputBytes + row.payload_bytes > bounds.maxInputBytes) throw inspectionLimit('Session exceeds maxInputBytes');
      inputBytes += row.payload_bytes;
      const lineBytes = verifierLineBytes(row);
      if (lineBytes > bounds.maxLineBytes) throw inspectionLimit('Entry exceeds maxLineBytes');
      if (outputBytes + lineBytes + 1 > bounds.maxOutputBytes) throw inspectionLimit('Inspection exceeds maxOutputBytes');
      outputBytes += lineBytes + 1;
    }
    const entries = this.#readableEntries(metadata);
    const digest = createHash('sha256');
    for (const entry of entries) digest.update(`${verifierLine(entry)}\n`, 'utf8');
    return { entries, digest: digest.digest('hex'), inputBytes, outputBytes };
  }

  /** The row with its payload text, not decoded. */
  readEntryRow(sessionId: string, entryId: string): MaterializedEntryRow | null {
    const metadata = this.readEntryMetadata(sessionId, entryId);
    return metadata === null ? null : this.materializeEntry(metadata);
  }

  readEntryMetadata(sessionId: string, entryId: string): NeutralSessionEntryMetadata | null {
    const row = this.#database
      .query(`SELECT ${ENTRY_METADATA_COLUMNS} FROM neutral_session_entries WHERE session_id = ? AND entry_id = ?`)
      .get(sessionId, entryId);
    return row === null ? null : parseEntryMetadata(row, entryId);
  }

  /** At most one row more than the count is selected; a retired cap reads every entry. */
  readInspectionMetadata(sessionId: string, entryCount: number): NeutralSessionEntryMetadata[] {
    const select = `SELECT ${ENTRY_METADATA_COLUMNS} FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq`;
    if (isRetiredInspectionCap(entryCount)) {
      return this.#database.query(select).all(sessionId).map((row) => parseEntryMetadata(row, sessionId));
    }
    const rows = this.#database
      .query(`${select} LIMIT ?`)
      .all(sessionId, entryCount + 1)
      .map((row) => parseEntryMetadata(row, sessionId));
    if (rows.length > entryCount) throw inspectionLimit('Session exceeds maxEntries');
    return rows;
  }

  /** Loads the payload; a row that is gone or whose size moved is reported, never guessed at. */
  materializeEntry(metadata: NeutralSessionEntryMetadata): MaterializedEntryRow {
    assertDecodedPayloadBound(metadata);
    const row = this.#database
      .query('SELECT payload FROM neutral_session_entries WHERE session_id = ? AND entry_id = ?')
      .get(metadata.session_id, metadata.entry_id);
    return this.#withPayload(metadata, row === null ? undefined : PayloadRowSchema.safeParse(row).data?.payload);
  }

  #withPayload(metadata: NeutralSessionEntryMetadata, payload: string | undefined): MaterializedEntryRow {
    if (payload === undefined || utf8ByteLength(payload) !== metadata.payload_bytes) {
      throw unavailable(`Entry ${metadata.entry_id} changed or disappeared during read`);
    }
    return { ...metadata, payload };
  }

  /**
   * A branch's payloads loaded a batch of rows at a time rather than one
   * query a row. A batch reaches no further than the rows whose metadata
   * passes the bounds, so no payload is loaded before its row is checked.
   */
  #branchPayloads(sessionId: string, rows: readonly NeutralSessionEntryMetadata[], maxOutputBytes: number): (row: NeutralSessionEntryMetadata) => string | undefined {
    let bounded = 0;
    let outputBytes = 0;
    for (const row of rows) {
      outputBytes += verifierLineBytes(row);
      if (row.payload_bytes > MAX_NEUTRAL_DECODED_ENTRY_BYTES || outputBytes > maxOutputBytes) break;
      bounded += 1;
    }
    const positions = new Map(rows.map((row, index) => [row.entry_id, index]));
    const loaded = new Map<string, string>();
    let loadedUpTo = 0;
    return (row) => {
      const index = positions.get(row.entry_id) ?? 0;
      if (index >= loadedUpTo && index < bounded) {
        loaded.clear();
        const batch = rows.slice(index, Math.min(bounded, index + BRANCH_PAYLOAD_BATCH)).map((entry) => entry.entry_id);
        for (const found of this.#database.query(BRANCH_PAYLOADS_SQL).all(sessionId, JSON.stringify(batch))) {
          const parsed = BranchPayloadRowSchema.safeParse(found).data;
          if (parsed !== undefined) loaded.set(parsed.entry_id, parsed.payload);
        }
        loadedUpTo = index + batch.length;
      }
      return loaded.get(row.entry_id);
    };
  }

  #depthOf(row: NeutralSessionEntryMetadata, depths: ReadonlyMap<string, number>): number {
    if (row.parent_entry_id === null) return 1;
    const parentDepth = depths.get(row.parent_entry_id);
    if (parentDepth === undefined) throw unavailable(`Entry ${row.entry_id} has an unavailable parent`);
    return parentDepth + 1;
  }

  #readableEntries(metadata: readonly NeutralSessionEntryMetadata[]): NeutralSessionEntryRecord[] {
    const entries: NeutralSessionEntryRecord[] = [];
    for (const row of metadata) {
      const entry = this.readableEntry(row);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }
}
