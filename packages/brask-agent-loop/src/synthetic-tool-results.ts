/*
 * Builds complete tool results for calls that are invalid, failed, cancelled or skipped, so that
 * such a call still has an answer under its id. The error builders go through `syntheticError`,
 * which uses one text as both the content and the error message.
 */
import { failureMessage } from './agent-loop-error.js';
import type { LoopToolResult } from './loop-tools.js';

/** Results the engine gives calls itself; the host never sees those calls. */

export const EMPTY_TOOL_NAME_MESSAGE = 'Model returned an empty tool name; re-issue the tool call with a valid name';
export const INVALID_TOOL_ARGUMENTS_MESSAGE = 'Tool arguments are not valid JSON';
export const HOST_TOOL_FAILED_MESSAGE = 'Host tool execution failed';
export const TOOL_CANCELLED_MESSAGE = 'Tool execution cancelled';
export const TOOL_SKIPPED_MESSAGE = 'Tool execution skipped after an earlier tool requested turn stop';

/** An error result whose estimate is a quarter token per character of its message, at least 1. */
export function syntheticError(toolCallId: string, code: string, message: string): LoopToolResult {
  // The 33 characters of `INVALID_TOOL_ARGUMENTS_MESSAGE` give 8.25, rounded up to 9. An empty
  // message still counts 1.
  return {
    toolCallId,
    status: 'error',
    content: message,
    estimatedTokens: Math.max(1, Math.ceil(message.length / 4)),
    error: { code, message, retryable: false },
  };
}

/**
 * Applies the same trimmed-name test as the assembler. The name is checked first, so a call with a
 * blank name and broken arguments is told about the name.
 */
export function invalidToolCallResult(toolCallId: string, name: string): LoopToolResult {
  return name.trim() === ''
    ? syntheticError(toolCallId, 'invalid_tool_name', EMPTY_TOOL_NAME_MESSAGE)
    : syntheticError(toolCallId, 'invalid_tool_arguments', INVALID_TOOL_ARGUMENTS_MESSAGE);
}

export function hostToolErrorResult(toolCallId: string, failure: unknown): LoopToolResult {
  return syntheticError(toolCallId, 'host_tool_error', failureMessage(failure, HOST_TOOL_FAILED_MESSAGE));
}

/**
 * The estimate is a flat 1 and does not follow the message length as in `syntheticError`.
 */
export function cancelledToolResult(toolCallId: string): LoopToolResult {
  return {
    toolCallId,
    status: 'cancelled',
    content: TOOL_CANCELLED_MESSAGE,
    estimatedTokens: 1,
    error: { code: 'aborted', message: TOOL_CANCELLED_MESSAGE, retryable: false },
  };
}

/**
 * Carries no `error`, unlike the other results here; the status alone says that the call did not
 * run.
 */
export function skippedToolResult(toolCallId: string): LoopToolResult {
  return { toolCallId, status: 'skipped', content: TOOL_SKIPPED_MESSAGE, estimatedTokens: 1 };
}
