import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { NeutralSessionAppendInput, NeutralSessionEntryDraft } from '../session-records/index.js';
import { neutralSessionEntryId } from '../session-records/index.js';
import type { NeutralSessionReader } from './neutral-session-reader.js';
import type { MaterializedEntryRow, NeutralSessionEntryRecord, NeutralSessionHeadRecord } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';
import type { SessionQueryPort } from '../session-records/index.js';
import { assertLiveSessionOwnsRun } from '../session-records/index.js';
import { WalkedParentChains } from './walked-parent-chains.js';

export interface BraskNeutralSessionValidationDependencies {
  readonly database: LedgerDatabase;
  readonly sessions: Pick<SessionQueryPort, 'sessionById'>;
  readonly reader: NeutralSessionReader;
  /**
   * What earlier walks saw, kept by a writer that tells it which of its
   * writes committed; without it every walk starts afresh.
   */
  readonly walkedChains?: WalkedParentChains;
}

export interface RunEntryPointers {
  readonly requestEntryId: string | null;
  readonly answerEntryId: string | null;
}

const RunPointersRowSchema = lazySchema(() =>
  z.object({ request_entry_id: z.string().nullable(), answer_entry_id: z.string().nullable() }),
);
const NewestEntryRowSchema = lazySchema(() =>
  z.object({ entry_id: z.string() }),
);

function startConflict(message: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_session_start_conflict', message);
}

/**
 * The rules by which new entries enter a session's tree, checked inside the
 * store's write transaction: each turn is one chain under its request, and
 * only a request, by an explicit admission, may start a root or branch off
 * an older entry. Holds no state beyond the walked chains it is given;
 * every failure leaves the rollback to the caller's transaction.
 */
export class BraskNeutralSessionValidation {
  readonly #database: LedgerDatabase;
  readonly #sessions: Pick<SessionQueryPort, 'sessionById'>;
  readonly #reader: NeutralSessionReader;
  readonly #walkedChains: WalkedParentChains | undefined;

  constructor(dependencies: BraskNeutralSessionValidationDependencies) {
    this.#database = dependencies.database;
    this.#sessions = dependencies.sessions;
    this.#reader = dependencies.reader;
    this.#walkedChains = dependencies.walkedChains;
  }

  /** `headExisted`: whether the session had a head row before this append. */
  validateAdmission(input: NeutralSessionAppendInput, head: NeutralSessionHeadRecord | null, headExisted: boolean): void {
    const requests = input.entries.filter((draft) => draft.identity.type === 'request');
    const admission = input.admission;
    if (requests.length === 0) {
      if (admission !== undefined) throw startConflict('Turn admission requires one request entry');
      return;
    }
    const request = input.entries[0];
    if (requests.length !== 1 || request?.identity.type !== 'request' || admission === undefined) {
      throw startConflict('A request append requires one leading request and explicit admission');
    }
    switch (admission.start) {
      case 'new':
        if (headExisted) throw startConflict(`Session ${input.sessionId} already has neutral state`);
        if (request.parentEntryId !== null) throw startConflict('A new Session request must not have a parent');
        return;
      case 'active':
        this.#requireRequestParent(request, head?.conversationHeadEntryId ?? null);
        return;
      case 'retry': {
        const source = admission.resumeFromEntryId ?? null;
        this.#requireRequestParent(request, source);
        if (source !== null && this.readEntryRow(input.sessionId, source)?.entry_type !== 'answer') {
          throw startConflict(`Retry source ${source} is not a committed answer`);
        }
        return;
      }
    }
  }

  /** A replay that holds a request or an answer must be what the run already points at. */
  validateReplayRunPointers(sessionId: string, runId: string, entries: readonly NeutralSessionEntryRecord[]): void {
    const request = entries.find((entry) => entry.entryType === 'request');
    const answer = entries.find((entry) => entry.entryType === 'answer');
    if (request === undefined && answer === undefined) return;
    const pointers = this.readRunPointers(sessionId, runId);
    const exact =
      pointers !== null &&
      (request === undefined || pointers.requestEntryId === request.entryId) &&
      (answer === undefined || pointers.answerEntryId === answer.entryId);
    if (!exact) {
      throw new NeutralSessionStoreError(
        'neutral_run_reference_conflict',
        `Run ${runId} does not exactly reference the replayed neutral entries`,
      );
    }
  }

  /** A call of another run never matches: its id begins with the other run's id. */
  validateToolResult(sessionId: string, runId: string, draft: NeutralSessionEntryDraft): void {
    if (draft.identity.type !== 'tool_result') return;
    const callId = neutralSessionEntryId(runId, { type: 'tool_call', toolCallId: draft.identity.toolCallId });
    if (!this.parentChainContains(sessionId, draft.parentEntryId, callId)) {
      throw new NeutralSessionStoreError(
        'neutral_session_parent_missing',
        `Tool result ${draft.identity.toolCallId} has no matching call in its turn`,
      );
    }
  }

  /** A missing row, a root or a repeated id ends the walk with false. */
  parentChainContains(sessionId: string, startParentId: string | null, soughtEntryId: string): boolean {
    const chains = this.#walkedChains ?? new WalkedParentChains();
    return chains.contains(
      sessionId,
      startParentId,
      soughtEntryId,
      (entryId) => this.#reader.readEntryMetadata(sessionId, entryId)?.parent_entry_id ?? null,
    );
  }

  /** Null when the session has no such run. */
  readRunPointers(sessionId: string, runId: string): RunEntryPointers | null {
    const row = this.#database
      .query('SELECT request_entry_id, answer_entry_id FROM work_runs WHERE run_id = ? AND session_id = ?')
      .get(runId, sessionId);
    if (row === null) return null;
    const parsed = RunPointersRowSchema.parse(row);
    return { requestEntryId: parsed.request_entry_id, answerEntryId: parsed.answer_entry_id };
  }

  validateSessionAndRun(sessionId: string, runId: string): void {
    const session = this.#sessions.sessionById(sessionId);
    assertLiveSessionOwnsRun(this.#database, session !== null && session.deletedAt === null, sessionId, runId);
  }

  /**
   * Every entry but a request extends the newest entry, drafts of the same
   * batch already inserted included. A resource meets the head-conflict
   * code, which its writer answers by writing once more on the current head.
   */
  validateTurnParent(sessionId: string, draft: Pick<NeutralSessionEntryDraft, 'identity' | 'parentEntryId'>): void {
    const type = draft.identity.type;
    if (type === 'request') return;
    const row = this.#database
      .query('SELECT entry_id FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq DESC LIMIT 1')
      .get(sessionId);
    const newest = row === null ? null : NewestEntryRowSchema.parse(row).entry_id;
    if (newest !== null && draft.parentEntryId === newest) return;
    if (newest !== null && type === 'resource') {
      throw new NeutralSessionStoreError('neutral_session_head_conflict', `${type} must extend the current Conversation Head`);
    }
    throw new NeutralSessionStoreError('neutral_session_parent_missing', `${type} must extend the Conversation Head`);
  }

  validateParent(sessionId: string, parentEntryId: string | null): void {
    if (parentEntryId === null || this.#reader.readEntryMetadata(sessionId, parentEntryId) !== null) return;
    throw new NeutralSessionStoreError(
      'neutral_session_parent_missing',
      `Parent entry ${parentEntryId} does not exist in Session ${sessionId}`,
    );
  }

  readEntryRow(sessionId: string, entryId: string): MaterializedEntryRow | null {
    return this.#reader.readEntryRow(sessionId, entryId);
  }

  #requireRequestParent(request: NeutralSessionEntryDraft, expected: string | null): void {
    if (request.parentEntryId !== expected) throw startConflict(`Request parent must be ${expected ?? 'NULL'}`);
  }
}
