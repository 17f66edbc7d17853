/*
 * Keeps the latest run of each document and turns kernel publications into pane events for the run
 * stream. One subscription per session delivers frames; those for a tracked run go through the
 * projector, whose event log is the source for what is sent on. Tracking a run also replays what
 * was published since its session's subscription began, and holds back live frames until that
 * replay is done. A session must therefore be subscribed before its run is tracked, or the replay
 * is skipped. Once the projector reports a terminal state, the entry is settled a single time:
 * history message, failure bookkeeping, remaining events, then the terminal.
 */
import { randomUUID } from 'node:crypto';
import { isJsonRecord } from '@ornik/agent';

import { RuntimeQueryRequestSchema, RuntimeSubscribeRequestSchema } from '@ornik/agent/contracts';

import { NODE_SHELL_TIMERS, type ShellTimers } from '../../shell/index.js';
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { OfficeAccountConversations, OfficeConversationStore } from './office-conversation-store.js';
import { officeKernelPayload, OfficeMemoryPendingAnswerSchema, readOfficeKernelPublication, type OfficeKernelPublication } from './office-kernel-publication.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import type { OfficePaneHistoryReader } from './office-pane-history-port.js';
import type { OfficeRunStream } from './office-plugin-bridge-service.js';
import { compactOfficeRunEventsForHistory, type OfficeRunEvent } from '../pane-protocol/index.js';
import { OfficeRunProjector } from './office-run-projector.js';
import type { OfficeProtocolFacade, OfficeWorkFacade } from './ornik-kernel-adapter.js';

/** A burst of text deltas goes out once per window; every other event flushes at once. */
export const RUN_EVENT_COALESCE_MS = 50;

export interface OfficePaneRunsDependencies {
  readonly protocol: OfficeProtocolFacade;
  readonly work: Pick<OfficeWorkFacade, 'isRunTerminal'>;
  /**
   * Asked again at each use instead of being kept, because the port can be missing for a while or
   * be replaced by another one during a run.
   */
  readonly runStream: () => OfficeRunStream | null;
  readonly resolveConversationStore: () => OfficeConversationStore | null;
  readonly history: Pick<OfficePaneHistoryReader, 'messageForRun'>;
  readonly logger: OfficeRuntimeLogger;
  readonly now?: () => number;
  /** 0 or less sends every event at once. */
  readonly runEventCoalesceMs?: number;
  readonly timers?: Pick<ShellTimers, 'setTimeout'>;
  readonly randomId?: () => string;
}

export interface OfficePaneRunIdentity {
  /** The account whose conversation the run belongs to. */
  readonly accountId: string;
  readonly sessionId: string;
  readonly conversationId: string;
  readonly runId: string;
  readonly selectedModelId: string;
}

/**
 * Mutable state of one tracked run. It stays in the ledger after the run ends, until the
 * document's next run replaces it or the ledger is disposed.
 */
export interface OfficePaneRunEntry extends OfficePaneRunIdentity {
  readonly documentId: string;
  readonly projector: OfficeRunProjector;
  /**
   * Taken from "run.failed"; an empty code is stored as null, so null covers both no failure and a
   * failure without a code.
   */
  failureCode: string | null;
  streamedPort: OfficeRunStream | null;
  /**
   * Sequence of the last event that streamedPort accepted. 0 means nothing was sent there yet, so
   * the next send starts at the beginning of the log.
   */
  streamedThrough: number;
  /**
   * Cancels the pending flush when called; null when no flush is scheduled.
   */
  flushTimer: (() => void) | null;
  streamUnavailableLogged: boolean;
  settling: boolean;
  rebasing: boolean;
  /**
   * Live publications that arrived while rebasing was true, in arrival order.
   */
  deferred: OfficeKernelPublication[];
}

/**
 * Lets others wait for a chat submission to end. The promise is only ever resolved, so a waiter
 * learns that it ended and not how.
 */
interface Submission {
  readonly settled: Promise<void>;
  readonly resolve: () => void;
}

/** A query answer that is not "ok", as an error carrying the kernel's code. */
class OfficeQueryRejectedError extends Error {
  override readonly name = 'OfficeQueryRejectedError';
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Logs a non-empty string code if the error has one, otherwise just a type name; the error's
 * message is left out. An OfficeQueryRejectedError with 'publications_unavailable' yields that
 * code, while a thrown string yields errorName 'string'.
 */
function failureFields(entry: Pick<OfficePaneRunEntry, 'documentId' | 'runId'>, error: unknown): Record<string, string> {
  const code = isJsonRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return { documentId: entry.documentId, runId: entry.runId, code };
  return { documentId: entry.documentId, runId: entry.runId, errorName: error instanceof Error ? error.name : typeof error };
}

/**
 * The pane's run ledger: per document the run it started last, fed from the
 * kernel's publications and published into the run stream hub.
 */
export class OfficePaneRuns {
  readonly #runsByDocument = new Map<string, OfficePaneRunEntry>();
  /**
   * Reverse index of #runsByDocument. The two must change together, since a frame finds its entry
   * by going from run id to document to entry.
   */
  readonly #documentByRunId = new Map<string, string>();
  readonly #pendingChatDocuments = new Map<string, Submission>();
  /**
   * Keyed by session id. afterCursor is kept because a later rebase has to replay from the very
   * point where the subscription started.
   */
  readonly #subscriptions = new Map<string, { readonly unsubscribe: () => void; readonly afterCursor: number }>();
  #cursor = 0;
  /**
   * Separate from the value, because 0 can be a cursor the kernel really reported as well as the
   * initial state.
   */
  #cursorKnown = false;
  readonly #now: () => number;
  readonly #coalesceMs: number;
  readonly #timers: Pick<ShellTimers, 'setTimeout'>;
  readonly #randomId: () => string;

  constructor(private readonly deps: OfficePaneRunsDependencies) {
    this.#now = deps.now ?? Date.now;
    this.#coalesceMs = deps.runEventCoalesceMs ?? RUN_EVENT_COALESCE_MS;
    this.#timers = deps.timers ?? NODE_SHELL_TIMERS;
    this.#randomId = deps.randomId ?? randomUUID;
  }

  /** The highest committed cursor seen, and whether one was ever learned. */
  get cursor(): { readonly value: number; readonly known: boolean } {
    return { value: this.#cursor, known: this.#cursorKnown };
  }

  /**
   * Busy from the start of a submission, before any run id exists. After that the projector is
   * asked first and the work facade second, so a run the kernel already finished does not block
   * the document while its last publication is still on the way.
   */
  isDocumentBusy(documentId: string): boolean {
    if (this.#pendingChatDocuments.has(documentId)) return true;
    const entry = this.#runsByDocument.get(documentId);
    if (entry === undefined || entry.projector.isTerminal()) return false;
    return !this.deps.work.isRunTerminal(entry.runId);
  }

  entryFor(documentId: string): OfficePaneRunEntry | undefined {
    return this.#runsByDocument.get(documentId);
  }

  /**
   * Gives null for a run that was replaced by a newer one on the same document, as well as for one
   * that was never tracked.
   */
  documentIdForRun(runId: string): string | null {
    return this.#documentByRunId.get(runId) ?? null;
  }

  beginSubmission(documentId: string): void {
    // A second submission for the same document replaces the first, whose waiters are released
    // here because nothing could reach their promise afterwards.
    this.#pendingChatDocuments.get(documentId)?.resolve();
    let resolve: () => void = () => undefined;
    // The promise executor runs synchronously, so resolve is already the real function when it is
    // stored on the next line.
    const settled = new Promise<void>((done) => (resolve = done));
    this.#pendingChatDocuments.set(documentId, { settled, resolve });
  }

  endSubmission(documentId: string): void {
    const submission = this.#pendingChatDocuments.get(documentId);
    this.#pendingChatDocuments.delete(documentId);
    submission?.resolve();
  }

  /**
   * Resolves at once when nothing is pending. It covers just the submission present at the time of
   * the call, not one that begins later.
   */
  awaitSubmission(documentId: string): Promise<void> {
    return this.#pendingChatDocuments.get(documentId)?.settled ?? Promise.resolve();
  }

  /**
   * Subscribes a session once. The starting cursor is the highest one known; if none is, the
   * kernel's status is queried first. With a status cursor of 120, the subscription starts after
   * 120 and earlier publications are not delivered again.
   */
  async ensureSessionSubscription(sessionId: string): Promise<void> {
    if (this.#subscriptions.has(sessionId)) return;
    let afterCursor = this.#cursor;
    if (!this.#cursorKnown) {
      try {
        const answer = await this.deps.protocol.query(RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: this.#randomId(), query: 'status' }));
        if (isJsonRecord(answer) && typeof answer['cursor'] === 'number') this.#raiseCursor(answer['cursor']);
      } catch {
        // Without a cursor the subscription starts from 0: correct, only expensive.
      }
      // Read again after the query, since a frame of another session may have raised the cursor
      // meanwhile, even if the query itself failed.
      afterCursor = this.#cursorKnown ? this.#cursor : 0;
    }
    // A concurrent call may have subscribed this session during the await. From here to the map
    // entry nothing awaits, so two calls cannot both subscribe.
    if (this.#subscriptions.has(sessionId)) return;
    const request = RuntimeSubscribeRequestSchema.parse({
      kind: 'subscribe',
      requestId: this.#randomId(),
      subscriptionId: this.#randomId(),
      afterCursor,
      afterModelConnectionCursor: 0,
      sessionId,
    });
    const unsubscribe = this.deps.protocol.subscribe(request, (frame) => this.#onFrame(sessionId, frame));
    this.#subscriptions.set(sessionId, { unsubscribe, afterCursor });
  }

  /** Records the accepted run and takes in what the kernel committed before the pane knew it. */
  async trackRun(documentId: string, identity: OfficePaneRunIdentity): Promise<void> {
    // A run id that is already tracked is left alone, and the call returns without waiting for a
    // rebase that may still be going on.
    if (this.#documentByRunId.has(identity.runId)) return;
    const previous = this.#runsByDocument.get(documentId);
    // Later publications of the replaced run no longer find an entry and are dropped in #onFrame.
    if (previous !== undefined) this.#forget(previous);
    this.#withConversations(identity.accountId, (store) => store.clearDocumentFailure(documentId));
    const entry: OfficePaneRunEntry = {
      ...identity,
      documentId,
      projector: new OfficeRunProjector({ runId: identity.runId, documentId, conversationId: identity.conversationId, startedAt: this.#now(), logger: this.deps.logger }),
      failureCode: null,
      streamedPort: null,
      streamedThrough: 0,
      flushTimer: null,
      streamUnavailableLogged: false,
      settling: false,
      rebasing: false,
      deferred: [],
    };
    // Both maps are filled before the rebase awaits its query, so frames arriving in the meantime
    // reach the entry and are deferred instead of being lost.
    this.#runsByDocument.set(documentId, entry);
    this.#documentByRunId.set(identity.runId, documentId);
    // The hub opens a run only from its "run.started".
    this.publishRunEvents(entry, entry.projector.appendedSince(0));
    this.deps.logger.info('office pane run tracked', { stage: 'track', documentId, runId: identity.runId });
    await this.#rebase(entry);
  }

  /**
   * The events passed in only decide when to send; what goes out is read from the projector's log.
   * Suppose 4 was sent last and deltas 5 and 6 arrive: they start one timer. If a non-delta 7
   * follows within the window, the timer is cancelled and 5, 6 and 7 go out together, in order.
   */
  publishRunEvents(entry: OfficePaneRunEntry, events: readonly OfficeRunEvent[]): void {
    const port = this.#resolvePort(entry);
    if (port === null) return;
    let counted = false;
    let onlyDeltas = true;
    for (const event of events) {
      if (event.sequence <= entry.streamedThrough) continue;
      counted = true;
      if (event.type !== 'block.delta') onlyDeltas = false;
    }
    if (!counted) return;
    if (this.#coalesceMs <= 0 || !onlyDeltas) {
      this.#clearTimer(entry);
      this.#send(entry, port);
      return;
    }
    // A running window is not extended, so a steady flow of deltas still goes out when it ends.
    if (entry.flushTimer !== null) return;
    entry.flushTimer = this.#timers.setTimeout(() => {
      entry.flushTimer = null;
      // The port may have vanished or been replaced during the window, so the one resolved above
      // is not reused.
      const current = this.#resolvePort(entry);
      if (current !== null) this.#send(entry, current);
    }, this.#coalesceMs);
  }

  /**
   * Clearing the ledger also makes a settlement or memory lookup still in progress stop at its
   * next #isCurrent check. Pending submissions are resolved so that their waiters do not hang.
   */
  dispose(): void {
    for (const { unsubscribe } of this.#subscriptions.values()) {
      try {
        unsubscribe();
      } catch {
        // Ending one subscription must not keep the others open.
      }
    }
    this.#subscriptions.clear();
    for (const entry of this.#runsByDocument.values()) this.#clearTimer(entry);
    this.#runsByDocument.clear();
    this.#documentByRunId.clear();
    for (const submission of this.#pendingChatDocuments.values()) submission.resolve();
    this.#pendingChatDocuments.clear();
  }

  /**
   * The cursor never moves back: after 120, a frame with 118 leaves it at 120.
   */
  #raiseCursor(cursor: number): void {
    if (cursor > this.#cursor) this.#cursor = cursor;
    this.#cursorKnown = true;
  }

  #onFrame(sessionId: string, frame: unknown): void {
    if (!isJsonRecord(frame)) return;
    // Done before the session check, so frames that are otherwise ignored still advance the
    // cursor.
    if (typeof frame['cursor'] === 'number') this.#raiseCursor(frame['cursor']);
    const publication = frame['publication'];
    // Every subscription sees every session's publications; each keeps its own session's.
    if (!isJsonRecord(publication) || publication['sessionId'] !== sessionId || typeof publication['runId'] !== 'string') return;
    const documentId = this.#documentByRunId.get(publication['runId']);
    const entry = documentId === undefined ? undefined : this.#runsByDocument.get(documentId);
    if (entry === undefined || entry.runId !== publication['runId']) return;
    const parsed = readOfficeKernelPublication(publication);
    if (parsed === null) return;
    if (entry.rebasing) entry.deferred.push(parsed);
    else this.#absorb(entry, parsed);
  }

  /**
   * The comparisons keep a newer entry or mapping under the same key from being removed along with
   * the old one.
   */
  #forget(entry: OfficePaneRunEntry): void {
    this.#clearTimer(entry);
    if (this.#runsByDocument.get(entry.documentId) === entry) this.#runsByDocument.delete(entry.documentId);
    if (this.#documentByRunId.get(entry.runId) === entry.documentId) this.#documentByRunId.delete(entry.runId);
  }

  /**
   * To be checked again after an await: false once the run was replaced or the ledger disposed.
   */
  #isCurrent(entry: OfficePaneRunEntry): boolean {
    return this.#runsByDocument.get(entry.documentId) === entry;
  }

  #withConversations(accountId: string, work: (store: OfficeAccountConversations) => void): void {
    try {
      const store = this.deps.resolveConversationStore();
      if (store !== null) work(store.forAccount(accountId));
    } catch {
      // The conversation store's bookkeeping never stops a run.
    }
  }

  /**
   * Recovers publications that came before the run was tracked. If the subscription began at 120
   * and the run published at 121 before trackRun, that frame found no entry; querying after 120
   * brings it back. Live frames wait in deferred so that newer publications are not projected
   * ahead of older ones.
   */
  async #rebase(entry: OfficePaneRunEntry): Promise<void> {
    const subscription = this.#subscriptions.get(entry.sessionId);
    if (subscription === undefined) {
      this.deps.logger.warn('office pane run rebase skipped', { stage: 'rebase', documentId: entry.documentId, runId: entry.runId });
      return;
    }
    entry.rebasing = true;
    try {
      const answer = await this.deps.protocol.query(
        RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: this.#randomId(), query: 'publications', afterCursor: subscription.afterCursor }),
      );
      if (!isJsonRecord(answer) || answer['status'] !== 'ok' || !Array.isArray(answer['value'])) {
        throw new OfficeQueryRejectedError(isJsonRecord(answer) && typeof answer['code'] === 'string' ? answer['code'] : 'publications_unavailable');
      }
      for (const value of answer['value'] as unknown[]) {
        const parsed = readOfficeKernelPublication(value);
        // The answer is not limited to this run, so publications of other runs are skipped.
        if (parsed !== null && parsed.runId === entry.runId) this.#absorb(entry, parsed);
      }
    } catch (error) {
      this.deps.logger.warn('office pane run rebase failed', { stage: 'rebase', ...failureFields(entry, error) });
    } finally {
      // Runs after a failed query too, so deferred frames are not lost. The flag is cleared first,
      // and a run that ended inside the replay is settled only now, after the deferred frames were
      // taken in.
      entry.rebasing = false;
      for (const publication of entry.deferred.splice(0)) this.#absorb(entry, publication);
      if (entry.projector.isTerminal()) this.#settle(entry);
    }
  }

  #absorb(entry: OfficePaneRunEntry, publication: OfficeKernelPublication): void {
    // Handled ahead of the terminal check, so a title that arrives after the run has ended is
    // still stored.
    if (publication.type === 'session.titled') {
      this.#withConversations(entry.accountId, (store) => store.setTitle(entry.conversationId, officeKernelPayload('session.titled', publication).displayTitle));
      return;
    }
    if (entry.projector.isTerminal()) return;
    let events: OfficeRunEvent[];
    try {
      if (publication.type === 'run.failed') {
        const code = officeKernelPayload('run.failed', publication).code;
        entry.failureCode = code === '' ? null : code;
      }
      // If the projector throws, this publication is dropped and logged, and the run goes on with
      // the next one.
      events = entry.projector.observeRead(publication, this.#now());
    } catch (error) {
      this.deps.logger.warn('office pane projector rejected publication', { stage: 'project', type: publication.type, ...failureFields(entry, error) });
      return;
    }
    this.publishRunEvents(entry, events);
    if (publication.type === 'memory.proposal_requested') void this.#confirmMemory(entry, officeKernelPayload('memory.proposal_requested', publication).memoryId);
    if (entry.projector.isTerminal() && !entry.rebasing) this.#settle(entry);
  }

  /**
   * Looks the proposal up in both scopes in parallel and puts up a confirmation. The user scope
   * wins if both have content; if neither does, the card goes up without content.
   */
  async #confirmMemory(entry: OfficePaneRunEntry, memoryId: string): Promise<void> {
    if (entry.projector.isTerminal() || entry.projector.pendingMemoryConfirm(memoryId) !== undefined) return;
    const queries = [{ scope: 'user' }, { scope: 'workspace', sessionId: entry.sessionId }].map(async (scope) => {
      try {
        const answer = await this.deps.protocol.query(RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: this.#randomId(), query: 'memory_pending', ...scope }));
        const parsed = OfficeMemoryPendingAnswerSchema.safeParse(answer);
        if (!parsed.success) throw new OfficeQueryRejectedError(isJsonRecord(answer) && typeof answer['code'] === 'string' ? answer['code'] : 'memory_pending_unavailable');
        return parsed.data.value.find((view) => view.memoryId === memoryId)?.content;
      } catch (error) {
        // The card still goes up: the run waits for the decision.
        this.deps.logger.warn('office pane memory confirm projection failed', { stage: 'memory-confirm', ...failureFields(entry, error) });
        return undefined;
      }
    });
    const content = (await Promise.all(queries)).find((found) => found !== undefined);
    // The run may have ended or been replaced while the queries were out; a card would then have
    // nobody waiting for it.
    if (!this.#isCurrent(entry) || entry.projector.isTerminal()) return;
    const toolCallId = entry.projector.openMemoryToolCallId();
    if (toolCallId === undefined) {
      this.deps.logger.info('office pane memory confirm without open memory tool call', { stage: 'memory-confirm', documentId: entry.documentId, runId: entry.runId });
    }
    const events = entry.projector.presentMemoryConfirm({ memoryId, ...(content === undefined ? {} : { content }), ...(toolCallId === undefined ? {} : { toolCallId }) }, this.#now());
    this.publishRunEvents(entry, events);
  }

  #resolvePort(entry: OfficePaneRunEntry): OfficeRunStream | null {
    const port = this.deps.runStream();
    if (port === null) {
      // Warns once per outage; the flag is reset as soon as a port is available again.
      if (!entry.streamUnavailableLogged) this.deps.logger.warn('office pane run stream unavailable', { stage: 'resolve', documentId: entry.documentId, runId: entry.runId });
      entry.streamUnavailableLogged = true;
      return null;
    }
    entry.streamUnavailableLogged = false;
    if (port !== entry.streamedPort) {
      // A rebuilt hub knows nothing of the run: it gets the whole log from "run.started".
      entry.streamedPort = port;
      entry.streamedThrough = 0;
    }
    return port;
  }

  #send(entry: OfficePaneRunEntry, port: OfficeRunStream): void {
    const events = entry.projector.appendedSince(entry.streamedThrough);
    const last = events[events.length - 1];
    if (last === undefined) return;
    try {
      port.publish(entry.documentId, events);
      // Advanced only after publish returned, so events whose publish threw are included in the
      // next send.
      entry.streamedThrough = last.sequence;
    } catch (error) {
      this.deps.logger.warn('office pane run publish failed', { stage: 'publish', ...failureFields(entry, error) });
    }
  }

  #clearTimer(entry: OfficePaneRunEntry): void {
    entry.flushTimer?.();
    entry.flushTimer = null;
  }

  /** Once per entry; runs detached. */
  #settle(entry: OfficePaneRunEntry): void {
    // The flag is never reset. This matters in #rebase, where a deferred publication may already
    // have settled the entry before the final check asks again.
    if (entry.settling) return;
    entry.settling = true;
    void this.#settleTerminal(entry);
  }

  /**
   * Every step before the terminal tolerates failure: without a history message the terminal
   * carries null, and an unavailable conversation store leaves the default agent id in place.
   */
  async #settleTerminal(entry: OfficePaneRunEntry): Promise<void> {
    if (!this.#isCurrent(entry)) return;
    const state = entry.projector.snapshot();
    let agentId = OFFICE_PANE_CONVERSATION_AGENT_ID;
    this.#withConversations(entry.accountId, (store) => {
      const stored = store.getConversation(entry.conversationId)?.agentId;
      if (stored !== undefined && stored !== '') agentId = stored;
    });
    let message: unknown = null;
    try {
      const found = await this.deps.history.messageForRun({ sessionId: entry.sessionId, runId: entry.runId, agentId });
      if (found !== null) {
        const run = { status: state.status, ...(state.stopReason === undefined ? {} : { stopReason: state.stopReason }), events: compactOfficeRunEventsForHistory(state.events) };
        message = { ...found, response: { assistantMessage: found.content, run } };
      }
    } catch (error) {
      this.deps.logger.warn('office pane terminal message failed', { stage: 'history-message', ...failureFields(entry, error) });
    }
    this.#withConversations(entry.accountId, (store) => {
      if (state.status === 'failed') {
        // Without a failure code the record gets an empty code and the message 'run_failed';
        // otherwise both hold the code.
        store.recordDocumentFailure(entry.documentId, { code: entry.failureCode ?? '', message: entry.failureCode ?? 'run_failed', conversationId: entry.conversationId, at: this.#now() });
      } else {
        store.clearDocumentFailure(entry.documentId);
      }
    });
    if (!this.#isCurrent(entry)) return;
    const port = this.#resolvePort(entry);
    if (port === null) return;
    // The send below covers whatever the timer would have flushed, and it must come first so that
    // the last deltas precede the terminal.
    this.#clearTimer(entry);
    this.#send(entry, port);
    try {
      port.publishTerminal(entry.documentId, {
        status: state.status,
        ...(state.stopReason === undefined ? {} : { stopReason: state.stopReason }),
        ...(entry.failureCode === null ? {} : { errorCode: entry.failureCode }),
        result: { conversationId: entry.conversationId, message, agentId, selectedModelId: entry.selectedModelId },
      });
      this.deps.logger.info('office pane run terminal published', {
        stage: 'publish-terminal',
        documentId: entry.documentId,
        runId: entry.runId,
        status: state.status,
        ...(entry.failureCode === null ? {} : { errorCode: entry.failureCode }),
      });
    } catch (error) {
      this.deps.logger.warn('office pane run terminal failed', { stage: 'publish-terminal', ...failureFields(entry, error) });
    }
  }
}
