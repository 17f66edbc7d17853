/*
 * Shrinks a conversation that has grown too large by letting the model summarise its older part
 * and keeping the newer part verbatim. The prelude is set aside, a split is chosen, and the
 * summary request is sent, losing its oldest rounds if it does not fit. Only a result below the
 * threshold is stored, first as a durable entry and then as a fact, before the new context is
 * returned. Other outcomes defer with the old context, and failed attempts count towards a breaker
 * shared through the session state. An open breaker stops model calls and, at the hard limit, ends
 * the run.
 */
import { AgentLoopError, contextTokens, type CompactRequest, type CompactResult, type ContextMessage, type LoopContext } from '@brask/agent-loop';
import type { RunLoopExecution } from '../../runtime/execution/index.js';
import { BRASK_WORKER_PRODUCER, neutralSessionEntryId, wrapNeutralSessionPayload, type DurableTurn } from '../../session/index.js';
import type { BraskModelAdapter, KernelContextBudget } from '../model-context/index.js';
import type { CompactionSettings } from './compute-context-budget.js';
import { braskModelFailureCode } from '../model-context/index.js';
import { buildSummaryRequest, SUMMARY_INSTRUCTION_ID } from '../model-context/index.js';
import { estimateTokens } from '../model-context/index.js';
import { isPreludeContextMessage } from '../model-context/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import { emitCompactionFailure } from './map-compaction-event.js';
import { bindProviderStreamLifecycle } from '../model-context/index.js';
import { compactionBoundaryId } from './compaction-boundary-id.js';
import { durableMessageEntryId } from './durable-message-entry-id.js';
import type { CompactionFact, CompactionSignalStates, SummaryUsage } from './compaction-signal-state.js';
import { defaultMicrocompactPolicy, maybeMicrocompact } from './maybe-microcompact.js';
import { dropOldestRound, findPreviousSummary, isCompactionSummary, shrinkKeptToLastRound, splitSummaryInput, type SummarySplit } from './split-summary-input.js';

export const MAX_CONSECUTIVE_COMPACTION_FAILURES = 3;
/**
 * Allows four drops and therefore five passes of the summary loop, the last of which sends its
 * request whatever its size.
 */
export const MAX_SUMMARY_DROP_ROUNDS = 4;
/**
 * Becomes the first line of the summary when rounds were dropped, so the model reading the context
 * later knows that the summary does not cover everything.
 */
export const COMPACTION_TRUNCATION_MARKER = '[Earlier conversation was dropped before this summary because it did not fit.]';
const PREVIOUS_SUMMARY_ID = 'compact:previous-summary';
/** Codes of a provider that refused the request as too long for the model. */
const CONTEXT_EXCEEDED_CODES: ReadonlySet<string> = new Set(['context_exceeded', 'model_context_exceeded', 'model_context_window_exceeded']);

/** Keeps a quarter of the threshold verbatim, so a summary frees most of the context. */
export function buildKeepRecentTokens(compactAtTokens: number): number {
  // A threshold of 1,000 keeps 250 tokens. The lower bound matters for tiny thresholds: 3 would
  // round down to 0, and 1 is used instead.
  return Math.max(1, Math.floor(compactAtTokens * 0.25));
}

/** A session's compaction breaker; it lives as long as the loop. */
export interface SessionCompactionState {
  /**
   * Raised by each failed attempt and set back to 0 once the model delivers a summary. Deferrals
   * that never tried, such as a missing budget, leave it alone.
   */
  consecutiveFailures: number;
  readonly maxConsecutiveFailures: number;
  /**
   * Remembers that the open breaker was reported, so further deferrals in the session stay silent.
   */
  degradedEmitted: boolean;
}

export interface CompactBraskContextInput {
  readonly request: CompactRequest;
  readonly execution: RunLoopExecution;
  /**
   * May be absent: the compaction then works on the live context only and stores no entry.
   */
  readonly durable: DurableTurn | undefined;
  readonly contextBudget: KernelContextBudget | undefined;
  /**
   * The same object must be passed on every call of a session. Without it a fresh state is made
   * per call and failures do not add up.
   */
  readonly sessionCompaction?: SessionCompactionState;
  readonly modelAdapter: BraskModelAdapter;
  readonly compaction?: CompactionSettings;
  /** The turn's advertised tools, so the summary request keeps the provider's prompt cache. */
  readonly tools?: readonly KernelLoopTool[];
  readonly signalStates: CompactionSignalStates;
  /**
   * Called once per successful compaction, after the durable entry was appended, and not at all
   * for a deferral.
   */
  readonly recordFact: (fact: CompactionFact) => void;
  readonly workerTurnId: string;
  /**
   * Its presence also switches on the microcompact step that follows a successful summary.
   */
  readonly artifactIdFor?: (resultEntryId: string) => string | undefined;
}

/**
 * The kind decides what happens next: "context-exceeded" may be tried again with one round less,
 * while "provider-error" ends the attempt at once.
 */
export type SummaryOutcome =
  | { readonly kind: 'summary'; readonly text: string; readonly usage?: SummaryUsage }
  | { readonly kind: 'context-exceeded'; readonly detail: string }
  | { readonly kind: 'provider-error'; readonly detail: string };

/** The failure a compaction at the hard limit ends the run with; it settles "compaction_context_unsafe". */
export function compactionUnsafe(request: CompactRequest, detail: string): AgentLoopError {
  return new AgentLoopError({ code: 'context_budget_exhausted', message: detail, ids: request.ids, kind: 'compact', recoverable: false });
}

/**
 * An abort is thrown and not returned as an outcome, so cancelling a turn does not count as a
 * compaction failure.
 */
function abortedErrorFor(request: CompactRequest, cause: unknown): AgentLoopError {
  return new AgentLoopError({ code: 'aborted', message: 'agent loop aborted', ids: request.ids, kind: 'abort', recoverable: false, cause });
}

const isBreakerOpen = (state: SessionCompactionState): boolean => state.consecutiveFailures >= state.maxConsecutiveFailures;
/**
 * Recognises a request message by the end of its id, whichever run it belongs to.
 */
const REQUEST_ENTRY_ID = /:request$/;

/** Goes on with the context as it is; under the hard limit with the breaker open, the run cannot go on. */
export function defer(input: CompactBraskContextInput, state: SessionCompactionState, detail: string, degraded: boolean): CompactResult {
  const { request, execution, signalStates } = input;
  const emit = execution.ports.emit.bind(execution.ports);
  // Both conditions are needed: at the hard limit with the breaker still closed, the turn goes on
  // with its old context. Because failed raises the count before it comes here, the very failure
  // that opens the breaker already ends the run.
  if (request.reason === 'hard-limit' && isBreakerOpen(state)) {
    emitCompactionFailure(request, emit, signalStates, 'compaction_context_unsafe', false);
    throw compactionUnsafe(request, detail);
  }
  if (degraded && !state.degradedEmitted) {
    state.degradedEmitted = true;
    emitCompactionFailure(request, emit, signalStates, 'compaction_consecutive_failures', false);
  }
  // Hands back the request's own context object, unchanged, with its current size.
  return { compactId: request.ids.compactId, context: request.context, estimatedTokens: contextTokens(request.context), outcome: 'deferred', reason: 'host-recoverable-failure' };
}

/** The model's summary of `messages`, or why there is none. */
export async function streamSummary(input: CompactBraskContextInput, messages: readonly ContextMessage[]): Promise<SummaryOutcome> {
  const { request, execution } = input;
  const { session, ports } = execution;
  let text = '';
  // Stays undefined unless the response stops normally with text that is not blank, or the
  // provider reports an exceeded context. Endings such as "error" or "tool-calls" thus become
  // "summary was incomplete" below.
  let finished: SummaryOutcome | undefined;
  try {
    const stream = input.modelAdapter.stream({
      execution: {
        workerTurnId: request.ids.turnId,
        purpose: 'compaction',
        stepId: request.ids.compactId,
        ...(session.participantOrdinal === undefined ? {} : { participantOrdinal: session.participantOrdinal }),
      },
      connection: session.modelConnection,
      requestHeadersScope: {
        kind: 'run',
        runId: session.runId,
        sessionId: session.sessionId,
        ...(session.workspaceId === null ? {} : { workspaceId: session.workspaceId }),
      },
      context: { messages },
      tools: input.tools ?? [],
      signal: request.signal,
      ...(session.thinkingLevel === undefined ? {} : { thinkingLevel: session.thinkingLevel }),
      authorizeEgress: (fingerprint) => session.authorizeEgress(fingerprint),
      onProviderStreamLifecycle: bindProviderStreamLifecycle((signal) => ports.emit(signal)),
      ...(ports.observation === undefined ? {} : { observation: ports.observation }),
    });
    for await (const event of stream) {
      // A reset voids the cut attempt's text; the request is being answered again from its start.
      if (event.type === 'response-reset') text = '';
      if (event.type === 'text-delta') text += event.delta;
      if (event.type !== 'response-finished') continue;
      if (event.contextExceeded === true) finished = { kind: 'context-exceeded', detail: 'summary rejected by provider: context_exceeded' };
      else if (event.finishReason === 'stop' && text.trim() !== '') {
        const usage = event.usage;
        // Missing, infinite or NaN counts become 0, so the stored usage holds real numbers only.
        const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
        finished = {
          kind: 'summary',
          text,
          ...(usage === undefined ? {} : { usage: { input: finite(usage.inputTokens), cacheRead: finite(usage.cacheRead), cacheWrite: finite(usage.cacheWrite), output: finite(usage.outputTokens) } }),
        };
      }
    }
  } catch (error) {
    // Checked before the error is classified, since an abort can surface as an ordinary stream
    // error and would otherwise be counted as a provider failure.
    if (request.signal.aborted) throw abortedErrorFor(request, error);
    const code = braskModelFailureCode(error);
    if (code !== null && CONTEXT_EXCEEDED_CODES.has(code)) return { kind: 'context-exceeded', detail: `summary rejected by provider: ${code}` };
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'provider-error', detail: `summary failed [code=${code ?? 'null'}]: ${message}` };
  }
  // A stream can also end quietly after an abort. Even a finished summary is then discarded, so no
  // compaction is stored for a cancelled turn.
  if (request.signal.aborted) throw abortedErrorFor(request, request.signal.reason);
  return finished ?? { kind: 'provider-error', detail: 'summary was incomplete' };
}

/** The quota split, else the last assistant round, else the current request alone. */
function chooseSplit(conversation: readonly ContextMessage[], current: number, keepRecentTokens: number, compactAtTokens: number): SummarySplit | null {
  const tokensOf = (messages: readonly ContextMessage[]): number => contextTokens({ messages });
  // Summarising only the earlier summary frees nothing, and the refilled context would be compacted again at once.
  const freesNothing = (candidate: SummarySplit): boolean => candidate.removable.every(isCompactionSummary);
  // The prelude set is empty because the caller has already taken those messages out of the
  // conversation.
  let split = splitSummaryInput({ messages: conversation, preludeIds: new Set(), keepRecentTokens, currentRequestId: conversation[current]?.id ?? '' });
  // Falls back when there is no quota split, when it would remove nothing but summaries, or when
  // its kept part alone reaches the threshold. If no last round can be split off either, the quota
  // split stays and the next check decides.
  if (split === null || freesNothing(split) || tokensOf(split.kept) >= compactAtTokens) split = lastRoundSplit(conversation, current) ?? split;
  const request = conversation[current];
  // The last resort also removes what stands after the request, such as the run's own steps. If
  // the request alone reaches the threshold, the split is still returned and the size check after
  // the summary rejects it.
  if (split !== null && tokensOf(split.kept) >= compactAtTokens && request !== undefined) {
    split = { removable: conversation.filter((_, index) => index !== current), kept: [request], keptFrom: current };
  }
  // An empty removable part also frees nothing, since every is true for an empty array.
  return split === null || freesNothing(split) ? null : split;
}

/**
 * The last-round fallback, where a run already compacted counts as opening
 * the conversation: only its earlier summary stands before its request,
 * and that summary reaches the summary request as the previous one.
 */
function lastRoundSplit(conversation: readonly ContextMessage[], current: number): SummarySplit | null {
  // The test for a position above 0 is needed because every is also true for the empty slice of a
  // run that opens the conversation.
  const opensAfterSummaries = current > 0 && conversation.slice(0, current).every(isCompactionSummary);
  if (!opensAfterSummaries) return shrinkKeptToLastRound(conversation, current);
  // Cutting the slice at the request makes it the first message. The old summary is then missing
  // from the removable part, which is fine because compactBraskContext looks it up separately.
  const split = shrinkKeptToLastRound(conversation.slice(current), 0);
  // Turns the index within the slice back into one of the whole conversation: with one summary in
  // front, 0 becomes 1.
  return split === null ? null : { ...split, keptFrom: split.keptFrom + current };
}

/** Where a rebuild of the compacted history takes its kept part from. */
interface KeptEntryIds {
  /** The nearest request at or before the first kept message, so a rebuild keeps the request of every kept step. */
  readonly firstKeptEntryId: string;
  /**
   * Only when the kept part does not go on right after that request: the
   * entry of the first kept message after it, or null when nothing after
   * it was kept, so a rebuild leaves out what the summary replaced.
   */
  readonly firstKeptAfterRequestEntryId?: string | null;
  /** Only when that request went into the summary and is not kept itself, so a rebuild does not send it twice. */
  readonly firstKeptRequestSummarised?: true;
}

function keptEntryIdsOf(conversation: readonly ContextMessage[], split: SummarySplit, firstKept: ContextMessage, entryIdOf: (message: ContextMessage) => string): KeptEntryIds {
  // Walks back from the first kept message to a request. If the kept part starts with the answer
  // at index 7 and its run's request is at 0, the walk ends at 0.
  let requestAt = split.keptFrom;
  while (requestAt >= 0 && !REQUEST_ENTRY_ID.test(conversation[requestAt]?.id ?? '')) requestAt -= 1;
  const request = conversation[requestAt];
  // No request stands before the kept part, so the first kept message itself is named.
  if (request === undefined) return { firstKeptEntryId: firstKept.id };
  const keepsRequest = split.kept[0] === request;
  const after = keepsRequest ? split.kept.slice(1) : split.kept;
  const next = after[0];
  // Both this search and the test for a kept request compare objects, so the split must hold the
  // conversation's own messages and not copies. With nothing kept after the request, the end of
  // the conversation stands for the position.
  const resumesAt = next === undefined ? conversation.length : conversation.indexOf(next);
  const summarised = keepsRequest ? {} : { firstKeptRequestSummarised: true as const };
  // A request at 2 with the kept part going on at 3 needs no second id. A request at 4 kept alone
  // out of 17 messages gives 17 instead of 5, so null is stored below and the rebuild skips the
  // rest.
  if (resumesAt === requestAt + 1) return { firstKeptEntryId: request.id, ...summarised };
  return { firstKeptEntryId: request.id, firstKeptAfterRequestEntryId: next === undefined ? null : entryIdOf(next), ...summarised };
}

/** Replaces an old part of the conversation with the model's summary of it; defers what it cannot do safely. */
export async function compactBraskContext(input: CompactBraskContextInput): Promise<CompactResult> {
  const { request, execution, contextBudget: budget } = input;
  const state = input.sessionCompaction ?? { consecutiveFailures: 0, maxConsecutiveFailures: MAX_CONSECUTIVE_COMPACTION_FAILURES, degradedEmitted: false };
  // Deferrals through this path are no failures: the count stays as it is and nothing is reported
  // as degraded.
  if (budget === undefined) return defer(input, state, 'context budget unavailable', false);
  // Comes before any model call, so an open breaker costs no further requests.
  if (isBreakerOpen(state)) return defer(input, state, 'session compaction circuit open', true);
  const prelude = request.context.messages.filter(isPreludeContextMessage);
  const preludeIds = new Set(prelude.map((message) => message.id));
  const conversation = request.context.messages.filter((message) => !preludeIds.has(message.id));
  // The current request is found by the id its session entry has. A context that carries it under
  // another id cannot be split and is deferred.
  const requestId = neutralSessionEntryId(execution.session.runId, { type: 'request' });
  const current = conversation.findIndex((message) => message.id === requestId);
  if (current === -1) return defer(input, state, 'current user boundary is unavailable', false);
  const keepRecentTokens = input.compaction?.keepRecentTokens ?? buildKeepRecentTokens(budget.compactAtTokens);
  const split = chooseSplit(conversation, current, keepRecentTokens, budget.compactAtTokens);
  if (split === null) return defer(input, state, 'no removable coherent prefix', false);

  const previousSummary = findPreviousSummary(conversation);
  const dropped: string[] = [];
  let delta = [...split.removable];
  let summary: Extract<SummaryOutcome, { kind: 'summary' }> | undefined;
  let detail: string | undefined;
  // Each pass builds the request anew from what is left in delta and either drops a round, gets a
  // summary, or gives up.
  for (let attempt = 0; attempt <= MAX_SUMMARY_DROP_ROUNDS; attempt += 1) {
    const last = attempt === MAX_SUMMARY_DROP_ROUNDS;
    const summaryRequest = buildSummaryRequest({ prelude, delta, ...(previousSummary === undefined ? {} : { previousSummary }) });
    // Drops from the complete request and then works out by id which conversation messages are
    // gone. The prelude, the instruction and the earlier summary are filtered out of the rest,
    // because the next pass adds them again.
    const dropRound = (): boolean => {
      const shrunk = dropOldestRound(summaryRequest.messages, preludeIds);
      if (shrunk === null) return false;
      const remaining = new Set(shrunk.map((message) => message.id));
      for (const message of delta) if (!remaining.has(message.id)) dropped.push(message.id);
      delta = shrunk.filter((message) => message.id !== SUMMARY_INSTRUCTION_ID && message.id !== PREVIOUS_SUMMARY_ID && !preludeIds.has(message.id));
      return true;
    };
    // Uses the estimate to avoid a call that is bound to be refused. The last pass skips this
    // check and leaves the decision to the provider.
    if (!last && contextTokens(summaryRequest) >= budget.hardLimitTokens) {
      if (!dropRound()) break;
      detail = 'summary request exceeds the hard limit';
      continue;
    }
    const outcome = await streamSummary(input, summaryRequest.messages);
    if (outcome.kind === 'summary') {
      summary = outcome;
      break;
    }
    detail = outcome.detail;
    // Only a request that was too long is worth repeating, and only if a round could be dropped;
    // the same request would be refused again.
    if (outcome.kind !== 'context-exceeded' || last || !dropRound()) break;
  }
  if (summary === undefined) return failed(input, state, detail ?? 'summary failed');

  state.consecutiveFailures = 0;
  const trimmed = summary.text.trim();
  const summaryText = dropped.length > 0 ? `${COMPACTION_TRUNCATION_MARKER}\n${trimmed}` : trimmed;
  const compactId = request.ids.compactId;
  // The id comes from the same run and compactId as the durable entry below, which ties the live
  // message to its stored form.
  const summaryMessage: ContextMessage = {
    id: neutralSessionEntryId(execution.session.runId, { type: 'compaction', compactId }),
    role: 'system',
    content: summaryText,
    estimatedTokens: estimateTokens(summaryText),
  };
  const compacted: LoopContext = { messages: [...prelude, summaryMessage, ...split.kept] };
  const tokensBefore = contextTokens(request.context);
  const estimatedTokensAfter = contextTokens(compacted);
  // Must stay ahead of the append and the fact: a summary that does not bring the context below
  // the threshold leaves no trace in the session.
  if (estimatedTokensAfter >= budget.compactAtTokens) return failed(input, state, 'compacted context did not fall below the threshold');

  // With nothing kept, the summary itself counts as the first kept item. It is not part of the old
  // context, so its sequence below becomes 0, while real messages count from 1.
  const firstKept = split.kept[0] ?? summaryMessage;
  const boundaryId = compactionBoundaryId(compactId);
  // Spread into both the entry and the fact so that the two agree. The fields are absent, not
  // empty, when nothing was dropped or no usage was reported.
  const optional = {
    ...(dropped.length > 0 ? { droppedEntryIds: dropped } : {}),
    ...(summary.usage === undefined ? {} : { summaryUsage: summary.usage }),
  };
  const { durable } = input;
  // Without a durable turn the optional call skips its arguments too, so the tail id inside is
  // read only when there is one.
  durable?.append({
    identity: { type: 'compaction', compactId },
    parentEntryId: durable.tailEntryId,
    payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, {
      summary: summaryText,
      boundaryId,
      ...keptEntryIdsOf(conversation, split, firstKept, (message) => durableMessageEntryId(message, execution.session.runId, (step) => durable.assistantEntryIdOf(step))),
      tokensBefore,
      estimatedTokensAfter,
      ...optional,
    }),
  });
  input.recordFact({
    summary: summaryText,
    firstKeptContextItemId: firstKept.id,
    firstKeptContextSeq: request.context.messages.indexOf(firstKept) + 1,
    tokensBefore,
    estimatedTokensAfter,
    ...optional,
  });

  let context = compacted;
  if (input.artifactIdFor !== undefined) {
    // Runs on the context that already holds the summary, with the policy's token threshold set to
    // 0 in place of its default.
    const micro = maybeMicrocompact({
      context,
      policy: { ...defaultMicrocompactPolicy(budget.compactAtTokens), thresholdTokens: 0 },
      artifactIdFor: input.artifactIdFor,
      runId: execution.session.runId,
    });
    if (micro.payload !== undefined) {
      // The suffix gives the second entry an identity of its own, while the boundary id stays that
      // of the summary it belongs to.
      const postId = `${compactId}:post`;
      durable?.append({
        identity: { type: 'compaction', compactId: postId },
        parentEntryId: durable.tailEntryId,
        payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { boundaryId: compactionBoundaryId(compactId), ...micro.payload }),
      });
      context = micro.context;
    }
  }
  // The size is computed again because the microcompact step may have changed the context; the
  // stored estimate was taken before it.
  return { compactId, boundaryId, context, estimatedTokens: contextTokens(context), outcome: 'compacted' };
}

function failed(input: CompactBraskContextInput, state: SessionCompactionState, detail: string): CompactResult {
  // Counts first, so that the check in the next line already sees this failure and the one
  // reaching the limit is reported.
  state.consecutiveFailures += 1;
  return defer(input, state, detail, isBreakerOpen(state));
}
