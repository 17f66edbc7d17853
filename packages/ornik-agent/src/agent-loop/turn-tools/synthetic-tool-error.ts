import type { LoopToolResult } from '@brask/agent-loop';
import { estimateTokens } from '../model-context/index.js';

/** A refusal the loop answers itself; never retryable. */
export function syntheticToolError(toolCallId: string, code: string, message: string): LoopToolResult {
  return { toolCallId, status: 'error', content: message, estimatedTokens: estimateTokens(message), error: { code, message, retryable: false } };
}
