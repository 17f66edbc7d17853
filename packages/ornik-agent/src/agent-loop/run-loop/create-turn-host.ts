/*
 * Builds the object through which the engine runs one turn: it prepares each model boundary, opens
 * the model stream, compacts, runs tools, takes guides and receives the engine's events. The
 * functions share the mutable turn state, so what one step measures decides what the next boundary
 * does. Usage read from a stream feeds the occupancy estimate, and a compaction marks the boundary
 * from which a rapid refill is judged. Signals about tool calls queue behind the durable writes of
 * streamed text, while usage and efficiency signals go out at once.
 */
import {
  appendMessages,
  contextTokens,
  type CompactRequest,
  type CompactResult,
  type GuideWithdrawal,
  type LoopContext,
  type LoopEvent,
  type LoopHost,
  type LoopRunIds,
  type ModelBoundary,
  type ModelBoundaryRequest,
  type ModelRequest,
  type ModelStreamEvent,
  type ToolExecutionRequest,
} from '@brask/agent-loop';
import type {
  MemoryProjectionRecall,
  RunLoopExecution,
  RunLoopSignal,
} from '../../runtime/execution/index.js';
import { BRASK_WORKER_PRODUCER, wrapNeutralSessionPayload, type DurableTurn } from '../../session/index.js';
import type { TurnToolCatalog } from '../turn-tools/index.js';
import { assessRapidRefill, RAPID_REFILL_STREAK_LIMIT } from '../turn-limits/index.js';
import type { BraskModelAdapter, KernelContextBudget, ModelEgressAuthorization } from '../model-context/index.js';
import { createClusterInlineNudgeTracker } from '../turn-tools/index.js';
import { estimateTokens, estimateToolSchemaTokens } from '../model-context/index.js';
import { appendBudgetNudge } from '../turn-limits/index.js';
import { executeBraskToolCall } from '../turn-tools/index.js';
import type { GuideWaiters } from '../turn-limits/index.js';
import type { KernelLoopGuide } from '../turn-limits/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import { normalizeModelEvents, type ToolArgumentProgress } from './normalize-model-events.js';
import { createRunToolCallIds } from './run-tool-call-ids.js';
import { prefixBroke } from '../turn-limits/index.js';
import { memoryProjectionForBraskPayload } from '../initial-context/index.js';
import type { StepContinuation, ToolLoopGuard } from '../turn-limits/index.js';
import type { BraskEventPublication } from './create-brask-event-publication.js';
import { observeModelUsage, type ObservedModelStep } from '../model-adapter/index.js';
import { occupancyForModelBoundary } from '../turn-limits/index.js';
import { runBoundaryMicrocompact } from '../compaction/index.js';
import type { RunEfficiency } from '../turn-limits/index.js';
import { bindProviderStreamLifecycle } from '../model-context/index.js';
import { compactionBoundaryId } from '../compaction/index.js';
import { COMPACTION_RAPID_REFILL_CODE, MODEL_STEP_LIMIT_REACHED_CODE, ToolLoopGuardStop } from '../turn-limits/index.js';
import { createEngineAnsweredCalls } from './engine-answered-calls.js';
import type { TurnState } from './turn-state.js';
import { createUnrunCallCards } from './unrun-call-cards.js';

/** A guide refused before the engine sees it; the controls return it to the queue. */
export const GUIDE_BLANK = 'guide_blank';
/** What the card of a call cut off at the output limit ends with. */
export const TRUNCATED_TOOL_CALL_TEXT = 'The reply was cut off at the output limit before this call was complete; it was not run.';

export interface TurnHostInput {
  readonly execution: RunLoopExecution;
  readonly ids: LoopRunIds;
  readonly state: TurnState;
  /**
   * Undefined when the session is not persistent; compaction boundaries are then not recorded and
   * signals are not queued.
   */
  readonly durable: DurableTurn | undefined;
  readonly catalog: TurnToolCatalog;
  /** The catalog's advertised tools, the same list the engine holds. */
  readonly tools: readonly KernelLoopTool[];
  /**
   * Undefined when the adapter offers no budget; the rapid refill check is then skipped and the
   * boundary carries no context budget.
   */
  readonly budget: KernelContextBudget | undefined;
  readonly modelAdapter: BraskModelAdapter;
  readonly compactContext: (request: CompactRequest) => Promise<CompactResult>;
  readonly efficiency: RunEfficiency;
  readonly waiters: GuideWaiters;
  /**
   * The same guard judges the calls the host runs and those the engine answers itself, and the
   * settlement later reads its trip.
   */
  readonly guard: ToolLoopGuard;
  readonly emptyStepContinuation: StepContinuation;
  readonly outputTokenContinuation: StepContinuation;
  readonly publication: BraskEventPublication;
  /**
   * May be infinite, in which case the boundary count never ends the turn.
   */
  readonly maxModelSteps: number;
  readonly modelSeesImages: boolean;
  /**
   * Absent when the turn is not a skill invocation or the skill names no allowed tools.
   */
  readonly skillAllowedToolNames?: ReadonlySet<string>;
  readonly requestEntryId: string;
  readonly recalledMemory: MemoryProjectionRecall | null;
  readonly nowMs: () => number;
  readonly randomUuid: () => string;
}

/** The engine's host for one turn, made of closures over the turn's state. */
export function createTurnHost(turn: TurnHostInput): LoopHost<KernelLoopTool, KernelLoopGuide> {
  const { execution, state, ids } = turn;
  const { session, ports } = execution;
  const signal = (event: RunLoopSignal): void => ports.emit(event);
  // The stream's text is published only once written; a card of the same stream waits its turn behind it.
  const signalAfterStreamedText = (event: RunLoopSignal): void => {
    // Without a durable turn there is no write to wait for, so the signal goes out directly.
    if (turn.durable === undefined) signal(event);
    else turn.durable.afterQueuedWrites(() => signal(event));
  };
  const callIds = createRunToolCallIds();
  const engineAnswered = createEngineAnsweredCalls(turn.guard);
  const unrunCalls = createUnrunCallCards(signalAfterStreamedText);
  // Computed once, because the tool list stays the same for the whole turn.
  const toolSchemaTokens = estimateToolSchemaTokens(turn.tools);
  // The tool schemas are added since they are not part of the context messages that contextTokens
  // counts.
  const rawEstimate = (context: LoopContext): number => contextTokens(context) + toolSchemaTokens;
  // Reads the state at call time: while a boundary is being prepared, lastRawEstimate is still
  // that of the previous boundary, and so belongs with the prompt size the last step reported.
  const occupancyOf = (context: LoopContext): number =>
    occupancyForModelBoundary({
      lastStepPromptTokens: state.lastStepPromptTokens,
      lastRawEstimate: state.lastRawEstimate,
      currentEstimate: rawEstimate(context),
    });

  // Runs for each step whose usage is observed in the stream. Counters add up over the turn, while
  // the prompt size is overwritten: after steps with 100 and 150 input tokens state.input has
  // grown by 250, but contextTokens reports only the second step's prompt.
  const recordStep = (step: ObservedModelStep): void => {
    state.input += step.inputTokens;
    state.output += step.outputTokens;
    state.cacheRead += step.cacheRead;
    state.cacheWrite += step.cacheWrite;
    state.llmMs += step.llmMs;
    state.ttftMs += step.ttftMs;
    state.decodeMs += step.decodeMs;
    state.ttftSteps += 1;
    state.lastStepPromptTokens = step.promptTokens;
    // The next boundary hands this time to the microcompaction as the moment the last assistant
    // reply was completed.
    state.lastResponseFinishedAtMs = turn.nowMs();
    // The reported window is the model's own if known, else the hard limit, else null.
    const { budget } = turn;
    signal({
      type: 'run.usage.updated',
      usage: {
        contextTokens: step.promptTokens,
        windowTokens: budget?.modelWindowTokens ?? budget?.hardLimitTokens ?? null,
        compactAtTokens: budget?.compactAtTokens ?? null,
        input: state.input,
        output: state.output,
        cacheRead: state.cacheRead,
        cacheWrite: state.cacheWrite,
        llmMs: state.llmMs,
        toolMs: state.toolMs,
        ttftMs: state.ttftMs,
        ttftSteps: state.ttftSteps,
        decodeMs: state.decodeMs,
      },
    });
  };

  const reportArguments = (progress: ToolArgumentProgress): void => {
    const { toolCallId, toolName } = progress;
    // A report that carries the whole input is sent with that input alone; the path and line
    // counts below serve reports made before the input is known.
    if (progress.input !== undefined) {
      signalAfterStreamedText({ type: 'tool.progress', toolCallId, toolName, text: '', details: { input: progress.input } });
      return;
    }
    // An unknown path is null in the details but an empty string in the text, and counts of added
    // or removed lines are left out rather than sent as undefined.
    const details = {
      path: progress.path ?? null,
      generatedLines: progress.generatedLines,
      ...(progress.added === undefined ? {} : { added: progress.added }),
      ...(progress.removed === undefined ? {} : { removed: progress.removed }),
    };
    signalAfterStreamedText({ type: 'tool.progress', toolCallId, toolName, text: progress.path ?? '', details });
  };

  const requestModel = (request: ModelRequest<KernelLoopTool>): AsyncIterable<ModelStreamEvent> => {
    const projection = memoryProjectionForBraskPayload(request.context.messages, turn.recalledMemory);
    // The projection accompanies the fingerprint only if the payload contains memory and a
    // projection was found; otherwise the fingerprint is authorized alone.
    const authorizeEgress: ModelEgressAuthorization = (fingerprint, containsMemory) =>
      containsMemory && projection !== undefined ? session.authorizeEgress(fingerprint, projection) : session.authorizeEgress(fingerprint);
    const stream = turn.modelAdapter.stream({
      execution: {
        workerTurnId: ids.turnId,
        purpose: session.modelRequestPurpose ?? 'model_step',
        stepId: request.ids.modelStepId,
        ...(session.participantOrdinal === undefined ? {} : { participantOrdinal: session.participantOrdinal }),
      },
      connection: session.modelConnection,
      requestHeadersScope: {
        kind: 'run',
        runId: session.runId,
        sessionId: session.sessionId,
        ...(session.workspaceId === null ? {} : { workspaceId: session.workspaceId }),
      },
      context: request.context,
      tools: turn.tools,
      signal: request.signal,
      ...(request.semanticRetry === undefined ? {} : { semanticRetry: request.semanticRetry }),
      ...(session.thinkingLevel === undefined ? {} : { thinkingLevel: session.thinkingLevel }),
      authorizeEgress,
      onProviderStreamLifecycle: bindProviderStreamLifecycle(signal),
      ...(ports.observation === undefined ? {} : { observation: ports.observation }),
    });
    // The raw stream first passes through callIds, which gives each event the run's call id before
    // engineAnswered records it. The digests are thus stored under the same ids that the engine's
    // later events carry.
    return normalizeModelEvents(
      callIds.within(stream, engineAnswered.record),
      (truncated) => {
        // Kept in the state because emit needs it when the step completes, and the durability
        // wrapper reads it after that.
        state.truncated = truncated;
      },
      (event) => {
        // Registered before its card is signalled, so that a later reset or anomaly finds the call
        // among those announced.
        unrunCalls.announced(event.toolCallId, event.toolName);
        signalAfterStreamedText({ type: 'tool.started', toolCallId: event.toolCallId, toolName: event.toolName, status: 'requested' });
      },
      reportArguments,
      undefined,
      observeModelUsage(recordStep, turn.nowMs),
      // Their cards were announced as requested; each ends as a failed call, or it would wait for a result that never comes.
      (calls) => {
        for (const call of calls) signalAfterStreamedText({ type: 'tool.result', toolCallId: call.toolCallId, toolName: call.toolName, text: TRUNCATED_TOOL_CALL_TEXT, isError: true });
      },
    );
  };

  // Runs before a model request and may end the turn by throwing. The order matters: stop
  // conditions first, then the nudge, then the microcompaction, and the state for the next
  // boundary last.
  const prepareModelBoundary = (request: ModelBoundaryRequest): ModelBoundary => {
    const refusedTrip = engineAnswered.refusedTrip();
    if (refusedTrip !== null) throw new ToolLoopGuardStop(refusedTrip);
    // Counted before the comparison, so with a limit of 3 the boundaries 1 to 3 pass and the
    // fourth throws.
    state.boundaryCount += 1;
    if (state.boundaryCount > turn.maxModelSteps) throw new Error(MODEL_STEP_LIMIT_REACHED_CODE);
    let context = request.context;
    // Appended before the microcompaction so that the occupancy measured there includes the nudge.
    // The boundary count in its id keeps nudges of different boundaries apart.
    const nudge = turn.efficiency.settleNudge();
    if (nudge !== undefined) {
      signal({ type: 'run.efficiency.updated', mechanism: 'early_settle', count: 1 });
      context = appendMessages(context, [
        { id: `early-settle:${ids.turnId}:${state.boundaryCount}`, role: 'user', content: nudge, estimatedTokens: estimateTokens(nudge) },
      ]);
    }
    const { budget, durable } = turn;
    const micro = runBoundaryMicrocompact({
      context,
      occupancy: occupancyOf(context),
      ...(state.lastResponseFinishedAtMs === undefined ? {} : { lastAssistantCompletedAtMs: state.lastResponseFinishedAtMs }),
      ...(budget === undefined ? {} : { compactAtTokens: budget.compactAtTokens }),
      artifactIdFor: (resultEntryId) => turn.efficiency.artifactIdFor(resultEntryId),
      appendBoundary: (suffix, payload) => {
        if (durable === undefined) return;
        const compactId = `${ids.runId}:${suffix}`;
        // The tail is read at the moment of appending, so several boundaries recorded in one pass
        // each take the tail as it then stands.
        durable.append({
          identity: { type: 'compaction', compactId },
          parentEntryId: durable.tailEntryId,
          payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { boundaryId: compactionBoundaryId(compactId), ...payload }),
        });
      },
      emit: (mechanism, count) => signal({ type: 'run.efficiency.updated', mechanism, count }),
      recomputeOccupancy: occupancyOf,
      runId: ids.runId,
      nowMs: turn.nowMs,
    });
    context = micro.context;
    const occupancy = micro.occupancy;
    if (budget !== undefined) {
      // Uses the occupancy after microcompaction, so a context that was just shrunk enough does
      // not count as refilled.
      const refill = assessRapidRefill({
        occupancy,
        compactAtTokens: budget.compactAtTokens,
        lastCompactionBoundary: state.lastCompactionBoundary,
        boundaryCount: state.boundaryCount,
      });
      if (refill.refilled) {
        // The streak grows with each boundary judged refilled, and reaching the limit ends the
        // turn instead of letting it compact again and again.
        state.refillStreak += 1;
        if (state.refillStreak >= RAPID_REFILL_STREAK_LIMIT) throw new Error(COMPACTION_RAPID_REFILL_CODE);
      } else if (!refill.withinWindow && state.lastCompactionBoundary !== undefined) {
        // Only a boundary outside the window after a compaction clears the streak; one inside the
        // window that has not refilled leaves it as it is.
        state.refillStreak = 0;
      }
    }
    const previous = state.lastBoundaryContext;
    // A shrunk context has changed its prefix on purpose, so only a break without shrinking is
    // reported. The first boundary has nothing to compare with.
    if (!micro.shrank && previous !== undefined && prefixBroke(previous, context)) {
      signal({ type: 'run.efficiency.updated', mechanism: 'prefix_break', count: 1 });
    }
    // These three are written last because the steps above still needed the values of the previous
    // boundary. The occupancy also stands in for the settlement's prompt size if no step has
    // reported one.
    state.lastBoundaryContext = context;
    state.lastRawEstimate = rawEstimate(context);
    state.lastBoundaryTokens = occupancy;
    return { context, ...(budget === undefined ? {} : { contextBudget: { ...budget, estimatedTokens: occupancy } }) };
  };

  const compactContext = async (request: CompactRequest): Promise<CompactResult> => {
    const result = await turn.compactContext(request);
    // Only a real compaction moves the mark; a deferred or skipped one must not start a new refill
    // window.
    if (result.outcome === 'compacted') state.lastCompactionBoundary = state.boundaryCount;
    return result;
  };

  const executeTool = async (request: ToolExecutionRequest) => {
    // One tracker for the turn, made before its first call is handed on.
    const tracker = (state.clusterNudgeTracker ??= createClusterInlineNudgeTracker(() => session.collaborationMode === 'cluster'));
    const { result, clusterNudgeTracker } = await executeBraskToolCall({
      request,
      execution,
      catalog: turn.catalog,
      toolLoopGuard: turn.guard,
      clusterNudgeTracker: tracker,
      toolPresentationDetails: state.presentationDetails,
      requestEntryId: turn.requestEntryId,
      afterGovernedResult: (observation) => turn.efficiency.afterGovernedResult(observation),
      modelSeesImages: turn.modelSeesImages,
      ...(turn.skillAllowedToolNames === undefined ? {} : { skillAllowedToolNames: turn.skillAllowedToolNames }),
    });
    state.clusterNudgeTracker = clusterNudgeTracker;
    // The record of nudges sent lives in the turn state, so calls of the same turn share it.
    return appendBudgetNudge(result, session.runBudget, state.budgetNudgesSent, turn.nowMs());
  };

  // Connects the run's guide controls to the engine. The listener is also kept in the state, since
  // emit uses it to hand over continuation guides.
  const subscribeGuide = (listener: (guide: KernelLoopGuide) => void, withdraw: GuideWithdrawal): (() => void) => {
    state.guideListener = listener;
    // The controls know a guide by its queued run id and the engine by its guide id; this map lets
    // a withdrawal cross from one to the other.
    const guideIds = new Map<string, string>();
    const onGuide = (delivery: { readonly queuedRunId: string; readonly text: string }): Promise<unknown> => {
      const text = delivery.text.trim();
      // A blank guide would be taken and confirmed with nothing recorded, losing the queued run.
      if (text === '') return Promise.reject(new Error(GUIDE_BLANK));
      const guideId = turn.randomUuid();
      guideIds.set(delivery.queuedRunId, guideId);
      // The waiter must exist before the listener gets the guide, or a guide drained at once would
      // find nobody waiting for its record.
      const waiting = turn.waiters.wait(guideId);
      signal({ type: 'guide.delivered', queuedRunId: delivery.queuedRunId, text });
      listener({ guideId, ...ids, content: text, estimatedTokens: estimateTokens(text), queuedRunId: delivery.queuedRunId });
      return waiting;
    };
    const unsubscribe = ports.controls.onGuide(onGuide, (queuedRunId) => {
      const guideId = guideIds.get(queuedRunId);
      // A queued run that was never delivered here has no guide id, and the withdrawal answers
      // false.
      return guideId !== undefined && withdraw(guideId);
    });
    return () => {
      state.guideListener = undefined;
      unsubscribe();
    };
  };

  // Takes every engine event. Bookkeeping comes before the publication and continuation guides
  // after it, so a follow-up is offered only once the completed step has been published.
  const emit = (event: LoopEvent<KernelLoopGuide>): void => {
    const { type } = event;
    // Text deltas come by the thousand, and nothing below but their publication concerns them.
    if (type === 'model-text-delta') {
      turn.publication.emit(event);
      return;
    }
    if (type === 'model-requested') ports.observation?.beginStep?.(event.ids.modelStepId, ids.turnId);
    if (type === 'model-completed') {
      callIds.accept(event.response.toolCalls);
      unrunCalls.accepted(event.response.toolCalls);
    }
    // The attempt's announced calls will not be run, so their open cards have to be ended.
    if (type === 'semantic-anomaly' || type === 'model-response-reset') unrunCalls.voided();
    if (type === 'tool-started') state.toolStartedAtMs.set(event.ids.toolCallId, turn.nowMs());
    if (type === 'tool-completed') {
      const startedAt = state.toolStartedAtMs.get(event.result.toolCallId);
      if (startedAt !== undefined) {
        state.toolStartedAtMs.delete(event.result.toolCallId);
        // Durations are summed per call: two overlapping calls of 200 ms add 400 ms. The floor of
        // zero covers a clock that steps back.
        state.toolMs += Math.max(0, turn.nowMs() - startedAt);
      }
    }
    engineAnswered.observe(event);
    // Before the publication: a drained guide's waiter must already wait for its record.
    turn.waiters.observe(event);
    turn.publication.emit(event);
    const listener = state.guideListener;
    if (type === 'model-completed' && listener !== undefined) {
      // With a limit of 10 and 4 boundaries counted, 6 steps remain; an unlimited turn passes the
      // largest safe integer instead of infinity.
      const stepsRemaining = Number.isFinite(turn.maxModelSteps) ? turn.maxModelSteps - state.boundaryCount : Number.MAX_SAFE_INTEGER;
      const step = { response: event.response, truncated: state.truncated, stepsRemaining, ids: event.ids };
      // The output limit is asked first, and the empty step continuation only when that gives no
      // guide, so one step yields at most one guide.
      const guide = turn.outputTokenContinuation.guideFor(step) ?? turn.emptyStepContinuation.guideFor(step);
      if (guide !== null) listener(guide);
    }
  };

  return { requestModel, prepareModelBoundary, compactContext, executeTool, subscribeGuide, emit };
}
