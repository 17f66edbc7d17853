/*
 * Takes one turn from opening its history to its settlement. Resources and prelude are prepared
 * first, then the request is admitted to the durable record, and reload and manual compaction
 * leave early with their own settlement. An ordinary turn assembles tools and context, builds the
 * host around one shared turn state and runs the engine under the durability wrapper. The outcome
 * is then mapped to a failure, an unfinished result or a committed answer. Progress is filled in
 * along the way, so the caller can still clean up and report usage when something throws.
 */
import type { LoopInput, LoopResult, LoopRunIds } from '@brask/agent-loop';
import { rejectRasterImagesUnlessModelAccepts } from '../../capabilities/model-connections/index.js';
import type { RunUsage } from '../../protocol/index.js';
import type { RunExecutionSettlement, RunLoopExecution } from '../../runtime/execution/index.js';
import { admitDurableTurn, failedWithRequest, neutralSessionEntryId, type DurableBase, type DurableTurn } from '../../session/index.js';
import { assembleTurnModelTools } from '../turn-tools/index.js';
import { BRASK_SEMANTIC_MAX_RETRIES } from '../turn-limits/index.js';
import type { BraskAgentLoop } from './brask-agent-loop.js';
import type { PreparedResources } from './brask-resource-coordinator.js';
import { buildInitialContext } from '../initial-context/index.js';
import { latestAssistantContextTokens, spillArtifactsOf } from '../compaction/index.js';
import { settleManualCompaction } from './settle-manual-compaction.js';
import { createTurnHost } from './create-turn-host.js';
import { createGuideWaiters } from '../turn-limits/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import {
  createEmptyModelStepContinuation,
  createOutputTokenContinuation,
  createToolLoopGuard,
  resolveMaxModelSteps,
} from '../turn-limits/index.js';
import { createBraskEventPublication } from './create-brask-event-publication.js';
import { preparePreludeContext, type PreludeContext } from '../initial-context/index.js';
import { runBraskWithDurability } from './run-brask-with-durability.js';
import { createRunEfficiency } from '../turn-limits/index.js';
import { skillInvocationAllowedToolNames } from '../turn-tools/index.js';
import {
  BRASK_LOOP_UNEXPECTED_ERROR,
  isSettledFinishReason,
  mapErrorToSettlement,
  mapResultToSettlement,
  observedRunUsage,
  settleFinishedTurn,
} from '../turn-limits/index.js';
import { messageScopedAttachmentContext, promptWithAttachments } from '../initial-context/index.js';
import { createTurnState, usageObservationOf } from './turn-state.js';

/** A snake_case code, as the settlement vocabulary has them. */
export const MODEL_CONNECTION_REQUIRED_CODE = 'model_connection_required';

/** What one `execute` call reached, for its failure mapping and its clean-up. */
export interface TurnProgress {
  /**
   * Set once the request is admitted; while it is absent, no request of this turn has been
   * recorded through it.
   */
  durable?: DurableTurn;
  /**
   * Set just before the engine starts, so a failure during preparation has no usage to report.
   */
  usage?: () => RunUsage;
  resource: PreparedResources | null;
  /**
   * True from the moment resources are prepared until the engine run has returned.
   */
  resourceTurnOpen: boolean;
}

/**
 * One turn of a run, from its durable base to its settlement. Throws only
 * what the loop maps through the durable failure mapping; `progress` tells
 * the loop how far the turn came.
 */
export async function executeKernelTurn(
  loop: BraskAgentLoop,
  execution: RunLoopExecution,
  progress: TurnProgress,
): Promise<RunExecutionSettlement> {
  const { session } = execution;
  const { options } = loop;
  // Only persistent sessions have a durable base; for others the history is empty and no prelude
  // is built.
  const base: DurableBase | undefined = session.history.mode === 'persistent' ? loop.openDurableBase(execution) : undefined;
  const baseEntries = base?.baseEntries ?? [];
  // Started but not awaited, so the file reads overlap with building the prelude below.
  const preparing = loop.resources.prepare(execution, baseEntries, base?.branchRead);
  // The prelude reads neither the resources nor the disk, so it is built while their files are read.
  const nowMs = loop.nowMs();
  let prelude: PreludeContext | undefined;
  let preludeFailure: { readonly cause: unknown } | undefined;
  try {
    prelude = base === undefined ? undefined : preparePreludeContext(execution, baseEntries, nowMs);
  } catch (cause) {
    // Held back instead of thrown, because leaving now would abandon the preparation in flight:
    // its resources would never reach progress for clean-up, and its own rejection would go
    // unhandled.
    preludeFailure = { cause };
  }
  const resource = await preparing;
  // Recorded before any of the returns below, so the caller sees the open resource turn on each
  // way out.
  progress.resource = resource;
  progress.resourceTurnOpen = resource !== null;
  const invocation = resource?.invocation ?? null;
  // A reload asks no model, so it alone may go on without a connection.
  if (session.modelConnection === null && invocation?.kind !== 'reload') {
    return { status: 'failed', code: MODEL_CONNECTION_REQUIRED_CODE };
  }
  const request = resource?.effectiveRequest ?? session.request;
  // An empty list is treated like a missing one, so the checks below only have to test for
  // undefined.
  const scoped = session.messageScopedAttachments !== undefined && session.messageScopedAttachments.length > 0 ? session.messageScopedAttachments : undefined;
  const vision =
    options.resolveConnectionModel === undefined
      ? rejectRasterImagesUnlessModelAccepts(session.modelConnection, 1)
      : rejectRasterImagesUnlessModelAccepts(session.modelConnection, 1, options.resolveConnectionModel);
  // A refusal fails the turn only when message-scoped attachments are present; otherwise it merely
  // becomes modelSeesImages being false.
  if (vision !== null && scoped !== undefined) return { status: 'failed', code: vision };
  const modelSeesImages = vision === null;
  // The images themselves are read once, when the initial context builds the request content.
  const effectivePrompt =
    scoped === undefined ? promptWithAttachments(request, session.attachments) : (await messageScopedAttachmentContext(request, scoped)).promptText;
  // Thrown only after the connection and image refusals, which therefore take precedence, and
  // before admission, so no request is recorded for it.
  if (preludeFailure !== undefined) throw preludeFailure.cause;

  let durable: DurableTurn | undefined;
  if (base !== undefined) {
    // With message-scoped attachments the record keeps the request as displayed, not the prompt
    // expanded with attachment text.
    const recordedPrompt = scoped === undefined ? effectivePrompt : (session.displayRequest ?? session.request);
    // Facts from the resources come before the prelude's drafts, and the turn is admitted with
    // both.
    const initialFacts = [...(resource?.initialFacts ?? []), ...(prelude?.drafts ?? [])];
    durable = admitDurableTurn(base, execution, recordedPrompt, initialFacts, loop.durableServices);
    progress.durable = durable;
  }

  // Placed after admission so that the reload's request is in the record, and before any context
  // or tools are built, which it does not need.
  if (resource !== null && invocation?.kind === 'reload') return loop.resources.settleReload(execution, resource, durable);
  // A closure, because a manual compaction decides for itself when to build the context. With
  // message-scoped attachments it gets the plain request rather than the expanded prompt.
  const buildContext = () =>
    buildInitialContext(execution, baseEntries, scoped === undefined ? effectivePrompt : request, resource?.revision, nowMs, prelude, modelSeesImages, {
      logger: loop.logger,
      ...(options.resolveCapabilityComposition === undefined ? {} : { resolveCapabilityComposition: options.resolveCapabilityComposition }),
    });
  if (resource !== null && invocation?.kind === 'compact') {
    return settleManualCompaction({
      execution,
      resource,
      durable,
      effectivePrompt,
      buildContext,
      compactContext: (request, run, turn, budget, states, record, turnId) => loop.compactContext(request, run, turn, budget, states, record, turnId),
      contextBudgetOf: (connection) => options.modelAdapter.contextBudget?.(connection),
      randomUuid: loop.randomUuid,
    });
  }

  const allowedTools = invocation?.kind === 'skill' ? invocation.allowedTools : undefined;
  // An empty list of allowed tools means no restriction, not a ban on all tools.
  const skillAllowedToolNames = allowedTools !== undefined && allowedTools.length > 0 ? skillInvocationAllowedToolNames(execution, allowedTools) : undefined;
  const ids: LoopRunIds = { traceId: session.sessionId, runId: session.runId, turnId: loop.randomUuid() };
  // Without a durable turn the id is derived from the run id, so settlements can name a request
  // entry either way.
  const requestEntryId = durable?.requestEntryId ?? neutralSessionEntryId(session.runId, { type: 'request' });

  const assembly = assembleTurnModelTools(execution);
  // The request is already admitted here, so the failure is settled together with the durable
  // turn.
  if (!assembly.ok) return failedWithRequest(assembly.code, durable);
  // One list goes to both the engine input and the host, which keeps the host's schema estimate in
  // line with what is advertised.
  const tools = assembly.catalog.advertise();

  const initial = await buildContext();
  const budget = options.modelAdapter.contextBudget?.(session.modelConnection);

  let counter = 0;
  const input: LoopInput<KernelLoopTool> = {
    ids,
    context: initial.context,
    tools,
    ...(budget === undefined ? {} : { contextBudget: budget }),
    semanticRetry: { maxRetries: BRASK_SEMANTIC_MAX_RETRIES },
    // One counter serves all kinds: in run r a first id of kind compact is r:compact:1, and the
    // next id of whatever kind ends in 2.
    createId: (kind) => `${session.runId}:${kind}:${(counter += 1)}`,
  };

  const state = createTurnState(latestAssistantContextTokens(baseEntries));
  const efficiency = createRunEfficiency(options.efficiency ?? {}, session.runId);
  // Seeded before the run, so that a microcompaction can find artifacts spilled in earlier turns
  // by their result entry id.
  efficiency.seedArtifacts(spillArtifactsOf(baseEntries));
  // Lives for this turn only; the host feeds it calls and the settlement reads its trip at the
  // end.
  const guard = createToolLoopGuard();
  const maxModelSteps = resolveMaxModelSteps(options.maxModelSteps);
  const waiters = createGuideWaiters();
  const emptyStepContinuation = createEmptyModelStepContinuation(options.emptyStepContinuation);
  const outputTokenContinuation = createOutputTokenContinuation(options.outputTokenContinuation);
  const publication = createBraskEventPublication({
    execution,
    durable,
    logger: loop.logger,
    compactionFacts: state.compactionFacts,
    compactionSignals: state.compactionSignals,
    toolPresentationDetails: state.presentationDetails,
    // Waiters of guides are settled from here, after the event has been persisted.
    afterDurablePersist: (event) => waiters.settleDurable(event),
    modelCompletedUsage: () => usageObservationOf(state, budget),
    randomUuid: loop.randomUuid,
  });

  const host = createTurnHost({
    execution,
    ids,
    state,
    durable,
    catalog: assembly.catalog,
    tools,
    budget,
    modelAdapter: options.modelAdapter,
    // The fact is stored under the compaction's id in the map that the publication also holds,
    // which is how the completed event finds its summary.
    compactContext: (compactRequest) =>
      loop.compactContext(
        compactRequest,
        execution,
        durable,
        budget,
        state.compactionSignals,
        (fact) => state.compactionFacts.set(compactRequest.ids.compactId, fact),
        ids.turnId,
        (resultEntryId) => efficiency.artifactIdFor(resultEntryId),
      ),
    efficiency,
    waiters,
    guard,
    emptyStepContinuation,
    outputTokenContinuation,
    publication,
    maxModelSteps,
    modelSeesImages,
    ...(skillAllowedToolNames === undefined ? {} : { skillAllowedToolNames }),
    requestEntryId,
    recalledMemory: initial.memory,
    nowMs: loop.nowMs,
    randomUuid: loop.randomUuid,
  });
  // The settlement reports the provider's last prompt size, else the last boundary's occupancy.
  const settlementObservation = () => usageObservationOf(state, budget, state.lastStepPromptTokens ?? state.lastBoundaryTokens);
  progress.usage = () => observedRunUsage(settlementObservation());

  const outcome = await runBraskWithDurability({
    start: () => loop.engine.run(input, host),
    execution,
    durable,
    compactionSignals: state.compactionSignals,
    // Passed as a function because the value changes with each model step and is wanted as it
    // stands when asked.
    truncatedResponse: () => state.truncated,
    logger: loop.logger,
  });
  // Cleared before finishTurn is awaited, so if that throws, progress already shows the turn as
  // closed.
  progress.resourceTurnOpen = false;
  await loop.resources.finishTurn(resource, durable);

  // A failure may still have left a partial answer in the record; its entry id is passed on only
  // if there is one.
  if (outcome.failure !== undefined) {
    const partial = outcome.partialAnswerEntry?.entryId;
    return mapErrorToSettlement(
      outcome.failure.cause,
      { requestEntryId, ...(partial === undefined ? {} : { partialAnswerEntryId: partial }) },
      settlementObservation(),
    );
  }
  const result = outcome.result;
  if (result === null) {
    return { status: 'failed', code: BRASK_LOOP_UNEXPECTED_ERROR, ...(durable === undefined ? {} : { transcript: { requestEntryId } }), usage: progress.usage() };
  }
  const messageId = publication.currentMessageId();
  // A finish reason that does not settle the turn is mapped without committing an answer.
  if (!isSettledFinishReason(result.response.finishReason)) {
    return mapResultToSettlement(result, messageId, { requestEntryId }, settlementObservation());
  }
  return settleFinishedTurn({
    result,
    messageId,
    requestEntryId,
    durable: durable !== undefined,
    guardTrip: guard.tripped(),
    emptyContinuationsSpent: emptyStepContinuation.spent(),
    outputTokenContinuationsSpent: outputTokenContinuation.spent(),
    usageObservation: settlementObservation(),
    // Handed over as a callback, so settleFinishedTurn decides whether and with which text an
    // answer is recorded.
    commitAnswer: (answer) => commitAnswer(loop, execution, durable, answer, result),
  });
}

/** Records the answer: the pending resource revision first, then the answer entry, then the revision is acknowledged. */
async function commitAnswer(
  loop: BraskAgentLoop,
  execution: RunLoopExecution,
  durable: DurableTurn | undefined,
  answer: string,
  result: LoopResult,
): Promise<string> {
  // Nothing is stored without a durable turn, but the caller still gets an id derived from the
  // run.
  if (durable === undefined) return neutralSessionEntryId(execution.session.runId, { type: 'answer' });
  loop.resources.flushPendingRevision(durable);
  const entry = await durable.settleAnswer(answer, { finishReason: result.response.finishReason, usage: result.usage }, execution);
  // Reached only if the answer was written; when settleAnswer throws, the revision stays
  // unacknowledged.
  loop.resources.acknowledgePendingRevision(durable);
  return entry.entryId;
}
