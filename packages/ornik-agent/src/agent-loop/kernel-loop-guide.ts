import type { LoopGuide } from '@brask/agent-loop';

/** A guide of the kernel: the user text of a queued run, sent into the running turn. */
export interface KernelLoopGuide extends LoopGuide {
  readonly queuedRunId: string;
}
