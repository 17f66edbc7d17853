import type { LoopModelStepIds, LoopToolResult, ModelResponse } from '@brask/agent-loop';
import type { KernelLoopGuide } from './kernel-loop-guide.js';

/** The maximum of model steps per run; unlimited unless the loop was given one. */
export function resolveMaxModelSteps(explicit: number | undefined): number {
  return explicit ?? Number.POSITIVE_INFINITY;
}

export interface ToolLoopGuardTrip {
  readonly code: string;
  readonly detail?: string;
}

export interface ToolLoopGuard {
  fuseIfDuplicate(name: string, input: unknown, toolCallId: string): LoopToolResult | null;
  observe(name: string, input: unknown, result: LoopToolResult): void;
  tripped(): ToolLoopGuardTrip | null;
}

/** Lets every call through. */
export function createToolLoopGuard(): ToolLoopGuard {
  return { fuseIfDuplicate: () => null, observe: () => undefined, tripped: () => null };
}

/** A finished model step as the continuations see it. */
export interface ContinuationStep {
  readonly response: ModelResponse;
  readonly truncated: boolean;
  readonly stepsRemaining: number;
  readonly ids: LoopModelStepIds;
}

export interface StepContinuation {
  guideFor(step: ContinuationStep): KernelLoopGuide | null;
  spent(): number;
}

export interface ContinuationLimits {
  readonly consecutive?: number;
  readonly run?: number;
}

/** Asks for no continuation. */
export function createEmptyModelStepContinuation(_limits?: ContinuationLimits): StepContinuation {
  return { guideFor: () => null, spent: () => 0 };
}

/** Asks for no continuation. */
export function createOutputTokenContinuation(_limits?: ContinuationLimits): StepContinuation {
  return { guideFor: () => null, spent: () => 0 };
}
