import { isContextOverflow, type AssistantMessage, type AssistantMessageEvent, type StopReason, type Usage } from '@mariozechner/pi-ai';
import type { ModelStreamEvent, ModelStreamUsage } from '@brask/agent-loop';
import { BraskStreamError, isMeaningfulUsage } from '../provider-failures/index.js';

interface OpenCall {
  readonly toolCallId: string;
  readonly toolName: string;
}

const FINISH_REASONS: Readonly<Partial<Record<StopReason, string>>> = Object.freeze({
  stop: 'stop',
  length: 'length',
  toolUse: 'tool-calls',
  error: 'error',
});

function finishReason(reason: StopReason): string {
  return FINISH_REASONS[reason] ?? 'other';
}

/** The library's usage as the stream reports it; cache counts only when the provider reported some. */
export function streamUsageOf(usage: Usage | undefined): ModelStreamUsage | undefined {
  if (usage === undefined) return undefined;
  return {
    inputTokens: usage.input,
    outputTokens: usage.output,
    totalTokens: usage.totalTokens,
    ...(usage.cacheRead > 0 ? { cacheRead: usage.cacheRead } : {}),
    ...(usage.cacheWrite > 0 ? { cacheWrite: usage.cacheWrite } : {}),
  };
}

function toolCallBlock(partial: AssistantMessage, contentIndex: number): OpenCall | undefined {
  const block = partial.content[contentIndex];
  if (block?.type !== 'toolCall') return undefined;
  return {
    toolCallId: block.id.length > 0 ? block.id : `pi-tool-${contentIndex}`,
    toolName: block.name.length > 0 ? block.name : 'unknown',
  };
}

/** The failure of reading the library's sequence, as a stream error. */
function readFailure(failure: unknown): BraskStreamError {
  if (failure instanceof BraskStreamError) return failure;
  return new BraskStreamError(failure instanceof Error ? failure.message : 'pi model stream failed', { cause: failure });
}

/**
 * The library's events as model stream events, up to its done or error event;
 * nothing after those is read. Fails only with a `BraskStreamError`; a context
 * overflow the provider reports is a finished response marked `contextExceeded`.
 */
export async function* translateRuntimeStreamEvents(source: AsyncIterable<AssistantMessageEvent>): AsyncGenerator<ModelStreamEvent> {
  const open = new Map<number, OpenCall>();
  try {
    for await (const event of source) {
      switch (event.type) {
        case 'start':
          yield { type: 'response-started' };
          break;
        case 'text_delta':
          yield { type: 'text-delta', delta: event.delta };
          break;
        case 'thinking_delta':
          yield { type: 'reasoning-delta', delta: event.delta };
          break;
        case 'toolcall_start': {
          const call = toolCallBlock(event.partial, event.contentIndex) ?? {
            toolCallId: `pi-tool-${event.contentIndex}`,
            toolName: 'unknown',
          };
          open.set(event.contentIndex, call);
          yield { type: 'tool-call-started', ...call };
          break;
        }
        case 'toolcall_delta': {
          const call = open.get(event.contentIndex) ?? toolCallBlock(event.partial, event.contentIndex);
          if (call === undefined) throw new BraskStreamError('tool call arguments delta without an open tool call');
          yield { type: 'tool-call-arguments-delta', toolCallId: call.toolCallId, delta: event.delta };
          break;
        }
        case 'toolcall_end': {
          const call = open.get(event.contentIndex) ?? { toolCallId: event.toolCall.id, toolName: event.toolCall.name };
          yield { type: 'tool-call-completed', ...call, input: event.toolCall.arguments };
          break;
        }
        case 'done': {
          const usage = streamUsageOf(event.message.usage);
          yield { type: 'response-finished', finishReason: finishReason(event.reason), ...(usage === undefined ? {} : { usage }) };
          return;
        }
        case 'error': {
          const message = event.error.errorMessage ?? 'pi model stream error';
          const usage = streamUsageOf(event.error.usage);
          const partialUsage = isMeaningfulUsage(usage) ? usage : undefined;
          if (isContextOverflow({ ...event.error, stopReason: 'error', errorMessage: message })) {
            yield { type: 'response-finished', finishReason: 'error', ...(partialUsage === undefined ? {} : { usage: partialUsage }), contextExceeded: true };
            return;
          }
          throw new BraskStreamError(message, { cause: event.error, ...(partialUsage === undefined ? {} : { partialUsage }) });
        }
        default:
          break;
      }
    }
  } catch (failure) {
    throw readFailure(failure);
  }
  throw new BraskStreamError('pi model stream ended without a terminal event');
}
