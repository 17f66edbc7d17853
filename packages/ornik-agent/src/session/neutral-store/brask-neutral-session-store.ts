import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { BraskNeutralSessionValidation } from './brask-neutral-session-validation.js';
import { runImmediateTransaction } from './immediate-transaction.js';
import { UNBOUNDED_WALK, type AncestryBounds, type InspectionBounds } from '../session-records/index.js';
import { deleteSessionL1Files, L1bBranchRunsCache, writeSettledRunsL1b, type L1bBranchRuns } from '../session-traces/index.js';
import { L1aFileLines } from '../session-traces/index.js';
import { mirrorL0AppendToL1a } from '../session-traces/index.js';
import { validateAppendInput, type NeutralSessionAppendInput } from '../session-records/index.js';
import { appendTransaction, type NeutralSessionWriteContext } from './neutral-session-append-transaction.js';
import { removeSessionFromSearchIndex } from './neutral-session-entry-insert.js';
import { neutralSessionEntryId, type WorkingIdentity } from '../session-records/index.js';
import { NeutralSessionReader, type SavedRunAnswer, type SessionBranchRead, type VerifierInspection } from './neutral-session-reader.js';
import type { KnownBranchEntry, MaterializedEntryRow, NeutralSessionEntryRecord, NeutralSessionHeadRecord } from '../session-records/index.js';
import { settleAnswerTransaction, validateSettleInput, type NeutralSessionSettleInput } from './neutral-session-settle-transaction.js';
import { NeutralSessionStoreError } from '../session-records/index.js';
import type { NeutralWorkingEntryRecord, WorkingRun } from './neutral-working-entry-records.js';
import {
  NeutralWorkingEntryStore,
  type WorkingCheckpointInput,
  type WorkingDiscardInput,
  type WorkingSealInput,
} from './neutral-working-entry-store.js';
import { SessionQueryPort } from '../session-records/index.js';
import { WalkedParentChains } from './walked-parent-chains.js';

/** When the store hands on the write of a run's opening trace lines. */
export type OpeningTraceMoment = 'request' | 'answer';

export interface BraskNeutralSessionStoreDependencies {
  readonly database: LedgerDatabase;
  /** ISO-8601 UTC text; read afresh on every try of a transaction. */
  readonly clock?: () => string;
  /** The "traces" directory of the kernel's data directory; without it no trace file is written or deleted. */
  readonly tracesDirectory?: string;
  readonly logger?: KernelLogger;
  /**
   * Runs `write` later. Given, the trace lines of a run's opening batch are
   * written through it, so that neither the run's first model request nor
   * the first text of its answer waits for the file: it is handed `write`
   * once at the commit of the batch ('request'; a kernel gives a timer about
   * as long as a model takes to begin answering) and once at the first
   * checkpoint of streamed text after it ('answer'; a kernel gives
   * `setImmediate`, after the task that shows that text). Any later trace
   * write or deletion of this store writes them first, so every file ends
   * up with the same lines in the same order; a second `write` finds nothing
   * left. Without it they are written at once.
   */
  readonly deferOpeningTrace?: (write: () => void, moment: OpeningTraceMoment) => void;
}

/** How deep the settled branch is read for the run's trace document: all of it, as the turn itself reads it. */
export const MAX_SETTLED_BRANCH_DEPTH = UNBOUNDED_WALK;

/** A trace file could not be written or removed after its commit; the commit stands. */
export const SESSION_TRACE_MIRROR_FAILED_EVENT = 'ornik.session.trace_mirror.failed';

/** The writes `writeTogether` offers; they run inside its one transaction. */
export interface NeutralSessionBatchWriter {
  append(input: NeutralSessionAppendInput): NeutralSessionEntryRecord[];
  settleAnswer(input: NeutralSessionSettleInput): NeutralSessionEntryRecord;
}

interface MirroredWrite {
  readonly entries: readonly NeutralSessionEntryRecord[];
  readonly answer?: NeutralSessionEntryRecord;
}

const BUSY_MESSAGE = 'Neutral Session store remained busy after four attempts';

/**
 * The one writer of a session's neutral entries. Every write is its own
 * immediate transaction, retried while the database is busy, so it must
 * never be called while another transaction is open on the connection.
 * Trace files follow each commit, outside the write lock; their failures
 * are logged and never undo or fail the committed write.
 */
export class BraskNeutralSessionStore {
  readonly #sessions: SessionQueryPort;
  readonly #reader: NeutralSessionReader;
  readonly #working: NeutralWorkingEntryStore;
  readonly #database: LedgerDatabase;
  readonly #context: NeutralSessionWriteContext;
  readonly #tracesDirectory: string | undefined;
  readonly #logger: KernelLogger;
  readonly #walkedChains = new WalkedParentChains();
  readonly #l1aFileLines = new L1aFileLines();
  readonly #l1bBranches = new L1bBranchRunsCache();
  readonly #deferOpeningTrace: ((write: () => void, moment: OpeningTraceMoment) => void) | undefined;
  /** Opening batches committed and not yet mirrored, in commit order. */
  #deferredL1a: (readonly NeutralSessionEntryRecord[])[] = [];
  /** Whether the deferred lines have been handed on at an answer's first checkpoint already. */
  #answerMomentHandedOn = false;
  /** Counts the writes of deferred lines, so that a write handed on for lines written since does nothing. */
  #deferredL1aGeneration = 0;

  constructor(dependencies: BraskNeutralSessionStoreDependencies) {
    const { database } = dependencies;
    const clock = dependencies.clock ?? (() => new Date().toISOString());
    this.#database = database;
    this.#tracesDirectory = dependencies.tracesDirectory;
    this.#deferOpeningTrace = dependencies.deferOpeningTrace;
    this.#logger =
      dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'ledger.neutral_session' });
    this.#sessions = new SessionQueryPort({ database });
    this.#reader = new NeutralSessionReader({ database, logger: this.#logger });
    const validation = new BraskNeutralSessionValidation({
      database,
      sessions: this.#sessions,
      reader: this.#reader,
      walkedChains: this.#walkedChains,
    });
    this.#working = new NeutralWorkingEntryStore({
      database,
      clock,
      logger: this.#logger,
      isSessionLive: (sessionId) => this.#isSessionLive(sessionId),
    });
    this.#context = { database, reader: this.#reader, validation, clock };
  }

  /** The committed entries in batch order: new ones, or the stored ones of an exact replay. */
  append(input: NeutralSessionAppendInput): NeutralSessionEntryRecord[] {
    validateAppendInput(input);
    const outcome = this.#write(input.sessionId, () => appendTransaction(this.#context, input));
    if (outcome.inserted) {
      if (this.#deferOpeningTrace !== undefined && outcome.entries.some((entry) => entry.entryType === 'request')) this.#deferL1a(outcome.entries);
      else this.#writeL1a(outcome.entries);
    }
    return [...outcome.entries];
  }

  /** Resolves once the trace files of the settle are written or have failed. */
  async settleAnswer(input: NeutralSessionSettleInput): Promise<NeutralSessionEntryRecord> {
    validateSettleInput(input);
    const answer = this.#write(input.sessionId, () => settleAnswerTransaction(this.#context, input));
    this.#writeL1a([answer]);
    await this.#writeL1b(answer);
    return answer;
  }

  /**
   * Several appends and settles of one session as a single commit, each
   * checked as its own call would check it; a failure anywhere takes back
   * all of them. The trace files follow the commit, in call order.
   */
  async writeTogether<T>(sessionId: string, body: (writer: NeutralSessionBatchWriter) => T): Promise<T> {
    let mirrored: MirroredWrite[] = [];
    const sameSession = (input: { readonly sessionId: string }): void => {
      if (input.sessionId !== sessionId) throw new Error('neutral_session_batch_session_mismatch');
    };
    const result = this.#write(sessionId, () => {
      mirrored = [];
      return body({
        append: (input) => {
          sameSession(input);
          validateAppendInput(input);
          const outcome = appendTransaction(this.#context, input);
          if (outcome.inserted) mirrored.push({ entries: outcome.entries });
          return [...outcome.entries];
        },
        settleAnswer: (input) => {
          sameSession(input);
          validateSettleInput(input);
          const answer = settleAnswerTransaction(this.#context, input);
          mirrored.push({ entries: [answer], answer });
          return answer;
        },
      });
    });
    for (const write of mirrored) {
      this.#writeL1a(write.entries);
      if (write.answer !== undefined) await this.#writeL1b(write.answer);
    }
    return result;
  }

  async deleteSession(sessionId: string): Promise<void> {
    this.#writeDeferredL1a();
    runImmediateTransaction(this.#database, () => this.#deleteNeutralState(sessionId), BUSY_MESSAGE);
    this.#walkedChains.forget(sessionId);
    this.#l1bBranches.forget(sessionId);
    const traces = this.#tracesDirectory;
    if (traces === undefined) return;
    try {
      if (!(await deleteSessionL1Files(traces, sessionId))) throw new Error('session_traces_left_behind');
    } catch (error) {
      this.#logger.warn(SESSION_TRACE_MIRROR_FAILED_EVENT, { sessionId, layer: 'session' }, error);
    }
  }

  readHead(sessionId: string): NeutralSessionHeadRecord | null {
    return this.#reader.readHead(sessionId);
  }

  readEntry(sessionId: string, entryId: string): NeutralSessionEntryRecord | null {
    return this.#reader.readEntry(sessionId, entryId);
  }

  readSessionUserMessageText(sessionId: string, entryId: string): string | null {
    return this.#reader.readSessionUserMessageText(sessionId, entryId);
  }

  readRunAnswer(sessionId: string, runId: string): SavedRunAnswer | null {
    return this.#reader.readRunAnswer(sessionId, runId);
  }

  readEntryCount(sessionId: string): number {
    return this.#reader.readEntryCount(sessionId);
  }

  readAncestry(sessionId: string, tailEntryId: string, bounds: AncestryBounds): NeutralSessionEntryRecord[] {
    return this.#reader.readAncestry(sessionId, tailEntryId, bounds);
  }

  readBranch(sessionId: string, tailEntryId: string, bounds: AncestryBounds): SessionBranchRead {
    return this.#reader.readBranch(sessionId, tailEntryId, bounds);
  }

  readSettledBranch(sessionId: string, bounds: AncestryBounds): NeutralSessionEntryRecord[] {
    return this.#reader.readSettledBranch(sessionId, bounds);
  }

  inspectSessionAfter(sessionId: string, read: SessionBranchRead | undefined): readonly NeutralSessionEntryRecord[] {
    return this.#reader.inspectSessionAfter(sessionId, read);
  }

  inspectSession(sessionId: string, entryCount?: number): NeutralSessionEntryRecord[] {
    return this.#reader.inspectSession(sessionId, entryCount);
  }

  inspectSessionForVerifier(sessionId: string, bounds: InspectionBounds): VerifierInspection {
    return this.#reader.inspectSessionForVerifier(sessionId, bounds);
  }

  readEntryRow(sessionId: string, entryId: string): MaterializedEntryRow | null {
    return this.#reader.readEntryRow(sessionId, entryId);
  }

  /** Writes the opening trace lines still deferred, now: a run that ends without another trace write leaves them in its file by its end. */
  writeDeferredTraces(): void {
    this.#writeDeferredL1a();
  }

  checkpointWorkingEntry(input: WorkingCheckpointInput): NeutralWorkingEntryRecord {
    const checkpointed = this.#working.checkpoint(input);
    if (this.#deferredL1a.length > 0 && !this.#answerMomentHandedOn) {
      this.#answerMomentHandedOn = true;
      this.#deferOpeningTrace?.(this.#deferredL1aWrite(), 'answer');
    }
    return checkpointed;
  }

  readWorkingEntry(sessionId: string, runId: string, identity: WorkingIdentity): NeutralWorkingEntryRecord | null {
    return this.#working.read(sessionId, runId, identity);
  }

  listWorkingEntries(sessionId: string, runId?: string): NeutralWorkingEntryRecord[] {
    return this.#working.list(sessionId, runId);
  }

  listWorkingRuns(): WorkingRun[] {
    return this.#working.listRuns();
  }

  discardWorkingRun(sessionId: string, runId: string): number {
    return this.#working.discardRun(sessionId, runId);
  }

  discardWorkingEntry(input: WorkingDiscardInput): void {
    this.#working.discard(input);
  }

  recoverWorkingEntries(sessionId: string, runId: string): NeutralSessionEntryRecord[] {
    const sealed = this.#working.recoverRun(sessionId, runId);
    this.#writeL1a(sealed);
    return sealed;
  }

  sealWorkingEntry(input: WorkingSealInput): NeutralSessionEntryRecord {
    const sealed = this.#working.seal(input);
    this.#writeL1a([sealed]);
    return sealed;
  }

  /** A write of the session's entries; the chains its walks saw are kept only once it has committed. */
  #write<T>(sessionId: string, body: () => T): T {
    const result = runImmediateTransaction(
      this.#database,
      () => {
        this.#walkedChains.begin(sessionId);
        return body();
      },
      BUSY_MESSAGE,
    );
    this.#walkedChains.confirm(sessionId);
    return result;
  }

  #isSessionLive(sessionId: string): boolean {
    const session = this.#sessions.sessionById(sessionId);
    return session !== null && session.deletedAt === null;
  }

  #deleteNeutralState(sessionId: string): void {
    const session = this.#sessions.sessionById(sessionId);
    if (session !== null && session.deletedAt === null) {
      throw new NeutralSessionStoreError(
        'neutral_session_delete_requires_tombstone',
        `Session ${sessionId} must be tombstoned before neutral state deletion`,
      );
    }
    // Chunks go with their working entries; the head goes before the entries it names.
    this.#database.run('DELETE FROM neutral_session_working_entries WHERE session_id = ?', [sessionId]);
    removeSessionFromSearchIndex(this.#database, sessionId);
    this.#database.run('DELETE FROM neutral_session_heads WHERE session_id = ?', [sessionId]);
    this.#database.run('DELETE FROM neutral_session_entries WHERE session_id = ?', [sessionId]);
    // A helper's kept change facts hold hunks of the files it wrote: they go with the history they belong to.
    this.#database.run('DELETE FROM run_helper_change_facts WHERE session_id = ?', [sessionId]);
  }

  /** The entries are all of one run; its request entry tells the mirror whether it is a child run. */
  #writeL1a(entries: readonly NeutralSessionEntryRecord[]): void {
    this.#writeDeferredL1a();
    this.#mirrorL1a(entries);
  }

  #deferL1a(entries: readonly NeutralSessionEntryRecord[]): void {
    if (this.#tracesDirectory === undefined) return;
    this.#deferredL1a.push(entries);
    if (this.#deferredL1a.length === 1) this.#deferOpeningTrace?.(this.#deferredL1aWrite(), 'request');
  }

  /** Writes the lines deferred now, and nothing once they are written: a later batch waits for a moment of its own. */
  #deferredL1aWrite(): () => void {
    const generation = this.#deferredL1aGeneration;
    return () => {
      if (generation === this.#deferredL1aGeneration) this.#writeDeferredL1a();
    };
  }

  #writeDeferredL1a(): void {
    if (this.#deferredL1a.length === 0) return;
    const taken = this.#deferredL1a;
    this.#deferredL1a = [];
    this.#deferredL1aGeneration += 1;
    this.#answerMomentHandedOn = false;
    for (const entries of taken) this.#mirrorL1a(entries);
  }

  #mirrorL1a(entries: readonly NeutralSessionEntryRecord[]): void {
    const traces = this.#tracesDirectory;
    const first = entries[0];
    if (traces === undefined || first === undefined) return;
    try {
      // Only whether the run has a request matters, so a batch that holds it needs no read.
      const request = entries.some((entry) => entry.entryType === 'request')
        ? null
        : this.#reader.readEntry(first.sessionId, neutralSessionEntryId(first.runId, { type: 'request' }));
      mirrorL0AppendToL1a(traces, entries, request, this.#l1aFileLines);
    } catch (error) {
      this.#logTraceFailure('l1a', first, error);
    }
  }

  async #writeL1b(answer: NeutralSessionEntryRecord): Promise<void> {
    const traces = this.#tracesDirectory;
    if (traces === undefined) return;
    const { sessionId, runId } = answer;
    try {
      // Only what the branch gained since the last settle is read; a settled run whose entries were not kept needs it whole.
      let runs = this.#followSettledBranch(sessionId, this.#l1bBranches.known(sessionId));
      if (runs?.get(runId)?.entries === null) runs = this.#followSettledBranch(sessionId, null);
      if (runs === null) return;
      const written = writeSettledRunsL1b(traces, runs, runId, answer);
      this.#l1bBranches.settled(sessionId, runId);
      await written;
    } catch (error) {
      this.#l1bBranches.forget(sessionId);
      this.#logTraceFailure('l1b', answer, error);
    }
  }

  #followSettledBranch(sessionId: string, known: KnownBranchEntry | null): L1bBranchRuns | null {
    const read = this.#reader.readSettledBranchAfter(sessionId, known);
    return read === null ? null : this.#l1bBranches.follow(sessionId, read);
  }

  #logTraceFailure(layer: 'l1a' | 'l1b', entry: NeutralSessionEntryRecord, error: unknown): void {
    this.#logger.warn(SESSION_TRACE_MIRROR_FAILED_EVENT, { sessionId: entry.sessionId, runId: entry.runId, layer }, error);
  }
}
