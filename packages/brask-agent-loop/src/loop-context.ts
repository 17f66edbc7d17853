import type { LoopGuide } from './loop-guide.js';
import type { LoopToolResult } from './loop-tools.js';
import type { ModelResponse, ModelToolCall } from './model-response.js';

export interface LoopTextBlock {
  readonly type: 'text';
  readonly text: string;
}

export interface LoopReasoningBlock {
  readonly type: 'reasoning';
  readonly text: string;
}

export interface LoopImageBlock {
  readonly type: 'image';
  readonly data: string;
  readonly mimeType: string;
}

export type LoopContentBlock = LoopTextBlock | LoopReasoningBlock | LoopImageBlock;

export type LoopContent = string | readonly LoopContentBlock[];

export type ContextRole = 'system' | 'user' | 'assistant' | 'tool';

export interface ContextMessage {
  /** Unique within its context. */
  readonly id: string;
  readonly role: ContextRole;
  readonly content: LoopContent;
  /** The engine's token accounting is the sum of this field. */
  readonly estimatedTokens: number;
  /** Assistant messages of steps that called tools. */
  readonly toolCalls?: readonly ModelToolCall[];
  /** Tool messages. */
  readonly toolCallId?: string;
  readonly toolName?: string;
  /** Tool messages whose result was not a success. */
  readonly isError?: true;
}

/** Never changed in place: every append builds a new list. */
export interface LoopContext {
  readonly messages: readonly ContextMessage[];
}

/** A shallow copy, so the giver may keep and reuse its own list. */
export function cloneContext(context: LoopContext): LoopContext {
  return { messages: [...context.messages] };
}

export function contextTokens(context: LoopContext): number {
  let total = 0;
  for (const message of context.messages) total += message.estimatedTokens;
  return total;
}

export function appendMessages(context: LoopContext, messages: readonly ContextMessage[]): LoopContext {
  return { messages: [...context.messages, ...messages] };
}

export function appendAssistant(context: LoopContext, modelStepId: string, response: ModelResponse): LoopContext {
  return appendMessages(context, [
    {
      id: `${modelStepId}:assistant`,
      role: 'assistant',
      content: response.content,
      // A step that reported no output still occupies the context.
      estimatedTokens: Math.max(1, response.usage.outputTokens),
      ...(response.toolCalls.length > 0 ? { toolCalls: response.toolCalls } : {}),
    },
  ]);
}

/** One tool message per result, in the results' order. */
export function appendToolResults(
  context: LoopContext,
  response: ModelResponse,
  results: readonly LoopToolResult[],
): LoopContext {
  return appendMessages(
    context,
    results.map((result) => ({
      id: `${result.toolCallId}:result`,
      role: 'tool',
      content: result.content,
      estimatedTokens: result.estimatedTokens,
      toolCallId: result.toolCallId,
      toolName: response.toolCalls.find((call) => call.id === result.toolCallId)?.name ?? 'unknown',
      ...(result.status === 'success' ? {} : { isError: true as const }),
    })),
  );
}

export function appendGuide(context: LoopContext, guide: LoopGuide): LoopContext {
  return appendMessages(context, [
    { id: guide.guideId, role: 'user', content: guide.content, estimatedTokens: guide.estimatedTokens },
  ]);
}
