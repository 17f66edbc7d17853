import type { LoopGuide } from '@brask/agent-loop';

/**
 * A guide of the kernel: the user text of a queued run, sent into the
 * running turn; a continuation of the loop's own carries no queued run.
 */
export interface KernelLoopGuide extends LoopGuide {
  readonly queuedRunId?: string;
}
