import type { LoopContext } from './loop-context.js';
import type { LoopPhase } from './loop-event.js';
import type { LoopGuide } from './loop-guide.js';
import { EMPTY_USAGE, type ModelUsage } from './model-response.js';

/** What one run keeps in memory; nothing of it outlives the run. */
export interface LoopRunState<TGuide extends LoopGuide> {
  phase: LoopPhase;
  context: LoopContext;
  /** First in, first out. */
  readonly guideQueue: TGuide[];
  modelStepCount: number;
  toolCallCount: number;
  /** Deferred, skipped and failed attempts count too; they number the compact ids. */
  compactAttemptCount: number;
  compactCount: number;
  usage: ModelUsage;
}

export function initialRunState<TGuide extends LoopGuide>(context: LoopContext): LoopRunState<TGuide> {
  return {
    phase: 'before-model',
    context,
    guideQueue: [],
    modelStepCount: 0,
    toolCallCount: 0,
    compactAttemptCount: 0,
    compactCount: 0,
    usage: EMPTY_USAGE,
  };
}
