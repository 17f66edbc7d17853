import type { LoopToolDefinition } from '@brask/agent-loop';

/** A tool as the turn advertises it to the model. */
export interface KernelLoopTool extends LoopToolDefinition {
  readonly description?: string;
  readonly parameters?: unknown;
}
