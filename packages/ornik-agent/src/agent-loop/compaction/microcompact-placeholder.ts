/*
 * Builds the text that replaces a cleared tool result and later recognises it by the shared
 * opening words alone.
 */
import type { LoopContent } from '@brask/agent-loop';
import { extractText } from '../model-context/index.js';

/**
 * The bracket stays open because the builder finishes the sentence; placeholders already stored
 * stop being recognised if this text changes.
 */
export const MICROCOMPACT_PLACEHOLDER_PREFIX = '[tool result cleared to save context';

export interface MicrocompactPlaceholderInput {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly artifactId: string;
  readonly estimatedTokens: number;
}

/** What the model reads in place of a cleared result: how to read the original back. */
export function microcompactPlaceholderText(input: MicrocompactPlaceholderInput): string {
  return [
    `${MICROCOMPACT_PLACEHOLDER_PREFIX}; recall the original via tool_result_recall]`,
    `tool: ${input.toolName}`,
    `original_estimated_tokens: ${input.estimatedTokens}`,
    `retrieve: call tool_result_recall with ${JSON.stringify({ artifactId: input.artifactId, offset: 0 })}; page with offset/limit`,
  ].join('\n');
}

/**
 * Any content whose extracted text starts with the prefix counts, whatever lines follow.
 */
export function isMicrocompactPlaceholder(content: LoopContent): boolean {
  return extractText(content).startsWith(MICROCOMPACT_PLACEHOLDER_PREFIX);
}
