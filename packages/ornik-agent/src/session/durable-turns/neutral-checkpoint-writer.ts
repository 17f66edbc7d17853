import type { BraskNeutralSessionStore } from '../neutral-store/index.js';
import {
  checkpointStateKey,
  CheckpointState,
  hasSemanticText,
  SYSTEM_CHECKPOINT_TIMERS,
  type PendingPublication,
  type CheckpointTextType,
  type CheckpointTimers,
} from './checkpoint-state.js';
import type { NeutralSessionEntryDraft } from '../session-records/index.js';
import { neutralSessionEntryId, type WorkingIdentity } from '../session-records/index.js';
import { wrapNeutralSessionPayload, type NeutralSessionPayload } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { isNeutralSessionStoreError } from '../session-records/index.js';

/** Pending UTF-8 bytes of one text at which it is checkpointed at once. */
export const CHECKPOINT_TARGET_BYTES = 4096;
/** How long the first uncovered delta of a text waits for its timed checkpoint. */
export const CHECKPOINT_INTERVAL_MS = 100;

export type CheckpointWriterStore = Pick<
  BraskNeutralSessionStore,
  'checkpointWorkingEntry' | 'sealWorkingEntry' | 'discardWorkingEntry'
>;

export interface NeutralCheckpointWriterOptions {
  readonly store: CheckpointWriterStore;
  readonly sessionId: string;
  readonly runId: string;
  /** The last entry committed for the turn. */
  readonly currentTailEntryId: () => string | null;
  /** Commits a draft after the turn's current tail. */
  readonly appendImmutable: (draft: NeutralSessionEntryDraft) => NeutralSessionEntryRecord;
  /** Told of every entry the writer commits. */
  readonly acceptSealed: (entry: NeutralSessionEntryRecord) => void;
  /** Told of the first failure of a queued operation, once. */
  readonly onFailure?: (cause: unknown) => void;
  /** ISO-8601 text. */
  readonly now?: () => string;
  readonly timers?: CheckpointTimers;
}

export interface CompletedAttempt {
  readonly modelStepId: string;
  readonly semanticAttempt: number;
  readonly reasoningText: string | null;
  readonly reasoningPayload: NeutralSessionPayload | null;
  readonly assistantText: string;
  readonly assistantPayload: NeutralSessionPayload;
}

/** A draft, or what builds it when its turn in the queue comes, so that a failure to build it is a queued failure. */
export type QueuedDraft = NeutralSessionEntryDraft | (() => NeutralSessionEntryDraft);

const ignore = (): void => undefined;

/**
 * Writes one run's streamed reasoning and assistant text as working entries,
 * the first delta of each text at once and the rest batched by size and time,
 * and seals them at the end of each attempt.
 * Every write goes through one serial queue in the order the events came.
 * Publications are released in that same order, each once its write is
 * durable: a batch of text may be written early, by a boundary queued
 * before the text arrived, but it is never shown before the signals that
 * came ahead of it. After the first failure the writer drops new deltas
 * unpublished and releases what is durable without waiting for what never
 * became so; queued work still runs.
 */
export class NeutralCheckpointWriter {
  readonly #options: NeutralCheckpointWriterOptions;
  readonly #now: () => string;
  readonly #timers: CheckpointTimers;
  /** In order of creation. */
  readonly #states = new Map<string, CheckpointState>();
  #queue: Promise<void> = Promise.resolve();
  /**
   * In engine order from `#head`; the released and dropped ones leave from
   * the front by moving it, since a stream can hold thousands pending and
   * taking each from the front of the array would move all the others.
   */
  #publications: (PendingPublication | undefined)[] = [];
  #head = 0;
  #draining = false;
  #firstFailure: { readonly cause: unknown } | null = null;

  constructor(options: NeutralCheckpointWriterOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => new Date().toISOString());
    this.#timers = options.timers ?? SYSTEM_CHECKPOINT_TIMERS;
  }

  recordDelta(
    type: CheckpointTextType,
    modelStepId: string,
    semanticAttempt: number,
    delta: string,
    afterPersist: () => void,
  ): void {
    if (this.#firstFailure !== null) return;
    if (delta.length === 0) {
      afterPersist();
      return;
    }
    const state = this.#stateFor({ type, modelStepId, semanticAttempt });
    state.startedAt ??= this.#now();
    const first = state.text.length === 0;
    state.addDelta(delta, this.#track(afterPersist));
    // The first delta of a text is what the page waits for; the rest batch.
    if (first || state.pendingBytes >= CHECKPOINT_TARGET_BYTES) {
      state.cancelTimer();
      this.#requestFlush(state);
    } else if (state.timer === null) {
      state.timer = this.#timers.start(() => {
        state.timer = null;
        this.#requestFlush(state);
      }, CHECKPOINT_INTERVAL_MS);
    }
  }

  completeAttempt(attempt: CompletedAttempt, afterPersist: () => void): void {
    for (const state of this.#attemptStates(attempt.modelStepId, attempt.semanticAttempt)) state.cancelTimer();
    this.#scheduleReleasing(afterPersist, () => {
      this.#completeReasoning(attempt);
      this.#completeAssistant(attempt);
    });
  }

  discardAttempt(modelStepId: string, semanticAttempt: number, afterPersist: () => void): void {
    const taken = this.#attemptStates(modelStepId, semanticAttempt);
    for (const state of taken) state.cancelTimer();
    this.#scheduleReleasing(afterPersist, () => {
      for (const state of taken) this.#discardState(state);
    });
  }

  /**
   * The attempt's streamed text was withdrawn and its response starts again:
   * its states leave at once, so that the next deltas start fresh texts that
   * choose their parents anew, and their working entries are deleted in turn.
   * Every other state is checkpointed, as at any boundary.
   */
  restartAttempt(modelStepId: string, semanticAttempt: number, afterPersist: () => void): void {
    const taken = this.#attemptStates(modelStepId, semanticAttempt);
    for (const state of taken) {
      state.cancelTimer();
      this.#states.delete(state.key);
    }
    this.#scheduleReleasing(afterPersist, () => {
      for (const state of taken) this.#dropState(state);
      this.#flushAllStates();
    });
  }

  enqueueImmutable(draft: QueuedDraft, afterPersist: () => void): void {
    this.#scheduleReleasing(afterPersist, () => {
      this.#flushAllStates();
      const entry = this.#options.appendImmutable(typeof draft === 'function' ? draft() : draft);
      this.#options.acceptSealed(entry);
    });
  }

  /** Checkpoints every state, runs `work` in its place in the queue, then releases `afterPersist`. */
  enqueueBoundary(afterPersist: () => void, work?: () => void): void {
    this.#scheduleReleasing(afterPersist, () => {
      this.#flushAllStates();
      work?.();
    });
  }

  /** Fails with its own failure, or else with the writer's first failure. */
  async flush(): Promise<void> {
    const taken = [...this.#states.values()];
    for (const state of taken) state.cancelTimer();
    await this.#enqueue(() => {
      for (const state of taken) this.#flushState(state);
    });
    if (this.#firstFailure !== null) throw this.#firstFailure.cause;
  }

  /** Seals what the latest attempt had written when the run ends without an answer; the assistant entry or null. */
  sealInterrupted(
    reasoningPayload: (text: string) => NeutralSessionPayload,
    assistantPayload: (text: string) => NeutralSessionPayload,
  ): Promise<NeutralSessionEntryRecord | null> {
    const taken = [...this.#states.values()];
    for (const state of taken) state.cancelTimer();
    return this.#enqueue(() => {
      const assistant = taken.filter((state) => state.identity.type === 'assistant').at(-1);
      const reasoning =
        assistant === undefined
          ? taken.filter((state) => state.identity.type === 'reasoning').at(-1)
          : this.#states.get(siblingKey(assistant.identity, 'reasoning'));
      if (reasoning !== undefined && this.#isCurrent(reasoning)) {
        if (hasSemanticText(reasoning.text)) {
          this.#flushState(reasoning);
          this.#sealWithStartedAt(reasoning, reasoningPayload(reasoning.text));
        } else {
          this.#discardState(reasoning);
        }
      }
      if (assistant === undefined || !this.#isCurrent(assistant)) return null;
      if (!hasSemanticText(assistant.text)) {
        this.#discardState(assistant);
        return null;
      }
      this.#followTail(assistant);
      this.#flushState(assistant);
      return this.#seal(assistant, assistantPayload(assistant.text));
    });
  }

  #completeReasoning(attempt: CompletedAttempt): void {
    const identity: WorkingIdentity = {
      type: 'reasoning',
      modelStepId: attempt.modelStepId,
      semanticAttempt: attempt.semanticAttempt,
    };
    if (hasSemanticText(attempt.reasoningText) && attempt.reasoningPayload !== null) {
      const state = this.#stateFor(identity);
      state.ensureFinalText(attempt.reasoningText);
      this.#flushState(state);
      this.#sealWithStartedAt(state, attempt.reasoningPayload);
      return;
    }
    const state = this.#states.get(siblingKey(identity, 'reasoning'));
    if (state !== undefined && !hasSemanticText(state.text)) this.#discardState(state);
  }

  #completeAssistant(attempt: CompletedAttempt): void {
    const identity: WorkingIdentity = {
      type: 'assistant',
      modelStepId: attempt.modelStepId,
      semanticAttempt: attempt.semanticAttempt,
    };
    if (attempt.assistantText.length > 0) {
      const state = this.#stateFor(identity);
      state.ensureFinalText(attempt.assistantText);
      this.#followTail(state);
      this.#flushState(state);
      this.#sealWithStartedAt(state, attempt.assistantPayload);
      return;
    }
    // Text streamed before a reset to a response without text would otherwise
    // stay behind under the id the immutable entry takes.
    const leftover = this.#states.get(siblingKey(identity, 'assistant'));
    if (leftover !== undefined) this.#discardState(leftover);
    const entry = this.#options.appendImmutable({
      identity: { type: 'assistant', modelStepId: attempt.modelStepId, attempt: attempt.semanticAttempt },
      parentEntryId: this.#options.currentTailEntryId(),
      payload: attempt.assistantPayload,
    });
    this.#options.acceptSealed(entry);
  }

  #stateFor(identity: WorkingIdentity): CheckpointState {
    const key = checkpointStateKey(identity.type, identity.modelStepId, identity.semanticAttempt);
    const existing = this.#states.get(key);
    if (existing !== undefined) return existing;
    const state = new CheckpointState(identity);
    this.#states.set(key, state);
    return state;
  }

  #attemptStates(modelStepId: string, semanticAttempt: number): CheckpointState[] {
    return (['reasoning', 'assistant'] as const)
      .map((type) => this.#states.get(checkpointStateKey(type, modelStepId, semanticAttempt)))
      .filter((state) => state !== undefined);
  }

  /** A state that was sealed or discarded since it was taken is left alone. */
  #isCurrent(state: CheckpointState): boolean {
    return this.#states.get(state.key) === state;
  }

  #requestFlush(state: CheckpointState): void {
    if (state.flushQueued) return;
    state.flushQueued = true;
    this.#schedule(() => {
      state.flushQueued = false;
      this.#flushState(state);
    });
  }

  #flushAllStates(): void {
    for (const state of [...this.#states.values()]) this.#flushState(state);
  }

  #flushState(state: CheckpointState): void {
    if (!this.#isCurrent(state) || state.pendingBytes === 0) return;
    if (state.identity.type === 'assistant') {
      const reasoning = this.#states.get(siblingKey(state.identity, 'reasoning'));
      if (reasoning !== undefined && reasoning.revision === 0) this.#flushState(reasoning);
    }
    if (state.revision === 0 && !state.parentChosen) {
      state.parentEntryId = this.#chooseParent(state);
      state.parentChosen = true;
    }
    const taken = state.publications.length;
    const { sessionId, runId } = this.#options;
    let record;
    try {
      record = this.#options.store.checkpointWorkingEntry({
        sessionId,
        runId,
        identity: state.identity,
        parentEntryId: state.parentEntryId,
        generation: state.generation,
        expectedRevision: state.revision,
        operation: state.replacePending ? 'replace' : 'append',
        text: state.pending,
      });
    } catch (error) {
      if (isNeutralSessionStoreError(error, 'neutral_working_entry_too_large')) {
        // The page must never show text the store refused.
        state.rollBackToPersisted();
        this.#settle(state.publications.splice(0, taken), 'dropped');
      }
      throw error;
    }
    state.adoptCheckpoint(record.generation, record.persistedRevision);
    this.#settle(state.publications.splice(0, taken), 'ready');
  }

  /** An assistant text follows its attempt's reasoning when that reasoning will become an entry. */
  #chooseParent(state: CheckpointState): string | null {
    const { identity } = state;
    if (identity.type === 'assistant') {
      const reasoning = this.#states.get(siblingKey(identity, 'reasoning'));
      if (reasoning !== undefined && hasSemanticText(reasoning.text)) {
        return neutralSessionEntryId(this.#options.runId, {
          type: 'reasoning',
          modelStepId: identity.modelStepId,
          attempt: identity.semanticAttempt,
        });
      }
    }
    return this.#options.currentTailEntryId();
  }

  /**
   * An assistant text checkpointed before its attempt's reasoning began was
   * parented to the tail of then, which the reasoning sealed since has moved
   * on from; a working entry keeps its parent, so the text is written afresh
   * under the tail it must extend to be sealed.
   */
  #followTail(state: CheckpointState): void {
    if (!state.parentChosen || state.parentEntryId === this.#options.currentTailEntryId()) return;
    this.#deleteWorking(state);
    state.forgetPersisted();
  }

  #seal(state: CheckpointState, payload: NeutralSessionPayload): NeutralSessionEntryRecord {
    const entry = this.#options.store.sealWorkingEntry({
      sessionId: this.#options.sessionId,
      runId: this.#options.runId,
      identity: state.identity,
      expectedGeneration: state.generation,
      expectedRevision: state.revision,
      payload,
    });
    this.#states.delete(state.key);
    this.#options.acceptSealed(entry);
    return entry;
  }

  /** The start time lets a reader tell how long the model thought or wrote. */
  #sealWithStartedAt(state: CheckpointState, payload: NeutralSessionPayload): NeutralSessionEntryRecord {
    const startedAt = state.startedAt;
    const stamped =
      startedAt === null ? payload : wrapNeutralSessionPayload(payload.producer, { ...payload.data, startedAt });
    return this.#seal(state, stamped);
  }

  #discardState(state: CheckpointState): void {
    if (!this.#isCurrent(state)) return;
    this.#dropState(state);
    this.#states.delete(state.key);
  }

  /** Deletes the state's working entry; its text that waits to be shown never is. */
  #dropState(state: CheckpointState): void {
    this.#deleteWorking(state);
    this.#settle(state.publications.splice(0), 'dropped');
  }

  #deleteWorking(state: CheckpointState): void {
    if (state.revision === 0) return;
    this.#options.store.discardWorkingEntry({
      sessionId: this.#options.sessionId,
      runId: this.#options.runId,
      identity: state.identity,
      expectedGeneration: state.persistedGeneration,
      expectedRevision: state.revision,
    });
  }

  /** Runs after everything queued before, whatever became of it; a failure is passed on to the caller. */
  #enqueue<T>(operation: () => T): Promise<T> {
    const run = this.#queue.then(operation).catch((cause: unknown) => {
      this.#recordFailure(cause);
      throw cause;
    });
    this.#queue = run.then(ignore, ignore);
    return run;
  }

  /** For work nobody awaits: its failure is recorded, never left unhandled. */
  #schedule(operation: () => void): void {
    this.#enqueue(operation).catch(ignore);
  }

  /** Queued work whose publication is released, in engine order, once the work succeeded, and never when it failed. */
  #scheduleReleasing(afterPersist: () => void, work: () => void): void {
    const publication = this.#track(afterPersist);
    this.#enqueue(() => {
      work();
      this.#settle([publication], 'ready');
    }).catch(() => this.#settle([publication], 'dropped'));
  }

  #track(release: () => void): PendingPublication {
    const publication: PendingPublication = { release, status: 'waiting' };
    this.#publications.push(publication);
    return publication;
  }

  #settle(publications: readonly PendingPublication[], status: 'ready' | 'dropped'): void {
    for (const publication of publications) publication.status = status;
    this.#drain();
  }

  /**
   * Releases from the front while nothing earlier waits; once the writer
   * has failed, whatever is durable. A release may queue more work, so the
   * list is re-read after each one.
   */
  #drain(): void {
    if (this.#draining) return;
    this.#draining = true;
    try {
      for (;;) {
        const publication = this.#takeReleasable();
        if (publication === undefined) return;
        if (publication.status === 'ready') publication.release();
      }
    } finally {
      this.#draining = false;
    }
  }

  #takeReleasable(): PendingPublication | undefined {
    const publications = this.#publications;
    let index = this.#head;
    if (this.#firstFailure !== null) {
      while (index < publications.length && publications[index]?.status === 'waiting') index += 1;
    }
    const publication = publications[index];
    if (publication === undefined || publication.status === 'waiting') return undefined;
    if (index > this.#head) {
      // Only after a failure: one that never became durable stays ahead of it.
      publications.splice(index, 1);
      return publication;
    }
    publications[index] = undefined;
    this.#head += 1;
    if (this.#head === publications.length) {
      publications.length = 0;
      this.#head = 0;
    } else if (this.#head >= 1024 && this.#head * 2 >= publications.length) {
      publications.splice(0, this.#head);
      this.#head = 0;
    }
    return publication;
  }

  #recordFailure(cause: unknown): void {
    if (this.#firstFailure !== null) return;
    this.#firstFailure = { cause };
    try {
      this.#options.onFailure?.(cause);
    } catch {
      // The handler's own failure must not break the queue.
    }
  }
}

function siblingKey(identity: WorkingIdentity, type: CheckpointTextType): string {
  return checkpointStateKey(type, identity.modelStepId, identity.semanticAttempt);
}
