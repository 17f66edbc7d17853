import type { LoopEvent } from '@brask/agent-loop';
import type { KernelLogger } from '../../logging/index.js';
import { MessageIdSchema, TimelineBlockIdSchema } from '../../protocol/index.js';
import type { RunLoopExecution, RunLoopSignal } from '../../runtime/execution/index.js';
import { neutralSessionEntryId, type DurableTurn, type DurableUsageObservation } from '../../session/index.js';
import type { CompactionFact, CompactionSignalStates } from '../compaction/index.js';
import type { KernelLoopGuide } from '../turn-limits/index.js';
import { mapCompactionEvent } from '../compaction/index.js';
import { mapKernelEvent, type OpenSemanticRetry, type TextAccumulators } from './map-kernel-event.js';

export interface BraskEventPublicationInput {
  readonly execution: RunLoopExecution;
  readonly durable: DurableTurn | undefined;
  readonly logger: KernelLogger;
  readonly compactionFacts: ReadonlyMap<string, CompactionFact>;
  readonly compactionSignals: CompactionSignalStates;
  /** Recorded by the tool host; an entry is removed once its call completed. */
  readonly toolPresentationDetails: Map<string, unknown>;
  /** Called with each event after its signals. */
  readonly afterDurablePersist?: (event: LoopEvent<KernelLoopGuide>) => void;
  /** Stored with each finished model step. */
  readonly modelCompletedUsage: () => DurableUsageObservation;
  readonly randomUuid: () => string;
}

export interface BraskEventPublication {
  /** The message id of the current model step. */
  currentMessageId(): string;
  emit(event: LoopEvent<KernelLoopGuide>): void;
}

/**
 * Persists every engine event through the durable turn and publishes its
 * run signals only after that, so the live stream never shows what the
 * session does not hold. Without a durable turn it publishes at once.
 */
export function createBraskEventPublication(input: BraskEventPublicationInput): BraskEventPublication {
  const { durable, execution } = input;
  const send = (signal: RunLoopSignal): void => execution.ports.emit(signal);
  const newMessageId = (): string => MessageIdSchema.parse(input.randomUuid());
  const newBlockId = (): string => TimelineBlockIdSchema.parse(input.randomUuid());
  let messageId = newMessageId();
  let reasoningBlockId = newBlockId();
  let activeModelStepId: string | null = null;
  let outputText = '';
  let reasoningText = '';
  let stepOutputPhase: 'commentary' | 'final_answer' | null = null;
  const toolNames = new Map<string, string>();
  const toolInputs = new Map<string, unknown>();
  const semanticRetries = new Map<string, OpenSemanticRetry>();
  // Deltas of one step ask for the same id again and again.
  const lastEntryIds: Partial<Record<'assistant' | 'reasoning', { readonly modelStepId: string; readonly attempt: number; readonly id: string }>> = {};
  const text: TextAccumulators = {
    appendOutput: (delta) => (outputText += delta),
    appendReasoning: (delta) => (reasoningText += delta),
    reset: () => {
      outputText = '';
      reasoningText = '';
    },
    phase: () => stepOutputPhase,
    entryId: (type, runId, modelStepId, attempt) => {
      const last = lastEntryIds[type];
      if (last !== undefined && last.modelStepId === modelStepId && last.attempt === attempt) return last.id;
      const id = neutralSessionEntryId(runId, { type, modelStepId, attempt });
      lastEntryIds[type] = { modelStepId, attempt, id };
      return id;
    },
  };

  const restamp = (event: Extract<LoopEvent<KernelLoopGuide>, { readonly type: 'model-completed' }>): void => {
    if (outputText.length === 0) return;
    const phase = event.response.toolCalls.length > 0 ? 'commentary' : 'final_answer';
    stepOutputPhase = phase;
    const { modelStepId, semanticAttempt, runId } = event.ids;
    const signal: RunLoopSignal = {
      type: 'assistant.output.updated',
      messageId,
      text: outputText,
      phase,
      ...(modelStepId === undefined
        ? {}
        : { durableEntryId: neutralSessionEntryId(runId, { type: 'assistant', modelStepId, attempt: semanticAttempt ?? 0 }) }),
    };
    if (durable === undefined) send(signal);
    else durable.afterStepOutputPhase(phase, messageId, outputText, () => send(signal));
  };

  const publish = (event: LoopEvent<KernelLoopGuide>): void => {
    // Read once: the events of a turn are of many shapes, and text deltas come by the thousand.
    const { type } = event;
    if (type === 'model-text-delta' && !('compactId' in event.ids)) {
      // What the checks below come to for a text delta: its one signal.
      const signal = mapKernelEvent(event, messageId, reasoningBlockId, toolNames, toolInputs, semanticRetries, text, input.toolPresentationDetails, input.randomUuid);
      if (signal !== null) send(signal);
      input.afterDurablePersist?.(event);
      return;
    }
    if (type === 'model-requested') {
      const step = event.ids.modelStepId;
      if (activeModelStepId !== null && step !== activeModelStepId) {
        messageId = newMessageId();
        reasoningBlockId = newBlockId();
        outputText = '';
        reasoningText = '';
        stepOutputPhase = null;
      }
      activeModelStepId = step;
    }
    const compaction = mapCompactionEvent(event, input.compactionFacts, input.compactionSignals);
    if (compaction !== null) send(compaction);
    const signal = mapKernelEvent(
      event,
      messageId,
      reasoningBlockId,
      toolNames,
      toolInputs,
      semanticRetries,
      text,
      input.toolPresentationDetails,
      input.randomUuid,
    );
    if (type === 'tool-completed') input.toolPresentationDetails.delete(event.result.toolCallId);
    if (type === 'semantic-anomaly' || type === 'model-response-reset') {
      send({ type: 'assistant.output.updated', messageId, text: '' });
    }
    if (type === 'model-completed') restamp(event);
    if (signal !== null) send(signal);
    input.afterDurablePersist?.(event);
  };

  return {
    currentMessageId: () => messageId,
    emit: (event) => {
      const { type } = event;
      const details = type === 'tool-completed' ? input.toolPresentationDetails.get(event.result.toolCallId) : undefined;
      if (type === 'semantic-anomaly') {
        input.logger.warn('ornik.model.semantic_anomaly.detected', {
          code: event.code,
          detail: event.message,
          runId: execution.session.runId,
          modelStepId: event.ids.modelStepId ?? null,
          semanticAttempt: event.ids.semanticAttempt ?? 0,
        });
      }
      if (durable === undefined) {
        publish(event);
        return;
      }
      const usage = type === 'model-completed' ? input.modelCompletedUsage() : undefined;
      // One release per event, by the thousand per step: an unnamed closure stays as cheap as the writer's own.
      if (!durable.persistKernelEvent(event, execution, details, usage, () => publish(event))) publish(event);
    },
  };
}
