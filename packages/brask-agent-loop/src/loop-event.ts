/*
 * Defines the events a run reports and the one function that sends them. `type` tells the variants
 * apart, and each carries the ids of the place it arose, from the whole run down to a single tool
 * call. Senders build a fresh event object, and `emitFrozen` freezes it and passes it to the sink
 * synchronously.
 */
import type { AgentLoopError } from './agent-loop-error.js';
import type { LoopGuide } from './loop-guide.js';
import type {
  LoopCompactIds,
  LoopDrainedGuideIds,
  LoopIds,
  LoopModelStepIds,
  LoopRunIds,
  LoopToolBatchIds,
  LoopToolCallIds,
} from './loop-ids.js';
import type { LoopToolResult } from './loop-tools.js';
import type { ModelResponse, ModelToolCall } from './model-response.js';

/**
 * What came just before the model step: the run's start, a tool batch after which no guide was
 * waiting, or a guide added to the context.
 */
export type LoopPhase = 'before-model' | 'after-tool' | 'after-guide';

export type LoopCompactReason = 'threshold' | 'hard-limit';

/** What the engine hands the host's `emit`; the event and its ids are frozen. */
export type LoopEvent<TGuide extends LoopGuide = LoopGuide> =
  | { readonly type: 'run-started'; readonly ids: LoopRunIds }
  | {
      readonly type: 'compact-requested';
      readonly ids: LoopCompactIds;
      readonly phase: LoopPhase;
      readonly reason: LoopCompactReason;
    }
  | { readonly type: 'compact-completed'; readonly ids: LoopCompactIds; readonly boundaryId: string }
  | { readonly type: 'compact-deferred'; readonly ids: LoopCompactIds; readonly reason: string }
  | { readonly type: 'compact-skipped'; readonly ids: LoopCompactIds }
  | { readonly type: 'compact-failed'; readonly ids: LoopCompactIds; readonly error: AgentLoopError }
  | { readonly type: 'model-requested'; readonly ids: LoopModelStepIds }
  | {
      readonly type: 'model-text-delta' | 'model-reasoning-delta' | 'model-tool-call-delta';
      readonly ids: LoopModelStepIds;
      readonly delta: string;
    }
  | { readonly type: 'model-response-reset'; readonly ids: LoopModelStepIds }
  | { readonly type: 'model-completed'; readonly ids: LoopModelStepIds; readonly response: ModelResponse }
  | {
      /**
       * Reported under the ids of a model step, so a listener can tie it to the attempt through
       * `semanticAttempt`.
       */
      readonly type: 'semantic-anomaly';
      readonly ids: LoopModelStepIds;
      readonly code: 'model_protocol_anomaly';
      readonly message: string;
    }
  | { readonly type: 'semantic-retry'; readonly ids: LoopModelStepIds; readonly attempt: number }
  | { readonly type: 'tool-batch-started'; readonly ids: LoopToolBatchIds; readonly count: number }
  | { readonly type: 'tool-started'; readonly ids: LoopToolCallIds; readonly call: ModelToolCall }
  | { readonly type: 'tool-completed'; readonly ids: LoopToolCallIds; readonly result: LoopToolResult }
  | { readonly type: 'tool-batch-completed'; readonly ids: LoopToolBatchIds; readonly results: readonly LoopToolResult[] }
  | {
      readonly type: 'guide-queued' | 'guide-rejected' | 'guide-discarded';
      readonly ids: LoopRunIds;
      readonly guide: TGuide;
    }
  | { readonly type: 'guide-drained'; readonly ids: LoopDrainedGuideIds; readonly guide: TGuide }
  | { readonly type: 'run-completed'; readonly ids: LoopRunIds }
  | { readonly type: 'run-aborted' | 'run-failed'; readonly ids: LoopIds; readonly error: AgentLoopError };

/**
 * Derived from the union, so a new variant is included without a second list to maintain.
 */
export type LoopEventType = LoopEvent['type'];

export interface LoopEventSink<TGuide extends LoopGuide = LoopGuide> {
  emit(event: LoopEvent<TGuide>): void;
}

/** Freezes the event and its ids record before the sink sees it. */
export function emitFrozen<TGuide extends LoopGuide>(sink: LoopEventSink<TGuide>, event: LoopEvent<TGuide>): void {
  // Freezes the caller's own record, not a copy, so ids that go into several events must not be
  // changed after the first one. Freezing again does no harm.
  Object.freeze(event.ids);
  // The freeze is shallow: a guide, response or result list inside the event stays as changeable
  // as it was.
  sink.emit(Object.freeze(event));
}
