/*
 * Keeps streamed model text durable while it is still growing and turns it into an immutable
 * session entry once it is complete. A checkpoint creates or extends a working row, and the caller
 * must name the stored generation and revision so that stale or repeated calls are refused.
 * Sealing rebuilds the text from its chunks, compares it with the payload, inserts the entry,
 * advances the Conversation Head and deletes the working row. Recovery goes through the same
 * sealing step for what a run left behind, while discarding deletes without sealing.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import { utf8ByteLength } from '../session-records/index.js';
import { runImmediateTransaction } from './immediate-transaction.js';
import { materializeWorkingEntry } from './materialize-working-entry.js';
import { advanceConversationHead } from './neutral-session-append-transaction.js';
import { MAX_NEUTRAL_PAYLOAD_BYTES, MAX_NEUTRAL_WORKING_ENTRY_BYTES } from '../session-records/index.js';
import { insertNeutralEntry } from './neutral-session-entry-insert.js';
import { mapEntry } from '../session-records/index.js';
import {
  neutralSessionEntryId,
  validateWorkingIdentity,
  workingEntryIdentity,
  type WorkingIdentity,
} from '../session-records/index.js';
import { canonicalPayload, type NeutralSessionPayload } from '../session-records/index.js';
import { NeutralSessionReader } from './neutral-session-reader.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';
import {
  mapWorkingEntry,
  WORKING_ENTRY_COLUMNS,
  WorkingEntryRowSchema,
  type NeutralWorkingEntryRecord,
  type WorkingEntryRow,
  type WorkingRun,
} from './neutral-working-entry-records.js';
import { neutralWorkingRecoveryPayload, recoveryPayloadBaseBytes } from './neutral-working-recovery-payload.js';
import { SessionQueryPort } from '../session-records/index.js';
import { assertLiveSessionOwnsRun } from '../session-records/index.js';
import { workingEntryConflict } from './working-entry-conflict.js';
import {
  highestChunkSeq,
  insertWorkingChunks,
  isSiblingReasoning,
  latestResponseId,
  readRecoveryRows,
  readWorkingRow,
  type RecoveryRow,
} from './working-entry-rows.js';
import {
  EMPTY_CHAIN_DIGEST,
  encodeWorkingText,
  prepareWorkingChunks,
  type PreparedWorkingChunk,
  type WorkingChunkOperation,
} from './working-entry-chunks.js';

export interface NeutralWorkingEntryStoreDependencies {
  readonly database: LedgerDatabase;
  /** ISO-8601 UTC text; read afresh on every try of a transaction. */
  readonly clock?: () => string;
  /** Whether the session exists without a deletion time; the session query port's answer when absent. */
  readonly isSessionLive?: (sessionId: string) => boolean;
  /**
   * Handed on to the session reader; the store writes no log lines itself.
   */
  readonly logger?: KernelLogger;
}

export interface WorkingCheckpointInput {
  readonly sessionId: string;
  readonly runId: string;
  readonly identity: WorkingIdentity;
  /** The entry the sealed entry will extend; null or empty for none. */
  readonly parentEntryId: string | null;
  /**
   * Stays the same for an append and goes up by one for a replace; 0 on the first checkpoint.
   */
  readonly generation: number;
  /**
   * The revision the caller last saw, or 0 when nothing is stored yet. After three accepted
   * checkpoints the fourth names 3 and is stored as 4.
   */
  readonly expectedRevision: number;
  readonly operation: WorkingChunkOperation;
  /**
   * For an append, just the new piece; for a replace, the whole text so far. Must hold at least
   * one byte.
   */
  readonly text: string;
}

export interface WorkingSealInput {
  readonly sessionId: string;
  readonly runId: string;
  readonly identity: WorkingIdentity;
  readonly expectedGeneration: number;
  readonly expectedRevision: number;
  /**
   * Its data.text must equal the persisted chunks exactly; sealing cannot add a last piece that
   * was not checkpointed.
   */
  readonly payload: NeutralSessionPayload;
}

export type WorkingDiscardInput = Omit<WorkingSealInput, 'payload'>;

const BUSY_MESSAGE = 'Neutral Working Entry store remained busy after four attempts';

const WorkingRunRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), run_id: z.string() }),
);


/** One text per model step attempt, shared by its reasoning and assistant entries. */
export function workingResponseId(runId: string, identity: WorkingIdentity): string {
  // Run r1, step s2 and attempt 0 give "r1:model:s2:attempt:0". The entry type is left out, which
  // is what makes sibling entries share the value.
  return `${runId}:model:${identity.modelStepId}:attempt:${String(identity.semanticAttempt)}`;
}

/**
 * The working row and the sealed entry carry the same id, so a checkpoint or a repeated seal can
 * find out that sealing already happened.
 */
function workingEntryId(runId: string, identity: WorkingIdentity): string {
  return neutralSessionEntryId(runId, workingEntryIdentity(identity));
}

/**
 * Parents are compared with strict inequality against the head and the stored row, so both
 * spellings of "no parent" must become null first.
 */
const emptyToNull = (value: string | null): string | null => (value === null || value === '' ? null : value);

/**
 * Checks two totals: the raw text bytes, and the size of the payload that recovery would build,
 * which counts the encoded text. Running this at each checkpoint refuses text that could not be
 * sealed later, before it is stored. A total equal to its limit still passes.
 */
function assertCapacity(byteLength: number, recoveryPayloadBytes: number): void {
  if (byteLength > MAX_NEUTRAL_WORKING_ENTRY_BYTES || recoveryPayloadBytes > MAX_NEUTRAL_PAYLOAD_BYTES) {
    throw new NeutralSessionStoreError(
      'neutral_working_entry_too_large',
      `Working entry cannot seal within the ${MAX_NEUTRAL_PAYLOAD_BYTES}-byte payload limit`,
    );
  }
}

/**
 * Streamed reasoning and assistant text, checkpointed durably as bounded,
 * digest-chained chunks until it is sealed into the immutable entry that
 * extends the Conversation Head, discarded, or recovered after a restart.
 * Every write is one immediate transaction with compare-and-set updates, so
 * a failed operation leaves the stored entry exactly as it was.
 */
export class NeutralWorkingEntryStore {
  readonly #database: LedgerDatabase;
  readonly #clock: () => string;
  readonly #isSessionLive: (sessionId: string) => boolean;
  /**
   * Built on the same database handle, so recovery can read the head that a seal has just moved
   * within the open transaction.
   */
  readonly #reader: NeutralSessionReader;

  constructor(dependencies: NeutralWorkingEntryStoreDependencies) {
    const { database } = dependencies;
    this.#database = database;
    this.#clock = dependencies.clock ?? (() => new Date().toISOString());
    if (dependencies.isSessionLive !== undefined) {
      this.#isSessionLive = dependencies.isSessionLive;
    } else {
      const sessions = new SessionQueryPort({ database });
      // An unknown session yields undefined, which is not null, so it counts as not live just like
      // a deleted one.
      this.#isSessionLive = (sessionId) => sessions.sessionById(sessionId)?.deletedAt === null;
    }
    this.#reader = new NeutralSessionReader(
      dependencies.logger === undefined ? { database } : { database, logger: dependencies.logger },
    );
  }

  /**
   * The size check and the encoding run before the transaction, so a retry on a busy database
   * repeats neither.
   */
  checkpoint(input: WorkingCheckpointInput): NeutralWorkingEntryRecord {
    validateWorkingIdentity(input.identity);
    const textBytes = utf8ByteLength(input.text);
    // This bounds the single piece; the accumulated total is checked later, once the stored row is
    // known. Empty text is refused, so a revision always stands for at least one byte of new text.
    if (textBytes < 1 || textBytes > MAX_NEUTRAL_WORKING_ENTRY_BYTES) {
      throw new NeutralSessionStoreError(
        'neutral_working_entry_too_large',
        `Working checkpoint must contain 1-${MAX_NEUTRAL_WORKING_ENTRY_BYTES} UTF-8 bytes`,
      );
    }
    const encoded = encodeWorkingText(input.text);
    return runImmediateTransaction(this.#database, () => this.#checkpoint(input, textBytes, encoded), BUSY_MESSAGE);
  }

  /**
   * Null covers an entry never begun as well as one sealed or discarded, because each of those
   * leaves no working row.
   */
  read(sessionId: string, runId: string, identity: WorkingIdentity): NeutralWorkingEntryRecord | null {
    validateWorkingIdentity(identity);
    const row = readWorkingRow(this.#database, sessionId, workingEntryId(runId, identity));
    return row === null ? null : mapWorkingEntry(row);
  }

  /** The session's entries, or one run's, by last checkpoint. */
  list(sessionId: string, runId?: string): NeutralWorkingEntryRecord[] {
    // The filter adds one placeholder exactly when the parameter list gains the run id; change
    // both together. Sorting by entry_id as well keeps the order stable when timestamps are equal.
    const runFilter = runId === undefined ? '' : ' AND run_id = ?';
    const params = runId === undefined ? [sessionId] : [sessionId, runId];
    return this.#database
      .query(`SELECT ${WORKING_ENTRY_COLUMNS} FROM neutral_session_working_entries WHERE session_id = ?${runFilter} ORDER BY updated_at, entry_id`)
      .all(...params)
      .map((row) => mapWorkingEntry(WorkingEntryRowSchema.parse(row)));
  }

  /**
   * Spans all sessions and does not look at whether they are live. A run appears once, however
   * many entries it has, and drops out when its last working row goes.
   */
  listRuns(): WorkingRun[] {
    return this.#database
      .query('SELECT DISTINCT session_id, run_id FROM neutral_session_working_entries ORDER BY session_id, run_id')
      .all()
      .map((row) => {
        const parsed = WorkingRunRowSchema.parse(row);
        return { sessionId: parsed.session_id, runId: parsed.run_id };
      });
  }

  /** Makes no check and opens no transaction of its own; immutable entries and the head stay. */
  discardRun(sessionId: string, runId: string): number {
    // Returns the number of entries deleted. A run with none gives 0 instead of an error, so
    // repeating the call does no harm.
    return this.#database.run('DELETE FROM neutral_session_working_entries WHERE session_id = ? AND run_id = ?', [
      sessionId,
      runId,
    ]).changes;
  }

  /** Seals what a restart left of the run's latest model step, in sealing order. */
  recoverRun(sessionId: string, runId: string): NeutralSessionEntryRecord[] {
    // The whole run is recovered in one transaction: if a later entry cannot be sealed, the
    // earlier seals and deletions are undone too. For this reason the inner steps call #seal
    // directly instead of seal, which would open its own transaction.
    return runImmediateTransaction(this.#database, () => this.#recoverRun(sessionId, runId), BUSY_MESSAGE);
  }

  /**
   * Repeating a seal that already succeeded, with the same content, returns the stored entry, so a
   * caller unsure of the outcome can simply call again.
   */
  seal(input: WorkingSealInput): NeutralSessionEntryRecord {
    validateWorkingIdentity(input.identity);
    const canonicalText = canonicalPayload(input.payload);
    return runImmediateTransaction(
      this.#database,
      () =>
        this.#seal(
          input.sessionId,
          input.runId,
          input.identity,
          { generation: input.expectedGeneration, revision: input.expectedRevision },
          input.payload,
          canonicalText,
        ),
      BUSY_MESSAGE,
    );
  }

  /**
   * Unlike seal, this is not repeatable: a second call finds no row and throws a conflict.
   */
  discard(input: WorkingDiscardInput): void {
    validateWorkingIdentity(input.identity);
    runImmediateTransaction(
      this.#database,
      () => {
        this.#assertSessionAndRun(input.sessionId, input.runId);
        const entryId = workingEntryId(input.runId, input.identity);
        // The WHERE clause is the whole check. A missing row, a newer revision and another
        // generation all delete nothing and end in the same conflict.
        const deleted = this.#database.run(
          `DELETE FROM neutral_session_working_entries
           WHERE session_id = ? AND entry_id = ? AND run_id = ? AND generation = ? AND revision = ?`,
          [input.sessionId, entryId, input.runId, input.expectedGeneration, input.expectedRevision],
        ).changes;
        if (deleted === 0) throw workingEntryConflict(entryId, 'changed before discard');
      },
      BUSY_MESSAGE,
    );
  }

  #checkpoint(input: WorkingCheckpointInput, textBytes: number, encoded: string): NeutralWorkingEntryRecord {
    const { sessionId, runId, identity } = input;
    this.#assertSessionAndRun(sessionId, runId);
    const entryId = workingEntryId(runId, identity);
    const responseId = workingResponseId(runId, identity);
    // Sealing deletes the working row, so without this test a late first checkpoint would start a
    // new working entry under the id of an immutable one.
    if (this.#reader.readEntryMetadata(sessionId, entryId) !== null) throw workingEntryConflict(entryId, 'is already sealed');
    const row = readWorkingRow(this.#database, sessionId, entryId);
    const encodedBytes = utf8ByteLength(encoded);
    const parentEntryId = emptyToNull(input.parentEntryId);
    // A new entry is what was just inserted: the stream's first text is waited for, so it is not read back.
    if (row === null) return mapWorkingEntry(this.#create(input, { entryId, responseId, parentEntryId, textBytes, encoded, encodedBytes }));
    this.#extend(input, row, { entryId, responseId, parentEntryId, textBytes, encoded, encodedBytes });
    // #extend returns nothing, so the row is read again to give the caller the values the update
    // left.
    const stored = readWorkingRow(this.#database, sessionId, entryId);
    if (stored === null) throw workingEntryConflict(entryId, 'disappeared during checkpoint');
    return mapWorkingEntry(stored);
  }

  /** Answers the row as the insert stored it: every column is bound as the row schema reads it back. */
  #create(input: WorkingCheckpointInput, prepared: PreparedCheckpoint): WorkingEntryRow {
    const { sessionId, runId, identity } = input;
    const { entryId, responseId, parentEntryId } = prepared;
    // With no row stored, a caller naming revision 3 believes in text that is not here; accepting
    // its append would leave a hole at the start.
    if (input.expectedRevision !== 0 || input.generation !== 0 || input.operation !== 'append') {
      throw workingEntryConflict(entryId, 'must start with generation 0, revision 0, and append');
    }
    const head = this.#reader.readHead(sessionId);
    if (head === null) throw workingEntryConflict(responseId, 'requires an existing Session Head');
    // The sibling case lets an answer begin while its reasoning entry is still unsealed. The
    // reasoning must then be sealed first, because #seal demands that the parent be the head.
    if (parentEntryId !== head.conversationHeadEntryId && !isSiblingReasoning(this.#database, sessionId, runId, responseId, parentEntryId)) {
      throw new NeutralSessionStoreError(
        'neutral_session_head_conflict',
        'Working entry parent must be the Conversation Head or sibling reasoning entry',
      );
    }
    // The payload's size is a fixed part for the entry kind plus the encoded text, so it can be
    // tracked without building the payload.
    const recoveryPayloadBytes = recoveryPayloadBaseBytes(identity.type) + prepared.encodedBytes;
    assertCapacity(prepared.textBytes, recoveryPayloadBytes);
    const chunks = prepareWorkingChunks(prepared.encoded, 'append', EMPTY_CHAIN_DIGEST);
    const now = this.#clock();
    // The revision starts at 1, which leaves 0 free to mean "no entry yet" in expectedRevision.
    const stored: WorkingEntryRow = {
      session_id: sessionId,
      entry_id: entryId,
      response_id: responseId,
      parent_entry_id: parentEntryId,
      run_id: runId,
      entry_kind: identity.type,
      model_step_id: identity.modelStepId,
      semantic_attempt: identity.semanticAttempt,
      generation: 0,
      revision: 1,
      persisted_revision: 1,
      byte_length: prepared.textBytes,
      recovery_payload_bytes: recoveryPayloadBytes,
      chain_digest: lastDigest(chunks),
      created_at: now,
      updated_at: now,
    };
    // Sixteen bound values fill seventeen columns, since state is written as a literal. The array
    // must keep the order of the column list.
    this.#database.run(
      `INSERT INTO neutral_session_working_entries
         (session_id, entry_id, response_id, parent_entry_id, run_id, entry_kind, model_step_id, semantic_attempt,
          generation, revision, persisted_revision, byte_length, recovery_payload_bytes, chain_digest, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'working', ?, ?)`,
      [
        stored.session_id,
        stored.entry_id,
        stored.response_id,
        stored.parent_entry_id,
        stored.run_id,
        stored.entry_kind,
        stored.model_step_id,
        stored.semantic_attempt,
        stored.generation,
        stored.revision,
        stored.persisted_revision,
        stored.byte_length,
        stored.recovery_payload_bytes,
        stored.chain_digest,
        stored.created_at,
        stored.updated_at,
      ],
    );
    insertWorkingChunks(this.#database, { sessionId, entryId, generation: 0, firstSeq: 1, revision: 1, committedAt: now }, chunks);
    return stored;
  }

  /**
   * All checks come before the first write. The caller has already read the row in the same
   * transaction.
   */
  #extend(input: WorkingCheckpointInput, row: WorkingEntryRow, prepared: PreparedCheckpoint): void {
    const { sessionId } = input;
    const { entryId } = prepared;
    // The parent is settled by the first checkpoint, and later ones must name the same one.
    if (
      row.response_id !== prepared.responseId ||
      row.parent_entry_id !== prepared.parentEntryId ||
      row.run_id !== input.runId ||
      row.entry_kind !== input.identity.type
    ) {
      throw workingEntryConflict(entryId, 'identity or parent changed');
    }
    // Stops a repeated append from adding its text twice: the first call moved revision 3 to 4, so
    // the repeat, still naming 3, is refused.
    if (row.revision !== input.expectedRevision) {
      throw workingEntryConflict(entryId, `revision is ${row.revision}, not ${input.expectedRevision}`);
    }
    const replacing = input.operation === 'replace';
    // With generation 2 stored, an append must name 2 and a replace must name 3.
    const required = replacing ? row.generation + 1 : row.generation;
    if (input.generation !== required) throw workingEntryConflict(entryId, `generation must be ${required}`);

    // With 100 bytes stored, appending 20 gives 120, while replacing with 20 gives 20. The
    // recovery size follows the same pattern, except that a replace starts again from the fixed
    // part.
    const byteLength = replacing ? prepared.textBytes : row.byte_length + prepared.textBytes;
    const recoveryPayloadBytes = replacing
      ? recoveryPayloadBaseBytes(input.identity.type) + prepared.encodedBytes
      : row.recovery_payload_bytes + prepared.encodedBytes;
    assertCapacity(byteLength, recoveryPayloadBytes);

    // Counts every checkpoint and is not reset by a replace, so revisions stay unique across
    // generations.
    const revision = row.revision + 1;
    // An append continues the digest chain from the stored digest, tying new chunks to the earlier
    // ones; a replace starts a new chain.
    const chunks = prepareWorkingChunks(prepared.encoded, input.operation, replacing ? EMPTY_CHAIN_DIGEST : row.chain_digest);
    let firstSeq = 1;
    // A replace clears the old chunks and numbers from 1 again. An append continues after the
    // highest stored number, so 7 is followed by 8.
    if (replacing) {
      this.#database.run('DELETE FROM neutral_session_working_chunks WHERE session_id = ? AND entry_id = ?', [sessionId, entryId]);
    } else {
      firstSeq = highestChunkSeq(this.#database, sessionId, entryId, input.generation) + 1;
    }
    const now = this.#clock();
    insertWorkingChunks(
      this.#database,
      { sessionId, entryId, generation: input.generation, firstSeq, revision, committedAt: now },
      chunks,
    );
    // Matches on the generation and revision that were read, not the new ones. If no row matches,
    // the throw below also undoes the chunk changes made above.
    const updated = this.#database.run(
      `UPDATE neutral_session_working_entries
       SET generation = ?, revision = ?, persisted_revision = ?, byte_length = ?, recovery_payload_bytes = ?, chain_digest = ?, updated_at = ?
       WHERE session_id = ? AND entry_id = ? AND generation = ? AND revision = ?`,
      [input.generation, revision, revision, byteLength, recoveryPayloadBytes, lastDigest(chunks), now, sessionId, entryId, row.generation, row.revision],
    ).changes;
    if (updated === 0) throw workingEntryConflict(entryId, 'changed during checkpoint');
  }

  #seal(
    sessionId: string,
    runId: string,
    identity: WorkingIdentity,
    expected: { readonly generation: number; readonly revision: number },
    payload: NeutralSessionPayload,
    canonicalText: string,
  ): NeutralSessionEntryRecord {
    this.#assertSessionAndRun(sessionId, runId);
    const entryId = workingEntryId(runId, identity);
    // Looked up before the working row, because a finished seal has deleted that row and a repeat
    // would otherwise report the entry as unavailable. Run, type and canonical payload text must
    // all match to count as a repeat.
    const sealed = this.#reader.readEntryRow(sessionId, entryId);
    if (sealed !== null) {
      if (sealed.run_id === runId && sealed.entry_type === identity.type && sealed.payload === canonicalText) return mapEntry(sealed);
      throw workingEntryConflict(entryId, 'is already sealed with different content');
    }
    const row = readWorkingRow(this.#database, sessionId, entryId);
    if (row === null) {
      throw new NeutralSessionStoreError('neutral_working_entry_unavailable', `Working entry ${entryId} does not exist`);
    }
    if (
      row.run_id !== runId ||
      row.entry_kind !== identity.type ||
      row.generation !== expected.generation ||
      row.revision !== expected.revision ||
      row.persisted_revision !== expected.revision
    ) {
      throw workingEntryConflict(entryId, 'identity or persisted revision changed before seal');
    }
    // The chunks are the authority: a payload that differs from them by a single character is
    // refused.
    const text = materializeWorkingEntry(this.#database, row);
    if (payload.data.text !== text) throw workingEntryConflict(entryId, 'payload text does not match persisted chunks');

    // Keeps the conversation a single line: an entry may be sealed only directly after the current
    // head. A null parent fits a head that has no conversation entry yet.
    const head = this.#reader.readHead(sessionId);
    if (head === null || head.conversationHeadEntryId !== row.parent_entry_id) {
      throw new NeutralSessionStoreError('neutral_session_head_conflict', `Working entry ${entryId} no longer extends the Conversation Head`);
    }
    if (row.parent_entry_id !== null && this.#reader.readEntryMetadata(sessionId, row.parent_entry_id) === null) {
      throw new NeutralSessionStoreError('neutral_session_parent_missing', `Working parent ${row.parent_entry_id} is not sealed`);
    }
    const now = this.#clock();
    const entry = insertNeutralEntry(this.#database, {
      sessionId,
      entryId,
      parentEntryId: row.parent_entry_id,
      sessionSeq: head.nextSessionSeq,
      runId,
      entryType: identity.type,
      payloadText: canonicalText,
      committedAt: now,
    });
    // The settled columns stay; sealed text is not indexed for search.
    advanceConversationHead(this.#database, head, [entry], now, `Conversation Head changed before ${entryId} sealed`);
    // Runs in the same transaction as the insert, so after a commit the text is held as a sealed
    // entry and no longer as a working one.
    this.#database.run('DELETE FROM neutral_session_working_entries WHERE session_id = ? AND entry_id = ?', [sessionId, entryId]);
    return entry;
  }

  #recoverRun(sessionId: string, runId: string): NeutralSessionEntryRecord[] {
    const rows = readRecoveryRows(this.#database, sessionId, runId);
    const [first, ...rest] = rows;
    // Returns before the ownership check, so a run with nothing left over gives an empty list
    // whatever the state of its session.
    if (first === undefined) return [];
    this.#assertSessionAndRun(sessionId, runId);

    const responseId = latestResponseId([first, ...rest]);
    // Working entries of the run's other responses are deleted, not sealed; their text does not
    // reach the conversation.
    this.#database.run('DELETE FROM neutral_session_working_entries WHERE session_id = ? AND run_id = ? AND response_id != ?', [
      sessionId,
      runId,
      responseId,
    ]);
    const remaining = rows.filter((row) => row.response_id === responseId);
    const sealed: NeutralSessionEntryRecord[] = [];
    while (remaining.length > 0) {
      // Read again on each pass, because every seal moves the head. With head H, reasoning R after
      // H and answer A after R, the first pass seals R and the second finds A.
      const conversationHead = this.#reader.readHead(sessionId)?.conversationHeadEntryId ?? null;
      const index = remaining.findIndex((row) => row.parent_entry_id === conversationHead);
      const next = remaining[index];
      // When no parent matches, findIndex gives -1 and the lookup gives undefined. Throwing here
      // also keeps the loop from running forever on rows that can never be placed.
      if (next === undefined) throw workingEntryConflict(responseId, 'cannot be ordered from the Conversation Head');
      remaining.splice(index, 1);
      const text = materializeWorkingEntry(this.#database, next);
      // Text made up of whitespace alone counts as blank and produces no entry.
      if (text.trim().length === 0) {
        this.#dropBlank(next, remaining);
        continue;
      }
      const payload = neutralWorkingRecoveryPayload(next.entry_kind, text);
      const identity: WorkingIdentity = {
        type: next.entry_kind,
        modelStepId: next.model_step_id,
        semanticAttempt: next.semantic_attempt,
      };
      // The recovery row itself serves as the expected generation and revision. #seal reads the
      // stored row and its text again and applies the same checks as a normal seal.
      sealed.push(this.#seal(sessionId, runId, identity, next, payload, canonicalPayload(payload)));
    }
    return sealed;
  }

  /**
   * Deletes a blank entry. An entry that was to follow it follows its parent
   * instead, so a blank reasoning block does not strand the answer after it.
   */
  #dropBlank(blank: RecoveryRow, remaining: RecoveryRow[]): void {
    this.#database.run('DELETE FROM neutral_session_working_entries WHERE session_id = ? AND entry_id = ?', [
      blank.session_id,
      blank.entry_id,
    ]);
    // The new parent goes to both places: the loop picks from the array, while #seal reads the
    // database. If R is blank between head H and answer A, A now follows H, which is still the
    // head, so the next pass finds it.
    remaining.forEach((row, index) => {
      if (row.parent_entry_id !== blank.entry_id) return;
      this.#database.run('UPDATE neutral_session_working_entries SET parent_entry_id = ? WHERE session_id = ? AND entry_id = ?', [
        blank.parent_entry_id,
        row.session_id,
        row.entry_id,
      ]);
      remaining[index] = { ...row, parent_entry_id: blank.parent_entry_id };
    });
  }

  /**
   * Asks for liveness on each call, inside the transaction, so a retry does not rely on an earlier
   * answer.
   */
  #assertSessionAndRun(sessionId: string, runId: string): void {
    assertLiveSessionOwnsRun(this.#database, this.#isSessionLive(sessionId), sessionId, runId);
  }
}

/**
 * Values worked out once in #checkpoint and used by both the create and the extend path. textBytes
 * counts toward the entry limit, encodedBytes toward the recovery payload limit.
 */
interface PreparedCheckpoint {
  readonly entryId: string;
  readonly responseId: string;
  readonly parentEntryId: string | null;
  readonly textBytes: number;
  readonly encoded: string;
  readonly encodedBytes: number;
}

/**
 * The result is stored as the row's chain_digest, from which the next append continues. An empty
 * list falls back to the chain's starting value.
 */
function lastDigest(chunks: readonly PreparedWorkingChunk[]): string {
  return chunks.at(-1)?.chainDigest ?? EMPTY_CHAIN_DIGEST;
}
